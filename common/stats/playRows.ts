// Each account's heard-rule inputs of every play, kept by the engine and in a file, so that
// an evaluation reads only the rows the plugin recorded since the last one instead of
// scanning the whole history three times. The per-track and per-hour sums are then made
// here, with the plugin's own rules: its database still gives each row's day and hour and
// each range's start, so dates stay in the media server's local time, and values of
// unusual types are ordered as SQLite orders them.
import { HEARD_FLOOR, secondsNeeded } from '../heard.js';
import { isLength, NO_LENGTH_CAP, STRICT_SINCE, texts, type LengthsFiles, type Log } from './heard.js';
import { num } from './numbers.js';
import { isId, sqlId, sqlInteger } from './sql.js';

export const PLAYS_VERSION = 1;
/** Rows read but not yet in the file after which the file is written anew. */
export const PLAYS_WRITE_ROWS = 1000;
/** However few rows came since, the file is written anew after this long. */
export const PLAYS_WRITE_MS = 60 * 60 * 1000;

/** A day-hour text as strftime gives it, or '' where it gives none. */
const KEY = /^(?:-?\d{4,}-\d\d-\d\d [0-6] \d\d)?$/;

/**
 * The start of a play as far as any comparison needs it: a range starts at a midnight and
 * the strict rule at one, so the first 19 characters of the text decide every comparison.
 * A text 'YYYY-MM-DD HH:MM:SS' is kept as the number of its digits, which orders as the text
 * does; a number in the column orders below every text (-Infinity), a blob above (Infinity);
 * any other text is NaN with its characters kept apart.
 */
const CANONICAL = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/;
const AT_LENGTH = 19;

function atNumber(text: string): number | null {
  const match = CANONICAL.exec(text);
  return match ? Number(match.slice(1).join('')) : null;
}

function atText(value: number): string {
  const digits = String(value).padStart(14, '0');
  return (
    `${digits.slice(0, 4)}-${digits.slice(4, 6)}-${digits.slice(6, 8)} ` +
    `${digits.slice(8, 10)}:${digits.slice(10, 12)}:${digits.slice(12, 14)}`
  );
}

/** One account's rows, column by column; items and day-hour texts are numbered. */
export interface AccountPlays {
  /** The table's highest rowid when it was last read, and how many rows it then held. */
  top: number;
  count: number;
  /** Item ids (null where the row has none) and day-hour texts ('' where SQLite has none). */
  items: Array<string | null>;
  keys: string[];
  item: number[];
  key: number[];
  /** Whole seconds as recorded; Infinity for a text or blob, which SQLite orders above numbers. */
  seconds: number[];
  at: number[];
  /** Texts of the starts kept as NaN, by row. */
  odd: Map<number, string>;
  itemIndex: Map<string | null, number>;
  keyIndex: Map<string, number>;
  /** Items in SQLite's falling order of their ids and keys in its rising order, once made. */
  itemsFalling: number[] | null;
  keysRising: number[] | null;
  /** Each key's day, and its weekday-and-hour cell among `cells`, once read. */
  keyDays: string[];
  keyCells: number[];
  cells: Array<{ weekday: string; hour: string }>;
  cellIndex: Map<string, number>;
}

function emptyPlays(): AccountPlays {
  return {
    top: 0,
    count: 0,
    items: [],
    keys: [],
    item: [],
    key: [],
    seconds: [],
    at: [],
    odd: new Map(),
    itemIndex: new Map(),
    keyIndex: new Map(),
    itemsFalling: null,
    keysRising: null,
    keyDays: [],
    keyCells: [],
    cells: [],
    cellIndex: new Map(),
  };
}

/** Whether a play started at or after a midnight text; `bound` is the plugin's own. */
function startsFrom(plays: AccountPlays, row: number, bound: string, boundNumber: number | null): boolean {
  const value = plays.at[row]!;
  if (boundNumber !== null && !Number.isNaN(value)) return value >= boundNumber;
  if (value === -Infinity) return false;
  if (value === Infinity) return true;
  const text = Number.isNaN(value) ? plays.odd.get(row)! : atText(value);
  return text >= bound;
}

