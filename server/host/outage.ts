// A machine without internet fails every call to an outside service, and a line for each
// of them buries everything else in the log. An outage log writes the failure that begins
// an outage and one line when the service answers again; a refusal of a single request
// (the service answered) is written as it comes.

export interface OutageLog {
  /** A call failed: written unless it only goes on with an outage already written. */
  failed(error: unknown, line: string): void;
  /** A call got its answer: ends an outage with one line. */
  answered(): void;
  /** Whether the last call found the service away. */
  down(): boolean;
}

/**
 * Whether a failure means that the service gave no usable answer at all: no answer (network,
 * name lookup, deadline, switched off) or a failure of the service itself (5xx). A request
 * that the service refused, or an answer that could not be read, is a failure of that request.
 */
export function isOutage(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  if (typeof status === 'number') return status >= 500;
  return !(error instanceof SyntaxError);
}

/** `back` is the line written when the service answers after an outage. */
export function createOutageLog(log: (line: string) => void, back: string): OutageLog {
  let away = false;
  function answered(): void {
    if (!away) return;
    away = false;
    log(back);
  }
  function failed(error: unknown, line: string): void {
    if (!isOutage(error)) {
      // A refusal is an answer too: the service is back.
      answered();
      log(line);
      return;
    }
    if (away) return;
    away = true;
    log(line);
  }
  return { failed, answered, down: () => away };
}
