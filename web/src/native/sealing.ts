// Sealing of the settings document's secrets in the phone build. The phone shell's own key
// store is not reachable from the page, so its role is taken by a random key that lives in
// the page's IndexedDB: never in the `/data` entries of page storage and never in the
// bundle. The settings store seals and opens synchronously, so the key is read once while
// the in-page server loads and the cipher itself is synchronous: a keystream and a tag from
// HMAC-SHA-256 (encrypt, then authenticate).
import { fromBase64, toBase64 } from './base64.js';

export const SEAL_PREFIX = 'p1:';
export const KEY_DATABASE = 'sonvik-keys';
export const KEY_STORE = 'keys';
export const KEY_NAME = 'settings';
const KEY_BYTES = 32;
const NONCE_BYTES = 16;
const TAG_BYTES = 32;

export const texts = {
  notReady: 'Der Schlüssel der App ist noch nicht geladen.',
  unknownKind: 'Unbekannte Art des Schutzes.',
  incomplete: 'Der geschützte Wert ist unvollständig.',
  forged: 'Der geschützte Wert passt nicht zum Schlüssel der App.',
  sessionOnly:
    'Der Schlüsselspeicher der App ist nicht verfügbar: Anmeldungen gelten nur bis zum nächsten Start.',
} as const;

// SHA-256 round constants: the first 32 bits of the fractional parts of the cube roots of
// the first 64 primes.
const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

const rotr = (x: number, n: number): number => (x >>> n) | (x << (32 - n));

/** SHA-256 of the bytes. */
export function sha256(data: Uint8Array): Uint8Array {
  const bitLength = data.length * 8;
  const padded = new Uint8Array(Math.ceil((data.length + 9) / 64) * 64);
  padded.set(data);
  padded[data.length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor(bitLength / 0x100000000));
  view.setUint32(padded.length - 4, bitLength >>> 0);

  const h = new Uint32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  const w = new Uint32Array(64);
  for (let offset = 0; offset < padded.length; offset += 64) {
    for (let i = 0; i < 16; i += 1) w[i] = view.getUint32(offset + i * 4);
    for (let i = 16; i < 64; i += 1) {
      const s0 = rotr(w[i - 15], 7) ^ rotr(w[i - 15], 18) ^ (w[i - 15] >>> 3);
      const s1 = rotr(w[i - 2], 17) ^ rotr(w[i - 2], 19) ^ (w[i - 2] >>> 10);
      w[i] = (w[i - 16] + s0 + w[i - 7] + s1) >>> 0;
    }
    let [a, b, c, d, e, f, g, hh] = h;
    for (let i = 0; i < 64; i += 1) {
      const t1 = (hh + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + K[i] + w[i]) >>> 0;
      const t2 = ((rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) >>> 0;
      hh = g;
      g = f;
      f = e;
      e = (d + t1) >>> 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) >>> 0;
    }
    h[0] += a;
    h[1] += b;
    h[2] += c;
    h[3] += d;
    h[4] += e;
    h[5] += f;
    h[6] += g;
    h[7] += hh;
  }
  const out = new Uint8Array(32);
  const outView = new DataView(out.buffer);
  for (let i = 0; i < 8; i += 1) outView.setUint32(i * 4, h[i]);
  return out;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** HMAC-SHA-256 of the bytes under the key. */
export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  const block = new Uint8Array(64);
  block.set(key.length > 64 ? sha256(key) : key);
  const inner = block.map((byte) => byte ^ 0x36);
  const outer = block.map((byte) => byte ^ 0x5c);
  return sha256(concat(outer, sha256(concat(inner, data))));
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function keystreamXor(encKey: Uint8Array, nonce: Uint8Array, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(data.length);
  const counter = new Uint8Array(4);
  const counterView = new DataView(counter.buffer);
  for (let block = 0; block * 32 < data.length; block += 1) {
    counterView.setUint32(0, block);
    const stream = hmacSha256(encKey, concat(nonce, counter));
    const start = block * 32;
    for (let i = 0; i < 32 && start + i < data.length; i += 1) out[start + i] = data[start + i] ^ stream[i];
  }
  return out;
}

function subKeys(key: Uint8Array): { enc: Uint8Array; mac: Uint8Array } {
  return { enc: hmacSha256(key, encoder.encode('enc')), mac: hmacSha256(key, encoder.encode('mac')) };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= a[i] ^ b[i];
  return difference === 0;
}

/** Seals the text under the key: prefix, then nonce, tag and cipher text in base64. */
export function sealWith(key: Uint8Array, plain: string, nonce?: Uint8Array): string {
  const { enc, mac } = subKeys(key);
  const iv = nonce ?? crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const body = keystreamXor(enc, iv, encoder.encode(plain));
  const tag = hmacSha256(mac, concat(encoder.encode(SEAL_PREFIX), iv, body));
  return SEAL_PREFIX + toBase64(concat(iv, tag, body));
}

/** Opens what `sealWith` made under the same key; fails on any other key or a changed value. */
export function openWith(key: Uint8Array, sealed: string): string {
  if (!sealed.startsWith(SEAL_PREFIX)) throw new Error(texts.unknownKind);
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(sealed.slice(SEAL_PREFIX.length));
  } catch {
    throw new Error(texts.incomplete);
  }
  if (bytes.length < NONCE_BYTES + TAG_BYTES) throw new Error(texts.incomplete);
  const iv = bytes.subarray(0, NONCE_BYTES);
  const tag = bytes.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES);
  const body = bytes.subarray(NONCE_BYTES + TAG_BYTES);
  const { enc, mac } = subKeys(key);
  if (!sameBytes(tag, hmacSha256(mac, concat(encoder.encode(SEAL_PREFIX), iv, body)))) {
    throw new Error(texts.forged);
  }
  return decoder.decode(keystreamXor(enc, iv, body));
}

