// The only ways outside values enter a statement for the Playback Reporting plugin: ids as
// quoted literals after the id test, numbers as plain digits after a range test. Ids and
// lengths come from the media server and from a file on disk, so neither is trusted.

/** Media-server item and account ids: 32 lower-case hexadecimal characters. */
export const ID = /^[0-9a-f]{32}$/;

export const isId = (value: unknown): value is string => typeof value === 'string' && ID.test(value);

/** An engine failure: a German message with the status its callers act on. */
export function engineFailure(status: number, message: string): Error & { status: number } {
  return Object.assign(new Error(message), { status });
}

/** A checked id as a quoted SQL literal; anything else is refused. */
export function sqlId(id: string): string {
  if (!isId(id)) throw engineFailure(500, 'Unerwartete Benutzerkennung.');
  return `'${id}'`;
}

/** A whole number from 0 to `max` as plain digits; anything else is refused. */
export function sqlInteger(value: number, max: number): string {
  if (!Number.isSafeInteger(value) || value < 0 || value > max) {
    throw engineFailure(500, 'Ungültige Zahl in einer Statistikabfrage.');
  }
  return String(value);
}
