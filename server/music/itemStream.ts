// Reads the `Items` list of a media-server answer one item at a time as its text comes in,
// for answers too large to parse whole: a whole-library answer is about 100 MB of JSON,
// which `JSON.parse` turns into half a gigabyte of objects in one block of seconds. Only
// one item's text is held at a time, each is parsed on its own, and the reader waits for
// the event loop's next turn between slices, so requests are answered meanwhile.
import { insidePage, nextTurn } from '../host/platform.js';

/**
 * Work done between two waits for the loop's next turn, at most. The page's next turn is a
 * 0 ms timer, which browsers hold back to 4 ms when such timers follow each other: its
 * slices are longer, so that the waits do not stretch the work too far.
 */
export const SLICE_MS = insidePage ? 8 : 2;
/** Items handed on between two waits, at most, however fast they go. */
export const SLICE_ITEMS = 2000;
/** Text handed to the scanner at once, so that the slices are checked often enough. */
const FEED_PIECE = 16 * 1024;

export const texts = {
  garbled: 'Die Antwort von Jellyfin ist kein gültiges JSON.',
} as const;

/**
 * Slices of work on the event loop: `spent()` after each piece says whether the slice is
 * used up (by time, or by count of pieces), then `pause()` waits for the loop's next turn.
 */
export interface Slices {
  /** Counts `pieces` more done (default one); true once the slice is used up. */
  spent(pieces?: number): boolean;
  pause(): Promise<void>;
}

export function createSlices(
  pause: () => Promise<void> = nextTurn,
  budgetMs = SLICE_MS,
  maxPieces = SLICE_ITEMS,
): Slices {
  let started = performance.now();
  let done = 0;
  return {
    spent: (pieces = 1) => (done += pieces) >= maxPieces || performance.now() - started >= budgetMs,
    pause: async () => {
      await pause();
      started = performance.now();
      done = 0;
    },
  };
}