let pageKey: Uint8Array | null = null;
let preparing: Promise<void> | null = null;

/** Whether the key is loaded, so that sealing and opening work. */
export function sealingReady(): boolean {
  return pageKey !== null;
}

function request<T>(operation: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    operation.onsuccess = () => resolve(operation.result);
    operation.onerror = () => reject(operation.error ?? new Error(KEY_DATABASE));
  });
}

async function keyFromDatabase(): Promise<Uint8Array> {
  const opening = indexedDB.open(KEY_DATABASE, 1);
  opening.onupgradeneeded = () => {
    opening.result.createObjectStore(KEY_STORE);
  };
  const database = await request(opening);
  try {
    // One read-write transaction: two pages starting at once still agree on one key.
    const transaction = database.transaction(KEY_STORE, 'readwrite');
    const store = transaction.objectStore(KEY_STORE);
    const stored: unknown = await request(store.get(KEY_NAME));
    if (stored instanceof ArrayBuffer && stored.byteLength === KEY_BYTES) return new Uint8Array(stored);
    const fresh = crypto.getRandomValues(new Uint8Array(KEY_BYTES));
    await request(store.put(fresh.buffer, KEY_NAME));
    return fresh;
  } finally {
    database.close();
  }
}

/**
 * Loads the key, making it on first use. Where the page has no IndexedDB (or refuses it),
 * a key for this page life only takes its place: secrets stay sealed, and a login lasts
 * until the next start.
 */
export function prepareSealing(): Promise<void> {
  preparing ??= (async () => {
    try {
      if (typeof indexedDB === 'undefined') throw new Error('IndexedDB');
      pageKey = await keyFromDatabase();
    } catch {
      console.warn(texts.sessionOnly);
      pageKey = crypto.getRandomValues(new Uint8Array(KEY_BYTES));
    }
  })();
  return preparing;
}

/** Seals a secret under the page's key. */
export function sealText(plain: string): string {
  if (!pageKey) throw new Error(texts.notReady);
  return sealWith(pageKey, plain);
}

/** Opens a secret sealed under the page's key. */
export function openText(sealed: string): string {
  if (!pageKey) throw new Error(texts.notReady);
  return openWith(pageKey, sealed);
}
