// Rewrites the one byte that marks an embedded cover picture (FLAC PICTURE block, ID3v2
// APIC frame, MP4 "covr" box, Ogg METADATA_BLOCK_PICTURE comment) as bytes stream past.
// The audio element reports such a picture as a video track that never delivers frames
// and reads its whole probe size before the first sound; without the marker it starts
// after a few dozen kilobytes. Lengths and offsets never change, so Content-Length and
// ranges stay true and a defused stream can be cut and resumed anywhere.
//
// The phone build loads this module but never uses it: nothing here touches a stream
// until `defuseCover` is called.
import { stream } from '../host/platform.js';

/** Box memory: for each file key, the absolute offsets of its top-level MP4 boxes. */
export type BoxMemory = Map<string, Set<number>>;

export const KNOWN_KEYS = 500;
export const KNOWN_ATOMS = 256;
export const MAX_FLAC_BLOCKS = 1024;
export const MAX_ID3_TAGS = 4;
export const MAX_OGG_PAGES = 64;
export const PICTURE_KEY = 'metadata_block_picture=';

/** The process-wide box memory, so a later range request on a box boundary is defused too. */
export const known: BoxMemory = new Map();

export interface DefuseOptions {
  /** Absolute file offset of the first byte that will pass (0 for a whole file). */
  start?: number;
  /** The file's key in the box memory; without one nothing is remembered. */
  key?: string;
  memory?: BoxMemory;
}

type Op = { kind: 'need'; n: number } | { kind: 'skip'; n: number };

/** What a parser sees of the driver: the window's absolute start and the next unread offset. */
interface Cursor {
  readonly base: number;
  readonly at: number;
}

type Parser = Generator<Op, void, Uint8Array>;

const need = (n: number): Op => ({ kind: 'need', n });
const skip = (n: number): Op => ({ kind: 'skip', n });

/** Ends the parse on data that does not look like what it claims to be. */
function bail(): never {
  throw new Error('implausible');
}

function byteAt(w: Uint8Array, i: number): number {
  if (i < 0 || i >= w.length) throw new RangeError('outside the window');
  return w[i];
}

function u24(w: Uint8Array, i: number): number {
  return byteAt(w, i) * 0x10000 + byteAt(w, i + 1) * 0x100 + byteAt(w, i + 2);
}

function u32(w: Uint8Array, i: number): number {
  return byteAt(w, i) * 0x1000000 + u24(w, i + 1);
}

function ascii(w: Uint8Array, i: number, n: number): string {
  let text = '';
  for (let k = 0; k < n; k++) text += String.fromCharCode(byteAt(w, i + k));
  return text;
}

/** ID3v2 "syncsafe" integer: 7 bits per byte; a set top bit means the data is not ID3. */
export function syncsafe(w: Uint8Array, i: number): number {
  const b0 = byteAt(w, i);
  const b1 = byteAt(w, i + 1);
  const b2 = byteAt(w, i + 2);
  const b3 = byteAt(w, i + 3);
  if ((b0 | b1 | b2 | b3) & 0x80) bail();
  return b0 * 0x200000 + b1 * 0x4000 + b2 * 0x80 + b3;
}

// ---- Ogg page checksum -------------------------------------------------------------

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

/** The Ogg page checksum: CRC-32, polynomial 0x04C11DB7, not reflected, start 0, no final XOR. */
export function oggCrc(bytes: Uint8Array): number {
  let crc = 0;
  for (let i = 0; i < bytes.length; i++)
    crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ bytes[i]) & 0xff]) >>> 0;
  return crc;
}

// ---- Box memory ----------------------------------------------------------------------

function touchKey(memory: BoxMemory, key: string | undefined): void {
  if (key === undefined) return;
  const offsets = memory.get(key);
  if (!offsets) return;
  memory.delete(key);
  memory.set(key, offsets);
}

function noteAtom(memory: BoxMemory, key: string | undefined, offset: number): void {
  if (key === undefined) return;
  let offsets = memory.get(key);
  if (!offsets) {
    offsets = new Set();
    memory.set(key, offsets);
    if (memory.size > KNOWN_KEYS) memory.delete(memory.keys().next().value as string);
  }
  if (offsets.size < KNOWN_ATOMS) offsets.add(offset);
}

// ---- Parsers -------------------------------------------------------------------------

function* flac(c: Cursor): Parser {
  // Entered with "fLaC" at the window's start; later block headers start an emptied window.
  let pos = 4;
  for (let blocks = 0; blocks < MAX_FLAC_BLOCKS; blocks++) {
    const w = yield need(pos + 4);
    const first = byteAt(w, pos);
    const last = first & 0x80;
    const type = first & 0x7f;
    if (type === 127) bail();
    const end = c.base + pos + 4 + u24(w, pos + 1);
    if (type === 6) w[pos] = last | 1;
    yield skip(end - c.at);
    if (last) return;
    pos = 0;
  }
}

