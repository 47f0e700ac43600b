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

const HEX = new Uint8Array(256);
for (const c of '0123456789abcdefABCDEF') HEX[c.charCodeAt(0)] = 1;

const isWhite = (c: number): boolean => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const isDigit = (c: number): boolean => c >= 0x30 && c <= 0x39;

/** Whether `bytes` hold exactly one JSON value (with white space around it). */
export function isJsonText(bytes: Uint8Array): boolean {
  const n = bytes.length;
  let i = n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  // What each open container expects next is read from its kind alone: 1 object, 2 array.
  const open: number[] = [];

  const skipWhite = (): void => {
    while (i < n && isWhite(bytes[i]!)) i++;
  };

  /** Steps over a string starting at its opening quote; false when it is not one. */
  const string = (): boolean => {
    i++;
    while (i < n) {
      const c = bytes[i]!;
      if (c === QUOTE) {
        i++;
        return true;
      }
      if (c < 0x20) return false;
      if (c === BACKSLASH) {
        const e = bytes[i + 1] ?? 0;
        if (SIMPLE_ESCAPE[e]) i += 2;
        else if (e === 0x75) {
          if (!(HEX[bytes[i + 2] ?? 0] && HEX[bytes[i + 3] ?? 0] && HEX[bytes[i + 4] ?? 0] && HEX[bytes[i + 5] ?? 0]))
            return false;
          i += 6;
        } else return false;
      } else i++;
    }
    return false;
  };

  const number = (): boolean => {
    if (bytes[i] === 0x2d) i++;
    if (bytes[i] === 0x30) i++;
    else if (i < n && bytes[i]! >= 0x31 && bytes[i]! <= 0x39) while (i < n && isDigit(bytes[i]!)) i++;
    else return false;
    if (bytes[i] === 0x2e) {
      i++;
      if (!(i < n && isDigit(bytes[i]!))) return false;
      while (i < n && isDigit(bytes[i]!)) i++;
    }
    if (bytes[i] === 0x65 || bytes[i] === 0x45) {
      i++;
      if (bytes[i] === 0x2b || bytes[i] === 0x2d) i++;
      if (!(i < n && isDigit(bytes[i]!))) return false;
      while (i < n && isDigit(bytes[i]!)) i++;
    }
    return true;
  };

  const word = (text: string): boolean => {
    for (let k = 0; k < text.length; k++) if (bytes[i + k] !== text.charCodeAt(k)) return false;
    i += text.length;
    return true;
  };

  /** Reads one value; an opened container is left on `open` for the loop below. */
  const value = (): boolean => {
    skipWhite();
    const c = bytes[i];
    if (c === QUOTE) return string();
    if (c === 0x7b) {
      i++;
      skipWhite();
      if (bytes[i] === 0x7d) {
        i++;
        return true;
      }
      open.push(1);
      return member();
    }
    if (c === 0x5b) {
      i++;
      skipWhite();
      if (bytes[i] === 0x5d) {
        i++;
        return true;
      }
      open.push(2);
      return true;
    }
    if (c === 0x74) return word('true');
    if (c === 0x66) return word('false');
    if (c === 0x6e) return word('null');
    return number();
  };

  /** A key and its colon, inside an object, before the member's value. */
  const member = (): boolean => {
    skipWhite();
    if (bytes[i] !== QUOTE || !string()) return false;
    skipWhite();
    if (bytes[i] !== 0x3a) return false;
    i++;
    return true;
  };

  if (!value()) return false;
  while (open.length > 0) {
    // Inside a container, right after an opening, a key's colon, or a comma: a value is due.
    const depth = open.length;
    if (!value()) return false;
    // A value that opened a container continues inside it.
    if (open.length > depth) continue;
    // After a value: a comma and the next one, or the close of the container (and then the
    // same question one level up).
    for (;;) {
      skipWhite();
      const kind = open[open.length - 1];
      const c = bytes[i];
      if (c === 0x2c) {
        i++;
        if (kind === 1 && !member()) return false;
        break;
      }
      if (c !== (kind === 1 ? 0x7d : 0x5d)) return false;
      i++;
      open.pop();
      if (open.length === 0) break;
    }
  }
  skipWhite();
  return i === n;
}
