/*
 * Pins down what redactSecrets hides and what it leaves alone. Each table row compares the whole
 * result, so the text around a secret must survive too; the other tests cover texts that come back
 * unchanged and exact secrets handed in.
 */
import { describe, expect, it } from 'vitest';
import { REDACTED, redactSecrets } from './redact.js';

/**
 * 48 hexadecimal digits, the one run length the bare-token rule matches.
 */
const session = 'a1b2c3d4e5f6a7b8c9d0a1b2c3d4e5f6a7b8c9d0a1b2c3d4';

describe('redactSecrets', () => {
  it.each([
    [
      'the media key in an address',
      'GET http://jf.local/Audio/x/stream?static=true&ApiKey=0123456789abcdef0123456789abcdef failed',
      `GET http://jf.local/Audio/x/stream?static=true&ApiKey=${REDACTED} failed`,
    ],
    ['the legacy key parameter', '/Items?api_key=secret123&Fields=x', `/Items?api_key=${REDACTED}&Fields=x`],
    ['a key in JSON', '{"api_key":"secret123","x":1}', `{"api_key":"${REDACTED}","x":1}`],
    ['the session header', 'X-QV-Token: abcdef', `X-QV-Token: ${REDACTED}`],
    ['a media-server token header', 'x-emby-token=abcdef; next', `x-emby-token=${REDACTED}; next`],
    [
      'the token inside an authorisation header',
      'MediaBrowser Client="Korvel", DeviceId="d1", Token="abc123"',
      `MediaBrowser Client="Korvel", DeviceId="d1", Token="${REDACTED}"`,
    ],
    ['a bearer credential', 'Authorization: Bearer eyJhbGciOi.x.y', `Authorization: Bearer ${REDACTED}`],
    ['the bare session token', `Token abgelehnt: ${session}.`, `Token abgelehnt: ${REDACTED}.`],
  ])('hides %s', (_name, text, expected) => {
    expect(redactSecrets(text)).toBe(expected);
  });

  it('keeps media ids, longer hashes and ordinary German text', () => {
    // Runs of 32 and 64 digits both miss the 48-digit rule, whose lookarounds forbid matching part
    // of a longer run. "Token ist" has no colon or equals sign.
    const text = `Titel 0123456789abcdef0123456789abcdef fehlt; Prüfsumme ${'f'.repeat(64)}; Der Token ist abgelaufen.`;
    expect(redactSecrets(text)).toBe(text);
  });

  it('hides exact secrets handed in, and is stable when run twice', () => {
    // Values under 8 characters are skipped; splitting on '' would put stars between the letters.
    const once = redactSecrets('Passwort geheim-wert-1 und ApiKey=k1', ['geheim-wert-1', '', null]);
    expect(once).toBe(`Passwort ${REDACTED} und ApiKey=${REDACTED}`);
    expect(redactSecrets(once)).toBe(once);
  });
});