/** Runs `each` over the values in slices that wait for the loop's next turn. */
export async function forEachSliced<T>(
  values: Iterable<T>,
  each: (value: T) => void,
  slices: Slices,
): Promise<void> {
  for (const value of values) {
    each(value);
    if (slices.spent()) await slices.pause();
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;

const isSpace = (code: number): boolean => code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;

/**
 * The index of the quote at or after `from` that closes a string, or -1. Backslashes right
 * before a quote escape it by their count; those that stand before `from` count too, and
 * `carried` more of them ended the text before this one.
 */
function stringEnd(text: string, from: number, carried = 0): number {
  let at = text.indexOf('"', from);
  while (at !== -1) {
    let slashes = 0;
    let back = at - 1;
    for (; back >= 0 && text.charCodeAt(back) === BACKSLASH; back--) slashes++;
    if (back < 0) slashes += carried;
    if (slashes % 2 === 0) return at;
    at = text.indexOf('"', at + 1);
  }
  return -1;
}

/** How many backslashes end the text. */
function trailingSlashes(text: string): number {
  let count = 0;
  for (let back = text.length - 1; back >= 0 && text.charCodeAt(back) === BACKSLASH; back--) count++;
  return count;
}

export interface ItemScanner {
  /** Takes the next piece of the answer's text and hands on every item it completes. */
  feed(piece: string): void;
  /**
   * Ends the text: the answer without its items (`Items` an empty list) as it parses, so
   * that a cut or garbled answer fails as `JSON.parse` of the whole would.
   */
  end(): unknown;
}

/**
 * Finds the items of the root object's `key` list in a JSON text given piece by piece.
 * Every item is parsed from its own text; everything outside the list is kept and parsed
 * at the end, so the answer's frame is checked too.
 */
export function createItemScanner(onItem: (item: unknown) => void, key = 'Items'): ItemScanner {
  // Outside the list: the frame's text so far, the depth of open containers, the string
  // state and whether a string at depth 1 is a key. Inside: where the current item began.
  let frame = '';
  let depth = 0;
  let rootIsObject: boolean | null = null;
  let pendingKey: string | null = null;
  let lastKey: string | null = null;
  let expectKey = false;
  let inList = false;
  // In the list: "first" (an item or the end), "item" (an item after a comma), "sep".
  let listState: 'first' | 'item' | 'sep' = 'first';
  let itemDepth = 0;
  let itemInString = false;
  let carry = '';
  // A frame string cut by the end of a piece: its text so far.
  let frameString: string | null = null;

  const garbled = (): Error => new SyntaxError(texts.garbled);

  function parseItem(text: string): void {
    let item: unknown;
    try {
      item = JSON.parse(text);
    } catch {
      throw garbled();
    }
    onItem(item);
  }

  /** Scans item text from `at` while an item is open; gives the index after it, or -1 at the end. */
  function scanItem(text: string, at: number): number {
    const length = text.length;
    while (at < length) {
      if (itemInString) {
        const close = stringEnd(text, at);
        if (close === -1) return -1;
        itemInString = false;
        at = close + 1;
        if (itemDepth === 0) return at;
        continue;
      }
      const code = text.charCodeAt(at);
      if (code === QUOTE) {
        // A quote right after backslashes cannot stand outside a string in valid JSON;
        // JSON.parse of the item finds such faults.
        itemInString = true;
        at += 1;
        continue;
      }
      if (code === OPEN_OBJECT || code === OPEN_LIST) itemDepth += 1;
      else if (itemDepth === 0 && (code === COMMA || code === CLOSE_LIST || isSpace(code))) {
        // A bare value (number, literal) ends before what follows it.
        return at;
      } else if (code === CLOSE_OBJECT || code === CLOSE_LIST) {
        itemDepth -= 1;
        if (itemDepth === 0) return at + 1;
      }
      at += 1;
    }
    return -1;
  }

  function feed(piece: string): void {
    const text = carry + piece;
    let at = carry.length;
    // Where the open item's text began in `text`, or -1.
    let itemStart = carry.length > 0 ? 0 : -1;
    carry = '';
    const length = text.length;
    while (at < length) {
      if (itemStart !== -1) {
        const after = scanItem(text, at);
        if (after === -1) {
          carry = text.slice(itemStart);
          return;
        }
        parseItem(text.slice(itemStart, after));
        itemStart = -1;
        listState = 'sep';
        at = after;
        continue;
      }
      if (frameString !== null) {
        // Only this piece's text is at hand: the string so far may end in backslashes.
        const close = at === 0 ? stringEnd(text, 0, trailingSlashes(frameString)) : stringEnd(text, at);
        if (close === -1) {
          frameString += text.slice(at);
          frame += text.slice(at);
          return;
        }
        const content = frameString + text.slice(at, close);
        frame += text.slice(at, close + 1);
        frameString = null;
        if (depth === 1 && rootIsObject && expectKey) pendingKey = content;
        at = close + 1;
        continue;
      }
      const code = text.charCodeAt(at);
      if (inList) {
        if (isSpace(code)) {
          at += 1;
          continue;
        }
        if (code === CLOSE_LIST) {
          if (listState === 'item') throw garbled();
          inList = false;
          depth -= 1;
          frame += ']';
          at += 1;
          continue;
        }
        if (code === COMMA) {
          if (listState !== 'sep') throw garbled();
          listState = 'item';
          at += 1;
          continue;
        }
        if (listState === 'sep') throw garbled();
        itemStart = at;
        itemDepth = 0;
        itemInString = false;
        continue;
      }
      if (code === QUOTE) {
        frameString = '';
        frame += '"';
        at += 1;
        continue;
      }
      frame += text[at];
      if (code === OPEN_OBJECT || code === OPEN_LIST) {
        if (depth === 0 && rootIsObject === null) rootIsObject = code === OPEN_OBJECT;
        const opensList = code === OPEN_LIST && depth === 1 && rootIsObject && lastKey === key;
        depth += 1;
        if (opensList) {
          inList = true;
          listState = 'first';
        }
        if (depth === 1 && rootIsObject) expectKey = true;
      } else if (code === CLOSE_OBJECT || code === CLOSE_LIST) {
        depth -= 1;
      } else if (depth === 1 && rootIsObject) {
        if (code === COLON) {
          lastKey = pendingKey;
          pendingKey = null;
          expectKey = false;
        } else if (code === COMMA) {
          lastKey = null;
          expectKey = true;
        }
      } else if (depth === 0 && rootIsObject === null && !isSpace(code)) {
        rootIsObject = false;
      }
      at += 1;
    }
    if (itemStart !== -1) carry = text.slice(itemStart);
  }

  function end(): unknown {
    if (carry || inList || frameString !== null) throw garbled();
    try {
      return JSON.parse(frame);
    } catch {
      throw garbled();
    }
  }

  return { feed, end };
}

/**
 * Reads the answer's `Items` in batches as its body comes in, handing each batch to
 * `onBatch` (awaited when it gives a promise) and waiting for the loop's next turn between
 * slices. Gives the answer without its items; fails as `JSON.parse` of the whole would.
 */
export async function readItems(
  answer: Response,
  onBatch: (items: unknown[]) => void | Promise<void>,
  slices: Slices = createSlices(),
): Promise<unknown> {
  let batch: unknown[] = [];
  const scanner = createItemScanner((item) => batch.push(item));
  const flush = async (): Promise<void> => {
    if (batch.length === 0) return;
    const taken = batch;
    batch = [];
    await onBatch(taken);
  };
  const feed = async (text: string): Promise<void> => {
    for (let at = 0; at < text.length; at += FEED_PIECE) {
      const before = batch.length;
      scanner.feed(text.length <= FEED_PIECE ? text : text.slice(at, at + FEED_PIECE));
      if (slices.spent(Math.max(1, batch.length - before))) {
        await flush();
        await slices.pause();
      }
    }
  };
  if (answer.body) {
    const reader = answer.body.getReader();
    const decoder = new TextDecoder();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await feed(decoder.decode(value, { stream: true }));
        await flush();
      }
    } catch (error) {
      // The rest of a garbled answer is not read: the connection is let go.
      await reader.cancel().catch(() => {});
      throw error;
    } finally {
      reader.releaseLock();
    }
    await feed(decoder.decode());
  } else {
    await feed(await answer.text());
  }
  await flush();
  const rest = scanner.end();
  // A list the scanner could not tell apart (its key written with escapes) came whole.
  const whole = (rest as { Items?: unknown } | null)?.Items;
  if (Array.isArray(whole) && whole.length > 0) await onBatch(whole);
  return rest;
}
