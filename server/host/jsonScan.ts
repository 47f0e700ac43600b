// Checks that a body is one JSON text without building anything from it: a large list that
// is passed on as it came must still be refused when it is cut short or garbled, but parsing
// it into objects only to throw them away costs more than the whole trip over loopback.
//
// It accepts what `JSON.parse(new TextDecoder().decode(bytes))` accepts: a leading UTF-8
// byte-order mark, bytes above 0x7f inside strings as they come (the decoder replaces broken
// sequences instead of failing), and JSON's own grammar everywhere else.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** 1 for the bytes that may follow a backslash in a JSON string (`u` is handled apart). */
const SIMPLE_ESCAPE = new Uint8Array(256);
for (const c of '"\\/bfnrt') SIMPLE_ESCAPE[c.charCodeAt(0)] = 1;

/** 1 for the bytes a string takes as they are: not a quote, backslash or control byte. */
const PLAIN = new Uint8Array(256);
for (let c = 0x20; c < 256; c++) PLAIN[c] = c === QUOTE || c === BACKSLASH ? 0 : 1;

const HEX = new Uint8Array(256);
for (const c of '0123456789abcdefABCDEF') HEX[c.charCodeAt(0)] = 1;

const isWhite = (c: number): boolean => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const isDigit = (c: number): boolean => c >= 0x30 && c <= 0x39;

// Each step takes the position to start at and gives the one after what it read, or -1.
// They are plain functions of their arguments, so the position stays in a register: a list
// answer is mostly strings, and this loop is what the check costs.

function skipWhite(bytes: Uint8Array, i: number, n: number): number {
  while (i < n && isWhite(bytes[i]!)) i++;
  return i;
}

/** From just after an opening quote to just after the closing one. */
function stringEnd(bytes: Uint8Array, i: number, n: number): number {
  for (;;) {
    while (i < n && PLAIN[bytes[i]!]) i++;
    if (i >= n) return -1;
    const c = bytes[i]!;
    if (c === QUOTE) return i + 1;
    if (c !== BACKSLASH) return -1;
    const e = i + 1 < n ? bytes[i + 1]! : 0;
    if (SIMPLE_ESCAPE[e]) i += 2;
    else if (e === 0x75 && i + 5 < n) {
      if (!(HEX[bytes[i + 2]!] && HEX[bytes[i + 3]!] && HEX[bytes[i + 4]!] && HEX[bytes[i + 5]!])) return -1;
      i += 6;
    } else return -1;
  }
}

function digitsEnd(bytes: Uint8Array, i: number, n: number): number {
  if (!(i < n && isDigit(bytes[i]!))) return -1;
  while (i < n && isDigit(bytes[i]!)) i++;
  return i;
}

function numberEnd(bytes: Uint8Array, i: number, n: number): number {
  if (i < n && bytes[i] === 0x2d) i++;
  if (i < n && bytes[i] === 0x30) i++;
  else if ((i = digitsEnd(bytes, i, n)) === -1) return -1;
  if (i < n && bytes[i] === 0x2e && (i = digitsEnd(bytes, i + 1, n)) === -1) return -1;
  if (i < n && (bytes[i] === 0x65 || bytes[i] === 0x45)) {
    i++;
    if (i < n && (bytes[i] === 0x2b || bytes[i] === 0x2d)) i++;
    if ((i = digitsEnd(bytes, i, n)) === -1) return -1;
  }
  return i;
}

function wordEnd(bytes: Uint8Array, i: number, n: number, word: string): number {
  if (i + word.length > n) return -1;
  for (let k = 0; k < word.length; k++) if (bytes[i + k] !== word.charCodeAt(k)) return -1;
  return i + word.length;
}

/** A key and its colon, from where the key may start to just after the colon. */
function memberEnd(bytes: Uint8Array, i: number, n: number): number {
  i = skipWhite(bytes, i, n);
  if (!(i < n && bytes[i] === QUOTE) || (i = stringEnd(bytes, i + 1, n)) === -1) return -1;
  i = skipWhite(bytes, i, n);
  return i < n && bytes[i] === 0x3a ? i + 1 : -1;
}

const OBJECT = 1;
const ARRAY = 2;

/** Whether `bytes` hold exactly one JSON value (with white space around it). */
export function isJsonText(bytes: Uint8Array): boolean {
  const n = bytes.length;
  let i = n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  // The kinds of the containers still open; what comes next follows from the innermost.
  const open: number[] = [];
  for (;;) {
    // A value is due: at the start, after a key's colon, a comma or an opening bracket.
    i = skipWhite(bytes, i, n);
    if (i >= n) return false;
    const c = bytes[i]!;
    if (c === QUOTE) i = stringEnd(bytes, i + 1, n);
    else if (c === 0x7b) {
      i = skipWhite(bytes, i + 1, n);
      if (i < n && bytes[i] === 0x7d) i++;
      else {
        open.push(OBJECT);
        if ((i = memberEnd(bytes, i, n)) === -1) return false;
        continue;
      }
    } else if (c === 0x5b) {
      i = skipWhite(bytes, i + 1, n);
      if (i < n && bytes[i] === 0x5d) i++;
      else {
        open.push(ARRAY);
        continue;
      }
    } else if (c === 0x74) i = wordEnd(bytes, i, n, 'true');
    else if (c === 0x66) i = wordEnd(bytes, i, n, 'false');
    else if (c === 0x6e) i = wordEnd(bytes, i, n, 'null');
    else i = numberEnd(bytes, i, n);
    if (i === -1) return false;
    // After a value: a comma and the next one, or the close of the container, which is
    // itself a value of the one around it.
    for (;;) {
      if (open.length === 0) return skipWhite(bytes, i, n) === n;
      i = skipWhite(bytes, i, n);
      const kind = open[open.length - 1];
      const next = i < n ? bytes[i] : -1;
      if (next === 0x2c) {
        i++;
        if (kind === OBJECT && (i = memberEnd(bytes, i, n)) === -1) return false;
        break;
      }
      if (next !== (kind === OBJECT ? 0x7d : 0x5d)) return false;
      i++;
      open.pop();
    }
  }
}