function* id3(c: Cursor): Parser {
  for (let tags = 0; tags < MAX_ID3_TAGS; tags++) {
    let w = yield need(4);
    if (ascii(w, 0, 4) === 'fLaC') {
      yield* flac(c);
      return;
    }
    if (ascii(w, 0, 3) !== 'ID3') return;
    w = yield need(10);
    const version = byteAt(w, 3);
    const flags = byteAt(w, 5);
    const footer = version === 4 && flags & 0x10 ? 10 : 0;
    const tagEnd = c.base + 10 + syncsafe(w, 6) + footer;
    if (flags & 0x80 || version < 2 || version > 4) {
      yield skip(tagEnd - c.at);
      continue;
    }
    yield skip(0);
    if (flags & 0x40 && version >= 3) {
      w = yield need(4);
      const size = version === 4 ? syncsafe(w, 0) : u32(w, 0) + 4;
      if (size < 4) bail();
      yield skip(size - 4);
    }
    const headerLength = version === 2 ? 6 : 10;
    const idLength = version === 2 ? 3 : 4;
    const framesEnd = tagEnd - footer;
    while (c.at + headerLength <= framesEnd) {
      w = yield need(headerLength);
      if (byteAt(w, 0) === 0) break;
      const size = version === 2 ? u24(w, 3) : version === 3 ? u32(w, 4) : syncsafe(w, 4);
      const frameEnd = c.base + headerLength + size;
      if (frameEnd > framesEnd) bail();
      const id = ascii(w, 0, idLength);
      if (id === 'APIC' || id === 'PIC') w[0] = 0x58;
      yield skip(frameEnd - c.at);
    }
    yield skip(tagEnd - c.at);
  }
}

type BoxHandler = (c: Cursor, start: number, end: number) => Parser;
interface Walk {
  end: number;
  handlers: Record<string, BoxHandler>;
  record?: (start: number, end: number) => void;
  /** Top level only: a handled box ends the whole parse. */
  stopAfterHandler?: boolean;
}

function* walk(c: Cursor, spec: Walk): Generator<Op, boolean, Uint8Array> {
  const top = spec.end === Infinity;
  while (c.at + 8 <= spec.end) {
    let w = yield need(8);
    const start = c.base;
    let size = u32(w, 0);
    let headerLength = 8;
    if (size === 1) {
      w = yield need(16);
      const high = u32(w, 8);
      if (high > 0x1fffff) bail();
      size = high * 0x100000000 + u32(w, 12);
      headerLength = 16;
    } else if (size === 0) {
      if (top) return true;
      size = spec.end - start;
    }
    if (size < headerLength || start + size > spec.end) bail();
    const end = start + size;
    spec.record?.(start, end);
    const handler = spec.handlers[ascii(w, 4, 4)];
    if (handler) {
      yield* handler(c, start, end);
      if (spec.stopAfterHandler) return true;
    } else {
      yield skip(end - c.at);
    }
  }
  if (!top) yield skip(spec.end - c.at);
  return false;
}

function container(children: Record<string, BoxHandler>): BoxHandler {
  return function* (c, _start, end) {
    yield skip(0);
    yield* walk(c, { end, handlers: children });
  };
}

function* covr(c: Cursor, _start: number, end: number): Parser {
  const w = yield need(8);
  w[4] = 0x78;
  yield skip(end - c.at);
}

const ilst = container({ covr });

function* meta(c: Cursor, _start: number, end: number): Parser {
  yield skip(0);
  const w = yield need(4);
  // QuickTime writes "meta" without the version and flags of a full box.
  if (byteAt(w, 0) | byteAt(w, 1) | byteAt(w, 2) | byteAt(w, 3)) {
    yield skip(end - c.at);
    return;
  }
  yield skip(0);
  yield* walk(c, { end, handlers: { ilst } });
}

const udta = container({ meta });
const moov = container({ udta });

function mp4(c: Cursor, memory: BoxMemory, key: string | undefined): Parser {
  return (function* () {
    yield* walk(c, {
      end: Infinity,
      handlers: { moov },
      stopAfterHandler: true,
      record: (start, end) => {
        noteAtom(memory, key, start);
        noteAtom(memory, key, end);
      },
    });
  })();
}

const VORBIS_MAGIC = [0x03, 0x76, 0x6f, 0x72, 0x62, 0x69, 0x73];
const OPUS_MAGIC = [0x4f, 0x70, 0x75, 0x73, 0x54, 0x61, 0x67, 0x73];
const PICTURE_KEY_BYTES = Array.from(PICTURE_KEY, (ch) => ch.charCodeAt(0));

