// QR codes for the phone remote's link, drawn by the program itself: byte mode, error
// correction level M, versions 1 to 10 (up to 213 bytes, far more than a link needs), the
// mask with the lowest penalty, and a PNG data address of the symbol.
import { encodePng } from '../server/host/png.js';

/** Per version (index 1..10), level M: error-correction codewords per block and the data codewords of each block. */
export const BLOCKS: Record<number, { ec: number; data: number[] }> = {
  1: { ec: 10, data: [16] },
  2: { ec: 16, data: [28] },
  3: { ec: 26, data: [44] },
  4: { ec: 18, data: [32, 32] },
  5: { ec: 24, data: [43, 43] },
  6: { ec: 16, data: [27, 27, 27, 27] },
  7: { ec: 18, data: [31, 31, 31, 31] },
  8: { ec: 22, data: [38, 38, 39, 39] },
  9: { ec: 22, data: [36, 36, 36, 37, 37] },
  10: { ec: 26, data: [43, 43, 43, 43, 44] },
};
/**
 * Centre coordinates of the alignment patterns, used for columns and rows alike: version 2 pairs 6
 * and 18 in four ways, of which only (18, 18) is clear of the finders.
 */
const ALIGNMENT: Record<number, number[]> = {
  1: [],
  2: [6, 18],
  3: [6, 22],
  4: [6, 26],
  5: [6, 30],
  6: [6, 34],
  7: [6, 22, 38],
  8: [6, 24, 42],
  9: [6, 26, 46],
  10: [6, 28, 50],
};
export const MAX_VERSION = 10;
/** Level M's two format bits. */
const LEVEL_M = 0;

/**
 * Modules per side: 21 for version 1, 57 for version 10.
 */
export const sizeOf = (version: number): number => 17 + 4 * version;

/**
 * Multiplies in the 256-element field of the error correction, taking the bits of `y` from the
 * top. Whenever the doubling passes 8 bits, 0x11d folds it back, so 0x80 times 2 gives 0x1d. Both
 * factors must be within 0 to 255.
 */
function gfMultiply(x: number, y: number): number {
  let z = 0;
  for (let i = 7; i >= 0; i--) {
    z = (z << 1) ^ ((z >>> 7) * 0x11d);
    z ^= ((y >>> i) & 1) * x;
  }
  return z;
}

/**
 * Builds the generator polynomial by multiplying in one root per round: 1, 2, 4 and so on.
 * Coefficients run from the highest power down without the leading 1, so degree 2 gives [3, 2].
 */
function rsDivisor(degree: number): number[] {
  const result = new Array<number>(degree).fill(0);
  result[degree - 1] = 1;
  let root = 1;
  for (let i = 0; i < degree; i++) {
    for (let j = 0; j < degree; j++) {
      result[j] = gfMultiply(result[j], root);
      if (j + 1 < degree) result[j] ^= result[j + 1];
    }
    root = gfMultiply(root, 2);
  }
  return result;
}

/**
 * Long division with a sliding window: each byte joins the value shifted out, and that factor
 * times the divisor is XORed into the rest. For data [1] and degree 2 the result is the divisor
 * itself, [3, 2].
 */
export function rsRemainder(data: number[], degree: number): number[] {
  const divisor = rsDivisor(degree);
  const result = new Array<number>(degree).fill(0);
  for (const byte of data) {
    const factor = byte ^ result.shift()!;
    result.push(0);
    divisor.forEach((coefficient, i) => (result[i] ^= gfMultiply(coefficient, factor)));
  }
  return result;
}

/**
 * Five data bits, ten check bits, then a fixed XOR: mask 0 gives 0x5412 and mask 1 gives 0x5125.
 * `mask` must stay within 0 to 7, or it would run into the level bits.
 */
export function formatBits(mask: number): number {
  const data = (LEVEL_M << 3) | mask;
  let rem = data;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  return ((data << 10) | rem) ^ 0x5412;
}

/**
 * Appends twelve check bits to the version number, so 7 becomes 0x7c94.
 */
function versionBits(version: number): number {
  let rem = version;
  for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25);
  return (version << 12) | rem;
}

const bit = (value: number, i: number): boolean => ((value >>> i) & 1) !== 0;

/**
 * The index is the mask number stored in the format bits, so the order must not change. `x` is the
 * column, `y` the row, and true flips the module.
 */
export const MASKS: Array<(x: number, y: number) => boolean> = [
  (x, y) => (x + y) % 2 === 0,
  (_x, y) => y % 2 === 0,
  (x) => x % 3 === 0,
  (x, y) => (x + y) % 3 === 0,
  (x, y) => (Math.floor(x / 3) + Math.floor(y / 2)) % 2 === 0,
  (x, y) => ((x * y) % 2) + ((x * y) % 3) === 0,
  (x, y) => (((x * y) % 2) + ((x * y) % 3)) % 2 === 0,
  (x, y) => (((x + y) % 2) + ((x * y) % 3)) % 2 === 0,
];

