/*
 * Compares the hand-written SHA-256 and HMAC with Node's own results, then seals and opens under
 * keys passed in, and last goes through the page-wide key. The later parts rest on the earlier
 * ones, since keystream and tag both come from the HMAC. The page key is module state, so its test
 * imports a fresh copy of the module and keeps to the order refuse, prepare, then seal and open.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hmacSha256, openWith, sealWith, sha256 } from './sealing.js';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const bytes = (length: number): Uint8Array => new Uint8Array(randomBytes(length));

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the hash under the cipher', () => {
  // Padding adds at least 9 bytes: 55 is the longest input that fits one 64-byte block (55 + 9 =
  // 64), 56 needs a second, and 119 just fills two.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 128, 1000])('SHA-256 of %i bytes matches Node', (length) => {
    const data = bytes(length);
    expect(hex(sha256(data))).toBe(createHash('sha256').update(data).digest('hex'));
  });

  // A 64-byte key is the longest that enters the HMAC as it is; the 65-byte key is hashed first.
  it.each([
    [0, 0],
    [16, 3],
    [64, 100],
    [65, 64],
    [200, 7],
  ])('HMAC-SHA-256 with a %i-byte key over %i bytes matches Node', (keyLength, length) => {
    const key = bytes(keyLength);
    const data = bytes(length);
    expect(hex(hmacSha256(key, data))).toBe(createHmac('sha256', key).update(data).digest('hex'));
  });
});

describe('sealing', () => {
  const key = bytes(32);

  it.each(['', 'a', 'ein Token mit Umlauten: äöü ß €', 'x'.repeat(1000)])(
    'opens what it sealed: %j',
    (text) => {
      const sealed = sealWith(key, text);
      expect(sealed.startsWith('p1:')).toBe(true);
      // Left out for short texts: every string contains the empty one, and a single letter can
      // turn up in base64 by chance.
      if (text.length > 8) expect(sealed).not.toContain(text);
      expect(openWith(key, sealed)).toBe(text);
    },
  );

  it('seals the same text differently each time', () => {
    expect(sealWith(key, 'geheim')).not.toBe(sealWith(key, 'geheim'));
  });

  it('refuses another key, a changed value and other kinds', () => {
    const sealed = sealWith(key, 'geheim');
    expect(() => openWith(bytes(32), sealed)).toThrow(
      'Der geschützte Wert passt nicht zum Schlüssel der App.',
    );
    const raw = Buffer.from(sealed.slice(3), 'base64');
    // Turns the last letter of the cipher text from "m" to "l": without the tag check this would
    // open as "geheil".
    raw[raw.length - 1] ^= 1;
    expect(() => openWith(key, `p1:${raw.toString('base64')}`)).toThrow(
      'Der geschützte Wert passt nicht zum Schlüssel der App.',
    );
    // AAAA decodes to 3 bytes, fewer than the 48 that nonce and tag take.
    expect(() => openWith(key, 'p1:AAAA')).toThrow('Der geschützte Wert ist unvollständig.');
    expect(() => openWith(key, 'k1:AAAA')).toThrow('Unbekannte Art des Schutzes.');
  });
});

describe('the page key', () => {
  it('must be loaded before anything is sealed or opened', async () => {
    vi.resetModules();
    const sealing = await import('./sealing.js');
    expect(sealing.sealingReady()).toBe(false);
    expect(() => sealing.sealText('x')).toThrow('Der Schlüssel der App ist noch nicht geladen.');
    expect(() => sealing.openText('p1:')).toThrow('Der Schlüssel der App ist noch nicht geladen.');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await sealing.prepareSealing();
    // jsdom has no IndexedDB: the key lasts this page life, and the page says so.
    expect(warn).toHaveBeenCalledWith(
      'Der Schlüsselspeicher der App ist nicht verfügbar: Anmeldungen gelten nur bis zum nächsten Start.',
    );
    expect(sealing.sealingReady()).toBe(true);
    expect(sealing.openText(sealing.sealText('geheim'))).toBe('geheim');
  });
});