/**
 * Reads the comment header packet of Ogg Vorbis or Opus byte by byte, across pages, and
 * reports where a picture key starts when the whole key lies in one page: a key split
 * over two pages is left alone, since only the page being held can still be changed.
 */
function commentReader() {
  type State = 'magic' | 'magicRest' | 'vendor' | 'count' | 'entryLength' | 'key' | 'done' | 'bad';
  let state: State = 'magic';
  let collected: number[] = [];
  let wanted = 0;
  let skipLeft = 0;
  let entriesLeft = 0;
  let entryLength = 0;
  let keyPage = -1;
  let keyPos = 0;

  const le32 = (b: number[]) => (b[0] | (b[1] << 8) | (b[2] << 16)) + b[3] * 0x1000000;

  function afterEntry(): void {
    entriesLeft -= 1;
    state = entriesLeft > 0 ? 'entryLength' : 'done';
    collected = [];
  }

  return {
    get finished() {
      return state === 'done' || state === 'bad';
    },
    /** Feeds page bytes from..to-1 of page number `page`; gives the positions to rewrite. */
    feed(bytes: Uint8Array, from: number, to: number, page: number): number[] {
      const found: number[] = [];
      let i = from;
      while (i < to && state !== 'done' && state !== 'bad') {
        if (skipLeft > 0) {
          const take = Math.min(skipLeft, to - i);
          skipLeft -= take;
          i += take;
          if (skipLeft === 0 && state === 'key') afterEntry();
          continue;
        }
        const b = bytes[i++];
        switch (state) {
          case 'magic':
            collected = [b];
            wanted = b === 3 ? 7 : 8;
            state = 'magicRest';
            break;
          case 'magicRest': {
            collected.push(b);
            if (collected.length < wanted) break;
            const magic = wanted === 7 ? VORBIS_MAGIC : OPUS_MAGIC;
            state = collected.every((v, k) => v === magic[k]) ? 'vendor' : 'bad';
            collected = [];
            break;
          }
          case 'vendor':
            collected.push(b);
            if (collected.length < 4) break;
            skipLeft = le32(collected);
            collected = [];
            state = 'count';
            break;
          case 'count':
            collected.push(b);
            if (collected.length < 4) break;
            entriesLeft = le32(collected);
            collected = [];
            state = entriesLeft > 0 ? 'entryLength' : 'done';
            break;
          case 'entryLength':
            collected.push(b);
            if (collected.length < 4) break;
            entryLength = le32(collected);
            collected = [];
            if (entryLength < PICTURE_KEY.length) {
              skipLeft = entryLength;
              afterEntry();
            } else {
              state = 'key';
            }
            break;
          case 'key': {
            if (collected.length === 0) {
              keyPage = page;
              keyPos = i - 1;
            }
            collected.push(b);
            if (collected.length < PICTURE_KEY.length) break;
            const matches = collected.every(
              (v, k) => (v >= 0x41 && v <= 0x5a ? v | 0x20 : v) === PICTURE_KEY_BYTES[k],
            );
            if (matches && keyPage === page) found.push(keyPos);
            skipLeft = entryLength - PICTURE_KEY.length;
            if (skipLeft === 0) afterEntry();
            break;
          }
        }
      }
      return found;
    },
  };
}

function* ogg(): Parser {
  const reader = commentReader();
  let packet = 0;
  for (let pages = 0; pages < MAX_OGG_PAGES; pages++) {
    let w = yield need(27);
    if (ascii(w, 0, 4) !== 'OggS' || byteAt(w, 4) !== 0) bail();
    const segments = byteAt(w, 26);
    w = yield need(27 + segments);
    let bodyLength = 0;
    for (let s = 0; s < segments; s++) bodyLength += byteAt(w, 27 + s);
    w = yield need(27 + segments + bodyLength);
    let changed = false;
    let offset = 27 + segments;
    for (let s = 0; s < segments; s++) {
      const length = w[27 + s];
      if (packet === 1 && length > 0 && !reader.finished) {
        for (const pos of reader.feed(w, offset, offset + length, pages)) {
          w[pos] = 0x58;
          changed = true;
        }
      }
      offset += length;
      if (length < 255) packet += 1;
    }
    if (changed) {
      w.fill(0, 22, 26);
      const crc = oggCrc(w);
      w[22] = crc & 0xff;
      w[23] = (crc >>> 8) & 0xff;
      w[24] = (crc >>> 16) & 0xff;
      w[25] = crc >>> 24;
    }
    yield skip(0);
    if (packet > 1 || reader.finished) return;
  }
}