/**
 * Both arrays are indexed row first, `[y][x]`. `fixed` marks modules that neither data nor masks
 * may touch.
 */
interface Grid {
  size: number;
  dark: boolean[][];
  fixed: boolean[][];
}

function put(grid: Grid, x: number, y: number, dark: boolean): void {
  grid.dark[y][x] = dark;
  grid.fixed[y][x] = true;
}

/**
 * Writes the 15 format bits twice, once around the top left finder and once split between the
 * other two. The first copy steps over row and column 6, which belong to the timing lines.
 */
function drawFormat(grid: Grid, mask: number): void {
  const bits = formatBits(mask);
  const { size } = grid;
  for (let i = 0; i <= 5; i++) put(grid, 8, i, bit(bits, i));
  put(grid, 8, 7, bit(bits, 6));
  put(grid, 8, 8, bit(bits, 7));
  put(grid, 7, 8, bit(bits, 8));
  for (let i = 9; i < 15; i++) put(grid, 14 - i, 8, bit(bits, i));
  for (let i = 0; i < 8; i++) put(grid, size - 1 - i, 8, bit(bits, i));
  for (let i = 8; i < 15; i++) put(grid, 8, size - 15 + i, bit(bits, i));
  put(grid, 8, size - 8, true);
}

/** The finder, timing, alignment, format and version modules of a version. */
export function functionPatterns(version: number): Grid {
  const size = sizeOf(version);
  const grid: Grid = {
    size,
    dark: Array.from({ length: size }, () => new Array<boolean>(size).fill(false)),
    fixed: Array.from({ length: size }, () => new Array<boolean>(size).fill(false)),
  };
  // The timing lines run the full length here, so the finders must be drawn afterwards to
  // overwrite their ends.
  for (let i = 0; i < size; i++) {
    put(grid, 6, i, i % 2 === 0);
    put(grid, i, 6, i % 2 === 0);
  }
  for (const [cx, cy] of [
    [3, 3],
    [size - 4, 3],
    [3, size - 4],
  ]) {
    for (let dy = -4; dy <= 4; dy++) {
      for (let dx = -4; dx <= 4; dx++) {
        const x = cx + dx;
        const y = cy + dy;
        const distance = Math.max(Math.abs(dx), Math.abs(dy));
        if (x >= 0 && x < size && y >= 0 && y < size) put(grid, x, y, distance !== 2 && distance !== 4);
      }
    }
  }
  const centres = ALIGNMENT[version];
  const last = centres.length - 1;
  centres.forEach((cx, i) =>
    centres.forEach((cy, j) => {
      // These three corners are already taken by finders.
      if ((i === 0 && j === 0) || (i === 0 && j === last) || (i === last && j === 0)) return;
      for (let dy = -2; dy <= 2; dy++) {
        for (let dx = -2; dx <= 2; dx++)
          put(grid, cx + dx, cy + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
      }
    }),
  );
  // Mask 0 is a placeholder: the call marks the format modules as fixed before the data positions
  // are collected, and `qrMatrix` rewrites them for each mask.
  drawFormat(grid, 0);
  if (version >= 7) {
    const bits = versionBits(version);
    for (let i = 0; i < 18; i++) {
      const a = size - 11 + (i % 3);
      const b = Math.floor(i / 3);
      put(grid, a, b, bit(bits, i));
      put(grid, b, a, bit(bits, i));
    }
  }
  return grid;
}

/** The order in which codeword bits fill the symbol: two-column strips, right to left, snaking. */
export function dataPositions(grid: Pick<Grid, 'size' | 'fixed'>): Array<[number, number]> {
  const positions: Array<[number, number]> = [];
  const { size } = grid;
  for (let right = size - 1; right >= 1; right -= 2) {
    // Column 6 is the vertical timing line, so the strips after it shift left by one.
    if (right === 6) right = 5;
    for (let vert = 0; vert < size; vert++) {
      for (let j = 0; j < 2; j++) {
        const x = right - j;
        const upward = ((right + 1) & 2) === 0;
        const y = upward ? size - 1 - vert : vert;
        if (!grid.fixed[y][x]) positions.push([x, y]);
      }
    }
  }
  return positions;
}

/**
 * Expects bytes that fit the version, which `qrMatrix` ensures. In version 1 the single byte 0x41
 * becomes 0x40, 0x14, 0x10, followed by 13 padding bytes.
 */
function codewords(bytes: Uint8Array, version: number): number[] {
  const { ec, data } = BLOCKS[version];
  const capacity = data.reduce((sum, each) => sum + each, 0);
  const bits: number[] = [];
  const push = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  push(0b0100, 4);
  push(bytes.length, version >= 10 ? 16 : 8);
  bytes.forEach((byte) => push(byte, 8));
  push(0, Math.min(4, capacity * 8 - bits.length));
  while (bits.length % 8) bits.push(0);
  const stream: number[] = [];
  for (let i = 0; i < bits.length; i += 8)
    stream.push(bits.slice(i, i + 8).reduce((value, b) => (value << 1) | b, 0));
  // The XOR switches between 0xec and 0x11 on each round.
  for (let pad = 0xec; stream.length < capacity; pad ^= 0xec ^ 0x11) stream.push(pad);

  const blocks: number[][] = [];
  let at = 0;
  for (const length of data) {
    blocks.push(stream.slice(at, at + length));
    at += length;
  }
  const corrections = blocks.map((block) => rsRemainder(block, ec));
  const result: number[] = [];
  // Blocks are interleaved byte by byte. In version 8 the last round takes bytes only from the two
  // blocks of 39.
  for (let i = 0; i < Math.max(...data); i++)
    blocks.forEach((block) => i < block.length && result.push(block[i]));
  for (let i = 0; i < ec; i++) corrections.forEach((block) => result.push(block[i]));
  return result;
}

function penalty(dark: boolean[][]): number {
  const size = dark.length;
  let score = 0;
  const lines = [
    ...dark.map((row) => row),
    ...Array.from({ length: size }, (_unused, x) => dark.map((row) => row[x])),
  ];
  for (const line of lines) {
    let run = 1;
    // Going one step past the end closes the last run too.
    for (let i = 1; i <= size; i++) {
      if (i < size && line[i] === line[i - 1]) run++;
      else {
        if (run >= 5) score += run - 2;
        run = 1;
      }
    }
    const text = line.map((value) => (value ? '1' : '0')).join('');
    for (const pattern of ['10111010000', '00001011101']) {
      // Searching on from `at + 1` also finds overlapping matches.
      for (let at = text.indexOf(pattern); at >= 0; at = text.indexOf(pattern, at + 1)) score += 40;
    }
  }
  for (let y = 0; y < size - 1; y++) {
    for (let x = 0; x < size - 1; x++) {
      const value = dark[y][x];
      if (value === dark[y][x + 1] && value === dark[y + 1][x] && value === dark[y + 1][x + 1]) score += 3;
    }
  }
  const darkCount = dark.reduce((sum, row) => sum + row.filter(Boolean).length, 0);
  // Ten points for each full 5 percent away from an even split: 57 percent dark costs 10.
  score += Math.floor(Math.abs(darkCount * 20 - size * size * 10) / (size * size)) * 10;
  return score;
}

/** The modules of the text's QR symbol (true is dark), row by row. */
export function qrMatrix(text: string): boolean[][] {
  const bytes = new TextEncoder().encode(text);
  let version = 1;
  const fits = (v: number) =>
    4 + (v >= 10 ? 16 : 8) + bytes.length * 8 <= BLOCKS[v].data.reduce((a, b) => a + b, 0) * 8;
  // Version 1 holds 128 bits, 12 of them header, so 14 bytes fit and 15 move on to version 2.
  while (version <= MAX_VERSION && !fits(version)) version++;
  if (version > MAX_VERSION) throw new Error('Der Text ist zu lang für den QR-Code.');
  const base = functionPatterns(version);
  const words = codewords(bytes, version);
  const positions = dataPositions(base);
  let best: boolean[][] | null = null;
  let bestScore = Infinity;
  MASKS.forEach((mask, index) => {
    const grid: Grid = {
      size: base.size,
      dark: base.dark.map((row) => [...row]),
      fixed: base.fixed.map((row) => [...row]),
    };
    positions.forEach(([x, y], i) => {
      // Bits go out highest first. Positions left over after the last codeword count as light but
      // are still masked.
      const value = i < words.length * 8 ? bit(words[i >>> 3], 7 - (i & 7)) : false;
      grid.dark[y][x] = value !== mask(x, y);
    });
    // The format bits count towards the penalty, so they must be in place before scoring.
    drawFormat(grid, index);
    const score = penalty(grid.dark);
    // On a tie the lower mask number stays.
    if (score < bestScore) {
      bestScore = score;
      best = grid.dark;
    }
  });
  return best!;
}

/** The symbol as a PNG data address `width` pixels wide, with a light quiet zone of `quiet` modules. */
export function qrDataUrl(text: string, width = 360, quiet = 1): string {
  const modules = qrMatrix(text);
  const count = modules.length + 2 * quiet;
  const pixels = Buffer.alloc(width * width * 4, 255);
  for (let py = 0; py < width; py++) {
    // With 21 modules and a quiet zone of 1, 360 pixels cover 23 cells: rows 0 to 15 give -1, and
    // row 16 is the first of module 0.
    const my = Math.floor((py * count) / width) - quiet;
    for (let px = 0; px < width; px++) {
      const mx = Math.floor((px * count) / width) - quiet;
      // Indexes outside the symbol yield undefined and stay white. Only three of the four bytes
      // are cleared, which keeps the pixel opaque.
      if (modules[my]?.[mx]) pixels.fill(0, (py * width + px) * 4, (py * width + px) * 4 + 3);
    }
  }
  return `data:image/png;base64,${encodePng(width, width, pixels).toString('base64')}`;
}
