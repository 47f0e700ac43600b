/*
 * Fixes the answers of the host's guard functions for request hosts and origins, fetch sites,
 * session tokens, page addresses and permissions. No server is started: each value is passed in
 * directly. Most cases are table rows with the expected answer last, and neighbouring rows often
 * differ in one value, which shows the rule being tested.
 */
import { describe, expect, it } from 'vitest';
import {
  apiHostAllowed,
  fetchSiteAllowed,
  hostOriginAllowed,
  newToken,
  permissionAllowed,
  sameOrigin,
  tokenAllowed,
} from './guard.js';

/**
 * The server's own port for hostOriginAllowed; rows with 4311 or 5173 stand for a different one.
 */
const PORT = 4310;

describe('hostOriginAllowed', () => {
  // anyPort lifts the match with the server's port, yet a host without a port is refused either
  // way. An undefined or empty origin leaves the decision to the host, while the text 'null'
  // counts as a foreign origin.
  it.each([
    ['127.0.0.1:4310', undefined, false, true],
    ['localhost:4310', undefined, false, true],
    ['LOCALHOST:4310', undefined, false, true],
    ['127.0.0.1', undefined, false, false],
    ['127.0.0.1', undefined, true, false],
    ['127.0.0.1:4311', undefined, false, false],
    ['127.0.0.1:4311', undefined, true, true],
    ['[::1]:4310', undefined, false, false],
    ['evil.example:4310', undefined, false, false],
    ['user@127.0.0.1:4310', undefined, false, false],
    ['', undefined, false, false],
    ['127.0.0.1:4310', '', false, true],
    ['127.0.0.1:4310', 'http://127.0.0.1:4310', false, true],
    ['127.0.0.1:4310', 'http://localhost:4310', false, true],
    ['127.0.0.1:4310', 'null', false, false],
    ['127.0.0.1:4310', 'https://127.0.0.1:4310', false, false],
    ['127.0.0.1:4310', 'http://127.0.0.1', false, false],
    ['127.0.0.1:4310', 'http://127.0.0.1:4310/path', false, false],
    ['127.0.0.1:4310', 'http://127.0.0.1:5173', false, false],
    ['127.0.0.1:4310', 'http://127.0.0.1:5173', true, true],
  ])('host %s origin %s anyPort %s → %s', (host, origin, anyPort, expected) => {
    expect(hostOriginAllowed({ host, origin, port: PORT, anyPort })).toBe(expected);
  });
});

describe('apiHostAllowed', () => {
  it.each([
    ['127.0.0.1:4310', undefined, false, true],
    ['LOCALHOST:4310', undefined, false, false],
    ['localhost:4310', undefined, true, true],
    ['127.0.0.1:4310', 'http://127.0.0.1', false, true],
    ['127.0.0.1:4310', 'http://127.0.0.1:4310', false, true],
    ['127.0.0.1:4310', 'http://localhost:4310', false, false],
    ['127.0.0.1:4310', 'http://127.0.0.1.evil:4310', false, false],
  ])('host %s origin %s anyPort %s → %s', (host, origin, anyPort, expected) => {
    expect(apiHostAllowed({ host, origin, anyPort })).toBe(expected);
  });
});

// An absent value passes, but an empty one does not, so the two must not be merged before the
// call.
it.each([
  [undefined, true],
  ['same-origin', true],
  ['none', true],
  ['same-site', false],
  ['cross-site', false],
  ['', false],
])('fetchSiteAllowed(%s) → %s', (site, expected) => {
  expect(fetchSiteAllowed(site)).toBe(expected);
});

describe('session token', () => {
  it('is 48 lower-case hex digits and new every time', () => {
    const a = newToken();
    expect(a).toMatch(/^[0-9a-f]{48}$/);
    expect(newToken()).not.toBe(a);
  });

  it('passes only the exact token, and anything without an expected one', () => {
    const token = newToken();
    expect(tokenAllowed(token, token)).toBe(true);
    expect(tokenAllowed(token.slice(1), token)).toBe(false);
    // Swaps the last digit for one sure to differ and keeps the length, so content alone decides.
    const flipped = token.slice(0, -1) + (token.endsWith('0') ? '1' : '0');
    expect(tokenAllowed(flipped, token)).toBe(false);
    expect(tokenAllowed(undefined, token)).toBe(false);
    // With no expected token, undefined or empty, the check is off and whatever was sent passes.
    expect(tokenAllowed('whatever', undefined)).toBe(true);
    expect(tokenAllowed(undefined, '')).toBe(true);
  });
});

describe('sameOrigin', () => {
  const home = 'http://127.0.0.1:4310';
  // Port 43100 begins with the same text as home, so a plain prefix comparison would wrongly
  // accept it. Text that is no address answers false instead of throwing.
  it.each([
    ['http://127.0.0.1:4310/album/1?x=2', true],
    ['http://127.0.0.1:4311/', false],
    ['http://127.0.0.1:43100/', false],
    ['https://127.0.0.1:4310/', false],
    ['http://localhost:4310/', false],
    ['not a url', false],
    ['', false],
  ])('%s → %s', (address, expected) => {
    expect(sameOrigin(address, home)).toBe(expected);
  });
});

describe('permissionAllowed', () => {
  const home = 'http://127.0.0.1:4310';
  // The answer depends on permission and frame together. Both listed YouTube hosts get fullscreen
  // over https but no wake lock, and the key system permissions go to Spotify's hosts and home.
  // Home itself is still refused notifications and media. The spotify.com.evil.example row
  // requires matching the end of the host name, not a part of it.
  it.each([
    ['fullscreen', 'https://www.youtube-nocookie.com/embed/x', true],
    ['fullscreen', 'https://www.youtube.com/embed/x', true],
    ['fullscreen', 'http://www.youtube.com/embed/x', false],
    ['fullscreen', 'https://m.youtube.com/embed/x', false],
    ['fullscreen', `${home}/`, true],
    ['notifications', `${home}/`, false],
    ['media', `${home}/`, false],
    ['mediaKeySystem', 'https://sdk.scdn.co/embedded/index.html', true],
    ['protected-media-identifier', 'https://open.SPOTIFY.com/', true],
    ['mediaKeySystem', 'https://spotify.com.evil.example/', false],
    ['mediaKeySystem', `${home}/`, true],
    ['screen-wake-lock', 'https://www.youtube.com/embed/x', false],
    ['screen-wake-lock', `${home}/`, true],
    ['clipboard-sanitized-write', `${home}/`, true],
    ['clipboard-sanitized-write', undefined, false],
  ])('%s from %s → %s', (permission, frame, expected) => {
    expect(permissionAllowed(permission, frame, home)).toBe(expected);
  });
});