function* entry(c: Cursor, start: number, memory: BoxMemory, key: string | undefined): Parser {
  if (start > 0) {
    if (key !== undefined && memory.get(key)?.has(start)) yield* mp4(c, memory, key);
    return;
  }
  const w = yield need(8);
  if (ascii(w, 0, 4) === 'fLaC') yield* flac(c);
  else if (ascii(w, 0, 3) === 'ID3') yield* id3(c);
  else if (ascii(w, 0, 4) === 'OggS') yield* ogg();
  else if (ascii(w, 4, 4) === 'ftyp') yield* mp4(c, memory, key);
}

// ---- Driver --------------------------------------------------------------------------

export interface Machine {
  /** Takes the next input chunk and gives the output pieces it releases, in order. */
  push(chunk: Uint8Array): Uint8Array[];
  /** The end of the input: gives what is still held back, unchanged. */
  end(): Uint8Array[];
  /** Whether the parse has ended, so every further byte passes straight through. */
  readonly done: boolean;
}

const EMPTY = new Uint8Array(0);
// No parser needs more than one whole Ogg page held at once.
const MAX_WINDOW = 27 + 255 + 255 * 255;

/** The resumable driver behind `defuseCover`, usable without any stream. */
export function createDefuser(options: DefuseOptions = {}): Machine {
  const start = options.start ?? 0;
  const key = options.key;
  const memory = options.memory ?? known;
  let base = start;
  let window: Uint8Array = EMPTY;
  let held = 0;
  let done = false;
  let skipping = false;
  let left = 0;
  let wanted = 0;
  let out: Uint8Array[] = [];

  const cursor: Cursor = {
    get base() {
      return base;
    },
    get at() {
      return base + held;
    },
  };

  function release(): void {
    if (held === 0) return;
    out.push(window.subarray(0, held));
    base += held;
    window = EMPTY;
    held = 0;
  }

  function finish(): void {
    release();
    done = true;
    skipping = false;
    try {
      parser.return();
    } catch {
      // A parser that fails while unwinding has nothing left to give.
    }
  }

  function resume(value: Uint8Array | undefined): void {
    for (;;) {
      let step: IteratorResult<Op, void>;
      try {
        step = parser.next(value as Uint8Array);
      } catch {
        finish();
        return;
      }
      if (step.done) {
        finish();
        return;
      }
      const op = step.value;
      if (op.kind === 'skip') {
        if (!(op.n >= 0)) {
          finish();
          return;
        }
        release();
        left = op.n;
        if (left === 0) {
          value = undefined;
          continue;
        }
        skipping = true;
        return;
      }
      if (!(op.n >= 0) || op.n > MAX_WINDOW) {
        finish();
        return;
      }
      if (held >= op.n) {
        value = window.subarray(0, held);
        continue;
      }
      if (window.length < op.n) {
        const grown = new Uint8Array(op.n);
        grown.set(window.subarray(0, held));
        window = grown;
      }
      wanted = op.n;
      skipping = false;
      return;
    }
  }

  touchKey(memory, key);
  const parser = entry(cursor, start, memory, key);
  resume(undefined);

  return {
    get done() {
      return done;
    },
    push(chunk) {
      if (done) return [chunk];
      out = [];
      let pos = 0;
      while (pos < chunk.length) {
        if (done) {
          out.push(pos === 0 ? chunk : chunk.subarray(pos));
          break;
        }
        if (skipping) {
          const take = Math.min(left, chunk.length - pos);
          out.push(take === chunk.length ? chunk : chunk.subarray(pos, pos + take));
          pos += take;
          base += take;
          left -= take;
          if (left === 0) {
            skipping = false;
            resume(undefined);
          }
        } else {
          const take = Math.min(wanted - held, chunk.length - pos);
          window.set(chunk.subarray(pos, pos + take), held);
          held += take;
          pos += take;
          if (held >= wanted) resume(window.subarray(0, held));
        }
      }
      return out;
    },
    end() {
      out = [];
      release();
      done = true;
      return out;
    },
  };
}

/** Runs a whole byte sequence through a new defuser; the result has the same length. */
export function defuseAll(bytes: Uint8Array, options: DefuseOptions = {}): Uint8Array {
  const machine = createDefuser(options);
  const pieces = [...machine.push(bytes), ...machine.end()];
  const result = new Uint8Array(bytes.length);
  let offset = 0;
  for (const piece of pieces) {
    result.set(piece, offset);
    offset += piece.length;
  }
  return result;
}

/** The defuser as a byte-stream transform: the same bytes out, in the same order and number. */
export function defuseCover(options: DefuseOptions = {}): InstanceType<typeof stream.Transform> {
  const machine = createDefuser(options);
  return new stream.Transform({
    transform(chunk: Uint8Array, _encoding, callback) {
      if (machine.done) {
        callback(null, chunk);
        return;
      }
      for (const piece of machine.push(chunk)) this.push(piece);
      callback();
    },
    flush(callback) {
      for (const piece of machine.end()) this.push(piece);
      callback();
    },
  });
}