const STRICT_NUMBER = atNumber(STRICT_SINCE);

const SURROGATE = /[\ud800-\udfff]/;
const unitOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * SQLite's order of texts (their UTF-8 bytes): JavaScript compares UTF-16 units, which
 * differ only where a surrogate meets a character from U+E000 up.
 */
function byteOrder(a: string, b: string): number {
  if (a === b) return 0;
  const length = Math.min(a.length, b.length);
  for (let at = 0; at < length; at++) {
    const x = a.charCodeAt(at);
    const y = b.charCodeAt(at);
    if (x === y) continue;
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) return xs ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

// How a row's values travel: the item with a mark, so that a missing id ('') stays apart
// from an empty one ('='); the start as typed; the seconds as a number or 'x' for a value
// that is none. Rows without seconds are never heard and are not sent.
const ROW_COLUMNS =
  "'=' || ItemId, " +
  `CASE typeof(DateCreated) WHEN 'text' THEN 't' || substr(DateCreated, 1, ${AT_LENGTH}) ` +
  "WHEN 'blob' THEN 'b' ELSE 'n' END, " +
  "strftime('%Y-%m-%d %w %H', DateCreated), " +
  "CASE WHEN typeof(PlayDuration) IN ('integer', 'real') THEN PlayDuration ELSE 'x' END, NULL";

/**
 * One statement: a head row ('h', rows in the table, rows above `top`, the highest rowid, the
 * range's start) and the account's rows above `top` (all of them when `top` is null).
 */
export function playsStatement(account: string, top: number | null, start: string | null): string {
  const above = top === null ? '' : ` WHERE rowid > ${sqlInteger(top, Number.MAX_SAFE_INTEGER)}`;
  // The unary plus keeps an index the plugin may have on the account or type from
  // standing in for the rowid range, which holds only the few new rows.
  const mine = top === null ? '' : '+';
  return (
    `SELECT 'h', (SELECT COUNT(*) FROM PlaybackActivity), (SELECT COUNT(*) FROM PlaybackActivity${above}), ` +
    `(SELECT MAX(rowid) FROM PlaybackActivity), ${start ?? 'NULL'} ` +
    `UNION ALL SELECT ${ROW_COLUMNS} FROM PlaybackActivity WHERE ${mine}ItemType = 'Audio' ` +
    `AND ${mine}UserId = ${sqlId(account)} AND PlayDuration IS NOT NULL` +
    (top === null ? '' : ` AND rowid > ${sqlInteger(top, Number.MAX_SAFE_INTEGER)}`)
  );
}

const count = (value: unknown): number | null => {
  const n =
    typeof value === 'string' && value !== '' ? Number(value) : typeof value === 'number' ? value : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
};

interface Head {
  total: number;
  fresh: number;
  top: number;
  start: string;
}

/** The head row of a rows statement; null when it is missing or not as asked. */
function headOf(rows: readonly unknown[][]): Head | null {
  const head = rows.find((row) => row[0] === 'h');
  if (!head) return null;
  const total = count(head[1]);
  const fresh = count(head[2]);
  // An empty table has no highest rowid.
  const top = head[3] === '' && total === 0 ? 0 : count(head[3]);
  if (total === null || fresh === null || top === null) return null;
  return { total, fresh, top, start: String(head[4] ?? '') };
}

function addRow(plays: AccountPlays, values: readonly unknown[]): void {
  const itemCode = String(values[0] ?? '');
  const atCode = String(values[1] ?? '');
  const keyText = String(values[2] ?? '');
  const secondsText = String(values[3] ?? '');
  const seconds = secondsText === 'x' ? Infinity : secondsText === '' ? Number.NaN : Number(secondsText);
  if (Number.isNaN(seconds)) return;
  const id = itemCode === '' ? null : itemCode.slice(1);
  let item = plays.itemIndex.get(id);
  if (item === undefined) {
    item = plays.items.length;
    plays.items.push(id);
    plays.itemIndex.set(id, item);
  }
  let key = plays.keyIndex.get(keyText);
  if (key === undefined) {
    key = plays.keys.length;
    plays.keys.push(keyText);
    plays.keyIndex.set(keyText, key);
  }
  const row = plays.at.length;
  if (atCode === 'n') plays.at.push(-Infinity);
  else if (atCode === 'b') plays.at.push(Infinity);
  else {
    const text = atCode.slice(1);
    const value = atNumber(text);
    plays.at.push(value ?? Number.NaN);
    if (value === null) plays.odd.set(row, text);
  }
  plays.item.push(item);
  plays.key.push(key);
  plays.seconds.push(seconds);
}

/** Texts without surrogates order alike either way, and far faster by units. */
const orderOf = (texts: ReadonlyArray<string | null>) =>
  texts.some((text) => text !== null && SURROGATE.test(text)) ? byteOrder : unitOrder;

/** The texts' indices in SQLite's rising order of the texts; nulls (SQL's NULL) first. */
function rising(texts: ReadonlyArray<string | null>, index: ReadonlyMap<string | null, number>): number[] {
  const present = texts.filter((text): text is string => text !== null);
  // The plain sort compares UTF-16 units.
  if (orderOf(present) === unitOrder) present.sort();
  else present.sort(byteOrder);
  const order = present.map((text) => index.get(text)!);
  return index.has(null) ? [index.get(null)!, ...order] : order;
}

// Items and keys only grow: an order made before newer ones came is made anew.
function itemsFalling(plays: AccountPlays): number[] {
  if (plays.itemsFalling?.length !== plays.items.length) {
    plays.itemsFalling = rising(plays.items, plays.itemIndex).reverse();
  }
  return plays.itemsFalling;
}

function keysRising(plays: AccountPlays): number[] {
  if (plays.keysRising?.length !== plays.keys.length) plays.keysRising = rising(plays.keys, plays.keyIndex);
  return plays.keysRising;
}

/** Reads the day, weekday and hour of the keys that came since the last time. */
function readKeys(plays: AccountPlays): void {
  for (let at = plays.keyDays.length; at < plays.keys.length; at++) {
    const [day = '', weekday = '', hour = ''] = plays.keys[at]!.split(' ');
    const name = `${weekday}\u0000${hour}`;
    let cell = plays.cellIndex.get(name);
    if (cell === undefined) {
      cell = plays.cells.length;
      plays.cells.push({ weekday, hour });
      plays.cellIndex.set(name, cell);
    }
    plays.keyDays.push(day);
    plays.keyCells.push(cell);
  }
}

/** SQLite's order of texts, with a missing value (answered as '') first. */
const textOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** What one range's evaluation takes from the rows: the rows the statements used to give. */
export interface RangeSums {
  /** (item id or '', plays, seconds), most plays first, at most `limit`. */
  perItem: Array<[string, number, number]>;
  /** Days with heard plays, in the order of their text ('' for a start SQLite cannot read). */
  perDay: Array<{ date: string; plays: number; seconds: number }>;
  /** Weekday-and-hour cells with heard plays, by weekday and hour. */
  heat: Array<{ weekday: number; hour: number; seconds: number }>;
  plays: number;
  seconds: number;
  /** Different item ids with a heard play; a missing id is none. */
  tracks: number;
}

/**
 * The sums of one range under the heard rule: `start` is the range's first midnight as the
 * plugin's database gives it, null for no limit.
 */
export function sumRange(
  plays: AccountPlays,
  lengths: ReadonlyMap<string, number>,
  start: string | null,
  limit: number,
): RangeSums {
  const itemCount = plays.items.length;
  const need = new Float64Array(itemCount);
  const cap = new Float64Array(itemCount);
  for (let at = 0; at < itemCount; at++) {
    const id = plays.items[at]!;
    const length = id !== null && isId(id) ? lengths.get(id) : undefined;
    need[at] = isLength(length) ? secondsNeeded(length, 'whole') : HEARD_FLOOR;
    cap[at] = isLength(length) ? Math.ceil(length) : NO_LENGTH_CAP;
  }
  const startNumber = start === null ? null : atNumber(start);
  // A range whose start the database could not give holds no play (a comparison with NULL).
  const rowCount = start === '' ? 0 : plays.item.length;
  const perItemPlays = new Float64Array(itemCount);
  const perItemSeconds = new Float64Array(itemCount);
  const perKeyPlays = new Float64Array(plays.keys.length);
  const perKeySeconds = new Float64Array(plays.keys.length);
  for (let row = 0; row < rowCount; row++) {
    if (start !== null && !startsFrom(plays, row, start, startNumber)) continue;
    const item = plays.item[row]!;
    const recorded = plays.seconds[row]!;
    const strict = !startsFrom(plays, row, STRICT_SINCE, STRICT_NUMBER);
    if (recorded < (strict ? HEARD_FLOOR : need[item]!)) continue;
    const time = Math.min(recorded, cap[item]!);
    perItemPlays[item]! += 1;
    perItemSeconds[item]! += time;
    const key = plays.key[row]!;
    perKeyPlays[key]! += 1;
    perKeySeconds[key]! += time;
  }

  let tracks = 0;
  for (let at = 0; at < itemCount; at++) if (perItemPlays[at]! > 0 && plays.items[at] !== null) tracks++;
  // SQLite gives equal counts in falling order of the id, a missing id last: a stable sort
  // by plays of the items in that order.
  const heardItems = itemsFalling(plays).filter((at) => perItemPlays[at]! > 0);
  heardItems.sort((a, b) => perItemPlays[b]! - perItemPlays[a]!);
  const perItem = heardItems
    .slice(0, limit)
    .map((at): [string, number, number] => [plays.items[at] ?? '', perItemPlays[at]!, perItemSeconds[at]!]);

  // Days and cells summed as the plugin's rows by day and hour were, in their order.
  readKeys(plays);
  const perDay: RangeSums['perDay'] = [];
  const cellSeconds = new Float64Array(plays.cells.length);
  const cellsSeen: number[] = [];
  let total = 0;
  let seconds = 0;
  for (const at of keysRising(plays)) {
    const count = perKeyPlays[at]!;
    if (count === 0) continue;
    const time = perKeySeconds[at]!;
    total += count;
    seconds += time;
    const date = plays.keyDays[at]!;
    const day = perDay[perDay.length - 1];
    if (day && day.date === date) {
      day.plays += count;
      day.seconds += time;
    } else perDay.push({ date, plays: count, seconds: time });
    const cell = plays.keyCells[at]!;
    if (cellSeconds[cell] === 0 && !cellsSeen.includes(cell)) cellsSeen.push(cell);
    cellSeconds[cell]! += time;
  }
  const heat = cellsSeen
    .map((cell) => ({ ...plays.cells[cell]!, seconds: cellSeconds[cell]! }))
    .sort((a, b) => textOrder(a.weekday, b.weekday) || textOrder(a.hour, b.hour))
    .map((cell) => ({ weekday: num(cell.weekday), hour: num(cell.hour), seconds: cell.seconds }));
  return { perItem, perDay, heat, plays: total, seconds, tracks };
}

/**
 * Item ids of the rows that started at or after `start` (a midnight text; null for all), each
 * once, at most `limit`: what an evaluation will likely look up, known before its sums.
 */
export function idsSince(plays: AccountPlays, start: string | null, limit: number): string[] {
  const startNumber = start === null ? null : atNumber(start);
  const seen = new Uint8Array(plays.items.length);
  const ids: string[] = [];
  for (let row = 0; row < plays.item.length && ids.length < limit; row++) {
    const item = plays.item[row]!;
    if (seen[item] || (start !== null && !startsFrom(plays, row, start, startNumber))) continue;
    seen[item] = 1;
    const id = plays.items[item];
    if (id && isId(id)) ids.push(id);
  }
  return ids;
}

/** Item ids of an account's rows, each once. */
export const playedIds = (plays: AccountPlays): string[] =>
  plays.items.filter((id): id is string => id !== null && isId(id));

// The file: per account the table's state and the columns, the starts as numbers or their
// codes ('n', 'b', 't' and the text), seconds that are no number as 'x'.
interface StoredPlays {
  top: number;
  count: number;
  items: Array<string | null>;
  keys: string[];
  item: number[];
  key: number[];
  seconds: Array<number | 'x'>;
  at: Array<number | string>;
}

function stored(plays: AccountPlays): StoredPlays {
  return {
    top: plays.top,
    count: plays.count,
    items: plays.items,
    keys: plays.keys,
    item: plays.item,
    key: plays.key,
    seconds: plays.seconds.map((value) => (value === Infinity ? 'x' : value)),
    at: plays.at.map((value, row) =>
      value === -Infinity
        ? 'n'
        : value === Infinity
          ? 'b'
          : Number.isNaN(value)
            ? `t${plays.odd.get(row)}`
            : value,
    ),
  };
}

const isIndexList = (value: unknown, length: number, bound: number): value is number[] =>
  Array.isArray(value) &&
  value.length === length &&
  value.every((entry) => Number.isInteger(entry) && entry >= 0 && entry < bound);

/** An account's rows from the file; null when anything in them is not as written. */
function restored(value: unknown): AccountPlays | null {
  const record = value as Partial<StoredPlays> | null;
  if (!record || typeof record !== 'object') return null;
  const { top, count: rows, items, keys, item, key, seconds, at } = record;
  if (!Number.isSafeInteger(top) || (top as number) < 0) return null;
  if (!Number.isSafeInteger(rows) || (rows as number) < 0) return null;
  if (!Array.isArray(items) || !items.every((id) => id === null || typeof id === 'string')) return null;
  // Day-hour texts reach the answer as its dates: only SQLite's own forms are taken.
  if (!Array.isArray(keys) || !keys.every((text) => typeof text === 'string' && KEY.test(text))) return null;
  if (!Array.isArray(seconds) || !Array.isArray(at) || at.length !== seconds.length) return null;
  const length = seconds.length;
  if (!isIndexList(item, length, items.length) || !isIndexList(key, length, keys.length)) return null;
  const plays = emptyPlays();
  plays.top = top as number;
  plays.count = rows as number;
  plays.items = items;
  plays.keys = keys;
  plays.item = item;
  plays.key = key;
  for (let row = 0; row < length; row++) {
    const recorded = seconds[row];
    if (recorded === 'x') plays.seconds.push(Infinity);
    else if (typeof recorded === 'number' && Number.isFinite(recorded)) plays.seconds.push(recorded);
    else return null;
    const start = at[row];
    if (start === 'n') plays.at.push(-Infinity);
    else if (start === 'b') plays.at.push(Infinity);
    else if (typeof start === 'string' && start.startsWith('t')) {
      const text = start.slice(1);
      const number = atNumber(text);
      plays.at.push(number ?? Number.NaN);
      if (number === null) plays.odd.set(row, text);
    } else if (typeof start === 'number' && Number.isSafeInteger(start) && start >= 0 && start < 1e14) {
      // Every whole number of at most 14 digits is the digits of a text of that form.
      plays.at.push(start);
    } else return null;
  }
  items.forEach((id, at) => plays.itemIndex.set(id, at));
  keys.forEach((text, at) => plays.keyIndex.set(text, at));
  if (plays.itemIndex.size !== items.length || plays.keyIndex.size !== keys.length) return null;
  return plays;
}

export interface PlayRowsOptions {
  usage: (statement: string) => Promise<unknown[][]>;
  /** Where the rows are kept across restarts; none keeps them in memory only. */
  file: string | null;
  files: LengthsFiles | null;
  log: Log;
  now: () => number;
  /** Waits before the file is written, so that an answer does not wait for the writing. */
  sleep: (ms: number) => Promise<void>;
}

export type PlayRows = ReturnType<typeof createPlayRows>;

/** An account's rows and the start of the asked range as the plugin's database gave it. */
export interface Latest {
  plays: AccountPlays;
  /** '' when the database gave none (no play then counts), null for no limit. */
  start: string | null;
}

export function createPlayRows({ usage, file, files, log, now, sleep }: PlayRowsOptions) {
  const accounts = new Map<string, AccountPlays>();
  // Each account's reads one after another: each starts from where the one before ended.
  const tails = new Map<string, Promise<unknown>>();
  let unsaved = 0;
  let savedAt = now();
  let saving: Promise<void> | null = null;

  // The file is read at the first evaluation, not while the server starts.
  let loaded = false;
  function load(): void {
    if (loaded) return;
    loaded = true;
    if (!file || !files) return;
    try {
      const text = files.read(file);
      const record = text === null ? null : (JSON.parse(text) as { v?: unknown; accounts?: unknown } | null);
      if (record?.v === PLAYS_VERSION && record.accounts && typeof record.accounts === 'object') {
        for (const [account, value] of Object.entries(record.accounts as Record<string, unknown>)) {
          const plays = isId(account) ? restored(value) : null;
          if (plays && !accounts.has(account)) accounts.set(account, plays);
        }
      }
    } catch (error) {
      log(texts.unreadable(file, (error as Error).message));
    }
  }

  function save(): void {
    if (!file || !files) return;
    load();
    const record: Record<string, StoredPlays> = {};
    for (const [account, plays] of accounts) record[account] = stored(plays);
    try {
      files.write(file, JSON.stringify({ v: PLAYS_VERSION, accounts: record }));
      unsaved = 0;
      savedAt = now();
    } catch (error) {
      log(texts.notSaved(file, (error as Error).message));
    }
  }

  function saveSoon(force: boolean): void {
    if (!file || !files || saving) return;
    if (!force && unsaved < PLAYS_WRITE_ROWS && !(unsaved > 0 && now() - savedAt >= PLAYS_WRITE_MS)) return;
    saving = sleep(0).then(() => {
      saving = null;
      save();
    });
  }

  async function read(account: string, start: string | null): Promise<Latest> {
    load();
    const known = accounts.get(account);
    let rows = await usage(playsStatement(account, known ? known.top : null, start));
    let head = headOf(rows);
    let plays = known;
    // Rows at or below the last highest rowid went away (the plugin keeps plays only so
    // long): everything is read again.
    if (known && (!head || head.total - head.fresh !== known.count)) {
      rows = await usage(playsStatement(account, null, start));
      head = headOf(rows);
      plays = undefined;
    }
    const fromScratch = !plays;
    plays ??= emptyPlays();
    let added = 0;
    for (const row of rows) {
      if (row[0] === 'h') continue;
      addRow(plays, row);
      added++;
    }
    if (head) {
      plays.count = head.total;
      plays.top = head.top;
      accounts.set(account, plays);
      unsaved += added;
      saveSoon(fromScratch);
    } else {
      // Without the table's state nothing can be continued later: these rows serve once.
      accounts.delete(account);
    }
    return { plays, start: start === null ? null : (head?.start ?? '') };
  }

  /**
   * The account's rows brought up to the plugin's latest, with the start of the range
   * `start` names (an SQL expression of the plugin's database) as it gave it.
   */
  function latest(account: string, start: string | null): Promise<Latest> {
    const job = (tails.get(account) ?? Promise.resolve()).then(() => read(account, start));
    const tail = job.catch(() => undefined);
    tails.set(account, tail);
    void tail.then(() => {
      if (tails.get(account) === tail) tails.delete(account);
    });
    return job;
  }

  /** The rows kept for the account, without asking the plugin; null before its first read. */
  function kept(account: string): AccountPlays | null {
    load();
    return accounts.get(account) ?? null;
  }

  return { latest, kept, save };
}
