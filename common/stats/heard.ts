// The heard rule in the statistics statements, and the lengths it stands on. The plugin
// records neither lengths nor whether a play was heard, so every statement joins a small
// table of the whole seconds each played track needs and its length.
import { HEARD_CAP, HEARD_FLOOR, secondsNeeded } from '../heard.js';
import { isId, sqlInteger } from './sql.js';

/** Plays recorded before this local time count by the old rule (20 s). */
export const STRICT_SINCE = '2026-12-03 00:00:00';
/** Listening seconds counted at most per play of a track without a length. */
export const NO_LENGTH_CAP = 600;
export const GONE_TTL = 60 * 60 * 1000;
export const RULE_TTL = 60 * 1000;
export const LENGTHS_VERSION = 1;
/**
 * Lengths above a week are not real tracks; refusing them keeps every number that enters a
 * statement a plain run of digits.
 */
export const MAX_LENGTH = 7 * 24 * 60 * 60;

export const texts = {
  unreadable: (file: string, message: string) =>
    `${file} ist nicht lesbar und wird neu aufgebaut: ${message}`,
  notSaved: (file: string, message: string) => `${file} nicht gespeichert: ${message}`,
};

/** The three fragments every statistics statement embeds. */
export interface HeardRule {
  join: string;
  seconds: string;
  heard: string;
}

/** A usable length in seconds: finite, above 0, not absurdly long. */
export const isLength = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= MAX_LENGTH;

/**
 * The fragments for the given played ids, in their order. The needed-seconds table is a
 * derived table rather than a bare VALUES list: SQLite gives VALUES columns no affinity and
 * so cannot index the join, which then scans every length for every play.
 */
export function heardFragments(ids: readonly string[], lengths: ReadonlyMap<string, number>): HeardRule {
  const rows: string[] = [];
  for (const id of ids) {
    const length = lengths.get(id);
    if (!isId(id) || !isLength(length)) continue;
    const needed = sqlInteger(secondsNeeded(length, 'whole'), HEARD_CAP);
    rows.push(`('${id}', ${needed}, ${sqlInteger(Math.ceil(length), MAX_LENGTH)})`);
  }
  if (rows.length === 0) rows.push(`('', ${HEARD_FLOOR}, ${NO_LENGTH_CAP})`);
  return {
    join:
      ' LEFT JOIN (SELECT CAST(column1 AS TEXT) AS column1, column2, column3 FROM (VALUES ' +
      rows.join(', ') +
      ') LIMIT -1) AS need ON need.column1 = ItemId',
    seconds: `MIN(PlayDuration, COALESCE(need.column3, ${NO_LENGTH_CAP}))`,
    heard:
      `(CASE WHEN DateCreated < '${STRICT_SINCE}' THEN PlayDuration >= ${HEARD_FLOOR} ` +
      `ELSE PlayDuration >= COALESCE(need.column2, ${HEARD_FLOOR}) END)`,
  };
}

/**
 * File access of the lengths file, handed in so that the phone build loads no Node file
 * system: `read` gives null for a missing file; `write` replaces the file durably.
 */
export interface LengthsFiles {
  read(file: string): string | null;
  write(file: string, text: string): void;
}

export type Log = (line: string) => void;

/** The lengths kept in the file; a missing, foreign or broken file gives an empty map. */
export function readLengths(file: string | null, files: LengthsFiles | null, log: Log): Map<string, number> {
  const lengths = new Map<string, number>();
  if (!file || !files) return lengths;
  let parsed: unknown;
  try {
    const text = files.read(file);
    if (text === null) return lengths;
    parsed = JSON.parse(text);
  } catch (error) {
    log(texts.unreadable(file, (error as Error).message));
    return lengths;
  }
  const record = parsed as { v?: unknown; lengths?: unknown } | null;
  if (record?.v !== LENGTHS_VERSION || !record.lengths || typeof record.lengths !== 'object') return lengths;
  for (const [id, length] of Object.entries(record.lengths as Record<string, unknown>)) {
    if (isId(id) && isLength(length)) lengths.set(id, length);
  }
  return lengths;
}

/** Writes the whole map in its order; throws when the file cannot be written. */
export function writeLengths(file: string, lengths: ReadonlyMap<string, number>, files: LengthsFiles): void {
  files.write(file, JSON.stringify({ v: LENGTHS_VERSION, lengths: Object.fromEntries(lengths) }));
}
