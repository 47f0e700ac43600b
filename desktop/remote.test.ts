/*
 * Tests the phone remote through real HTTP requests on loopback, with the player and the network
 * interfaces replaced by stubs. A test builds a remote with `setup`, starts it by giving it a key
 * through `set` or `applyRemote`, and only then can `call` reach it, as the port is read from the
 * remote. The QR image is checked by decoding its PNG back to text and comparing that with the
 * link. Remotes and helper servers are stopped after each test through one shared list.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { inflateSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  applyRemote,
  createRemote,
  lanAddress,
  POLICY,
  remoteQr,
  type Remote,
  type RemoteDeps,
} from './remote.js';
import { BLOCKS, dataPositions, formatBits, functionPatterns, MASKS, rsRemainder, sizeOf } from './qr.js';

const KEY = 'AbCdEfGhIjKlMnOpQrStUvWx';
const HOME = { eth0: [{ address: '192.168.1.20', family: 'IPv4', internal: false }] } as never;

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Reverse order stops a remote before the helper servers that were started ahead of it, such as
  // the image server it fetches covers from.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Overrides are spread last and so replace any default. The returned `command` and `getState` stay
 * the default mocks: a test that passes its own `getState` must not read calls from the returned
 * one.
 */
function setup(overrides: Partial<RemoteDeps> = {}) {
  const command = vi.fn();
  const getState = vi.fn(async (): Promise<unknown> => ({
    track: { name: 'Lied', artist: 'Band', imageId: 'a'.repeat(32) },
    playing: true,
    position: 12,
    duration: 200,
    volume: 0.4,
  }));
  const remote = createRemote({
    getState,
    command,
    cover: (id) => `http://127.0.0.1:9/api/music/jf/Items/${id}/Images/Primary`,
    coverHeaders: () => ({ 'X-QV-Token': 't'.repeat(48) }),
    port: 0,
    host: '127.0.0.1',
    interfaces: () => HOME,
    stateWaitMs: 100,
    ...overrides,
  });
  // Registered before a key is set, so a test that fails midway still frees its port. `set(null)`
  // therefore also runs on remotes that a test has already stopped.
  cleanups.push(() => remote.set(null));
  return { remote, command, getState };
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request over a fresh connection to the remote on loopback. */
function call(remote: Remote, path: string, method = 'GET', body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: remote.port()!, path, method, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (piece) => (text += piece));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const SAFETY = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

describe('access to the phone remote', () => {
  it('serves the page under the key with its policy, and nothing to anyone else', async () => {
    const { remote, getState, command } = setup();
    await remote.set(KEY);
    for (const path of [`/r/${KEY}`, `/r/${KEY}/`]) {
      const page = await call(remote, path);
      expect(page).toMatchObject({ status: 200, headers: { ...SAFETY, 'content-security-policy': POLICY } });
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(page.body).toContain('<title>Korvel</title>');
    }
    // The key ends in `x`, so this one differs in its last character alone. With it the list
    // covers a wrong key of the right length, one cut short, one too long and an empty one.
    const other = `${KEY.slice(0, -1)}y`;
    for (const key of [other, KEY.slice(1), `${KEY}x`, '']) {
      for (const route of ['', '/', '/state', '/cmd', `/cover/${'a'.repeat(32)}`]) {
        const refused = await call(
          remote,
          `/r/${key}${route}`,
          route === '/cmd' ? 'POST' : 'GET',
          '{"name":"next"}',
        );
        expect([refused.status, refused.body, refused.headers]).toEqual([
          404,
          'Nicht gefunden.',
          expect.objectContaining(SAFETY),
        ]);
      }
    }
    for (const path of ['/', `/x/${KEY}`, `/${KEY}`, `//r/${KEY}`]) {
      expect((await call(remote, path)).body).toBe('Nicht gefunden.');
    }
    expect([getState.mock.calls.length, command.mock.calls.length]).toEqual([0, 0]);
    expect(await call(remote, `/r/${KEY}/unbekannt`)).toMatchObject({
      status: 404,
      body: '',
      headers: SAFETY,
    });

    // Read before the stop, since `port()` is null afterwards; the refused connection then shows
    // that the socket itself is closed.
    const port = remote.port()!;
    await remote.set(null);
    expect([remote.port(), remote.link()]).toEqual([null, null]);
    await expect(
      new Promise((resolve, reject) =>
        request({ host: '127.0.0.1', port, path: '/', agent: false }, resolve).on('error', reject).end(),
      ),
    ).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('commands', () => {
  // `1e400` is valid JSON that parses to Infinity, so a check for the type number alone would let
  // it through. An explicit null is refused as well, although a command sent without `arg` reaches
  // the player with null.
  it.each([
    ['bad JSON', '{name:'],
    ['a command outside the list', '{"name":"shuffle"}'],
    ['an unknown name', '{"name":"quit"}'],
    ['arg null', '{"name":"setVolume","arg":null}'],
    ['a string arg', '{"name":"setVolume","arg":"0.5"}'],
    ['a number too large to be finite', '{"name":"seek","arg":1e400}'],
    ['no object', '["next"]'],
  ])('refuses %s with 400 and never asks the player', async (_name, body) => {
    const { remote, command } = setup();
    await remote.set(KEY);
    const reply = await call(remote, `/r/${KEY}/cmd`, 'POST', body);
    expect([reply.status, reply.body, reply.headers['cache-control']]).toEqual([400, '{}', 'no-store']);
    expect(command).not.toHaveBeenCalled();
  });

  it('refuses a body of 2,001 characters with 413 and closes the connection', async () => {
    const { remote, command } = setup();
    await remote.set(KEY);
    // The JSON around the padding takes 24 characters, so 1,977 times `x` makes exactly 2,001. The
    // body is valid JSON, so the refusal comes from its length.
    const body = JSON.stringify({ name: 'next', pad: 'x'.repeat(2_001 - 24) });
    expect(body).toHaveLength(2_001);
    const reply = await call(remote, `/r/${KEY}/cmd`, 'POST', body);
    expect([reply.status, reply.body, reply.headers.connection]).toEqual([413, '{}', 'close']);
    expect(command).not.toHaveBeenCalled();
  });

  it('runs an allowed command with its number, and without one with null', async () => {
    const { remote, command } = setup();
    await remote.set(KEY);
    const reply = await call(remote, `/r/${KEY}/cmd`, 'POST', '{"name": "setVolume", "arg": 0.5}');
    expect([reply.status, reply.body]).toEqual([200, '{"ok":true}']);
    await call(remote, `/r/${KEY}/cmd`, 'POST', '{"name":"toggle"}');
    expect(command.mock.calls).toEqual([
      ['setVolume', 0.5],
      ['toggle', null],
    ]);
  });
});

describe('the state and covers', () => {
  it.each([
    ['no cover', { name: 'A' }, null],
    [
      'a public cover kept',
      { name: 'A', imageId: 'https://i.scdn.co/image/ab' },
      'https://i.scdn.co/image/ab',
    ],
    ['a media-server cover', { name: 'A', imageId: 'b'.repeat(32) }, `cover/${'b'.repeat(32)}`],
  ])('maps %s', async (_name, track, cover) => {
    const { remote } = setup({ getState: async () => ({ track, playing: false }) });
    await remote.set(KEY);
    expect(JSON.parse((await call(remote, `/r/${KEY}/state`)).body)).toEqual({
      track: { ...track, cover },
      playing: false,
    });
  });

  // A missing, a hanging and a failing player all look the same to the phone. The promise that
  // never settles can only be answered through a wait limit, for which `setup` passes 100 ms.
  it.each([
    ['no page', async () => undefined],
    ['a page that never answers', () => new Promise<never>(() => {})],
    ['a failing page', async () => Promise.reject(new Error('weg'))],
  ])('answers {"track": null} for %s', async (_name, getState) => {
    const { remote } = setup({ getState });
    await remote.set(KEY);
    expect(JSON.parse((await call(remote, `/r/${KEY}/state`)).body)).toEqual({ track: null });
  });

  it('fetches covers from the image route with the token, and gives an empty 404 otherwise', async () => {
    const seen: Array<string | undefined> = [];
    const images: Server = createServer((req, res) => {
      seen.push(req.headers['x-qv-token'] as string | undefined);
      if (req.url?.includes('c'.repeat(32))) res.writeHead(500).end();
      else res.writeHead(200, { 'Content-Type': 'image/png' }).end('PNGDATA');
    });
    await new Promise<void>((resolve) => images.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => images.close(resolve)));
    const port = (images.address() as AddressInfo).port;
    const { remote } = setup({
      cover: (id) => `http://127.0.0.1:${port}/api/music/jf/Items/${id}/Images/Primary`,
    });
    await remote.set(KEY);
    const good = await call(remote, `/r/${KEY}/cover/${'a'.repeat(32)}`);
    expect([good.status, good.headers['content-type'], good.body]).toEqual([200, 'image/png', 'PNGDATA']);
    expect(seen).toEqual(['t'.repeat(48)]);
    // Only the first id has the right form and is fetched; the image server answers it with 500,
    // which becomes a 404. Capitals, 31 characters and `local:abc` are refused without a fetch, so
    // `seen` grows from one to two.
    for (const id of ['c'.repeat(32), 'A'.repeat(32), 'a'.repeat(31), 'local:abc']) {
      expect(await call(remote, `/r/${KEY}/cover/${id}`)).toMatchObject({ status: 404, body: '' });
    }
    expect(seen).toHaveLength(2);
  });
});

/** Reads the QR symbol back from the PNG data address: samples modules, checks format and error correction. */
function decodeQr(dataUrl: string): string {
  const png = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
  // A PNG opens with an eight-byte signature. Each chunk after it has four bytes of length, four
  // of type, the data and a four-byte checksum, hence the step of 12 plus the length.
  let at = 8;
  let width = 0;
  const parts: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    if (type === 'IHDR') width = png.readUInt32BE(at + 8);
    if (type === 'IDAT') parts.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const rows = inflateSync(Buffer.concat(parts));
  // Each row is one filter byte followed by four bytes per pixel, and the first of the four
  // decides. At width 100, pixel (2, 1) lies at 1 × 401 + 1 + 8 = 410. Rows must be stored with
  // filter 0, where the bytes are the pixel values themselves.
  const dark = (x: number, y: number) => rows[y * (width * 4 + 1) + 1 + x * 4] < 128;
  for (let version = 1; version <= 10; version++) {
    const size = sizeOf(version);
    // One light module borders the symbol on each side, and 1.5 aims at the middle of a module
    // behind that border. With 21 modules and 230 pixels a module is 10 pixels wide, and module 0
    // is sampled at pixel 15.
    const count = size + 2;
    const module = (mx: number, my: number) =>
      dark(Math.floor(((mx + 1.5) * width) / count), Math.floor(((my + 1.5) * width) / count));
    let format = 0;
    // The 15 format bits are read highest first: six along row 8, three around the corner, six up
    // column 8. Column 6 and row 6 are skipped because the timing pattern runs there.
    for (let i = 14; i >= 9; i--) format = (format << 1) | Number(module(14 - i, 8));
    format = (format << 1) | Number(module(7, 8));
    format = (format << 1) | Number(module(8, 8));
    format = (format << 1) | Number(module(8, 7));
    for (let i = 5; i >= 0; i--) format = (format << 1) | Number(module(8, i));
    const mask = MASKS.findIndex((_mask, index) => formatBits(index) === format);
    // A wrong version samples at the wrong scale. It is passed over when no mask gives these
    // format bits, or when the corner lacks the finder pattern's dark outer ring and light inner
    // one.
    if (mask < 0 || !module(0, 0) || module(1, 1) === module(0, 0)) continue;
    const grid = functionPatterns(version);
    // A mask flips the modules where it is true, so comparing with it by `!==` gives the original
    // bit.
    const bits = dataPositions(grid).map(([x, y]) => module(x, y) !== MASKS[mask](x, y));
    const words: number[] = [];
    for (let i = 0; i + 8 <= bits.length; i += 8)
      words.push(bits.slice(i, i + 8).reduce((v, b) => (v << 1) | Number(b), 0));
    // De-interleave the blocks and check each block's error correction.
    const { ec, data: lengths } = BLOCKS[version];
    const blocks = lengths.map(() => [] as number[]);
    let next = 0;
    // Codewords are interleaved: the first of every block, then the second, and so on, with short
    // blocks dropping out early. Blocks of 2 and 3 words arrive as a0 b0 a1 b1 b2; `next` moves
    // only when a word is taken.
    for (let i = 0; i < Math.max(...lengths); i++)
      lengths.forEach((n, b) => i < n && blocks[b].push(words[next++]));
    const corrections = lengths.map(() => [] as number[]);
    for (let i = 0; i < ec; i++) corrections.forEach((block) => block.push(words[next++]));
    // Nothing is repaired here: one misread data bit makes the remainder differ and fails the
    // test.
    blocks.forEach((block, b) => expect(rsRemainder(block, ec)).toEqual(corrections[b]));
    const data = blocks.flat();
    const stream = data.flatMap((word) => [...word.toString(2).padStart(8, '0')].map(Number));
    const read = (from: number, length: number) =>
      stream.slice(from, from + length).reduce((v, b) => (v << 1) | b, 0);
    // Four mode bits, 0100 for bytes, and eight bits of length come first, so the text starts at
    // bit 12. A link of 52 bytes ends before bit 428.
    expect(read(0, 4)).toBe(0b0100);
    const length = read(4, 8);
    return Buffer.from(Array.from({ length }, (_unused, i) => read(12 + i * 8, 8))).toString('utf8');
  }
  throw new Error('Kein QR-Code gefunden.');
}

describe('link, port and QR image', () => {
  it('keeps the port for a renewed key, and the old link fails at once', async () => {
    const { remote } = setup();
    await remote.set(KEY);
    const port = remote.port();
    expect(remote.link()).toBe(`http://192.168.1.20:${port}/r/${KEY}`);
    const renewed = 'Z'.repeat(24);
    // No stop in between: the old link is locked out by its key alone, as address and port stay
    // the same.
    await remote.set(renewed);
    expect(remote.port()).toBe(port);
    expect((await call(remote, `/r/${KEY}`)).body).toBe('Nicht gefunden.');
    expect((await call(remote, `/r/${renewed}/`)).status).toBe(200);
  });

  it('listens on another port when the wanted one is taken, and link and QR carry it', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => blocker.close(resolve)));
    const taken = (blocker.address() as AddressInfo).port;
    const { remote } = setup({ port: taken });
    const qr = await applyRemote(remote, { enabled: true, token: KEY });
    expect(remote.port()).not.toBe(taken);
    expect(remote.link()).toBe(`http://192.168.1.20:${remote.port()}/r/${KEY}`);
    // Reading the image back proves that it carries the port in use, not the one asked for.
    expect(decodeQr(qr!)).toBe(remote.link());
    expect(await applyRemote(remote, { enabled: false, token: KEY })).toBeNull();
    expect(remote.port()).toBeNull();
  });

  it('keeps the port it moved to for the next start, and moves on when that one is taken too', async () => {
    const hold = async (): Promise<number> => {
      const blocker = createServer();
      await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
      cleanups.push(() => new Promise((resolve) => blocker.close(resolve)));
      return (blocker.address() as AddressInfo).port;
    };
    const taken = await hold();
    let kept: number | null = null;
    const portMemory = { recall: () => kept, keep: vi.fn((port: number) => void (kept = port)) };
    const first = setup({ port: taken, portMemory }).remote;
    await applyRemote(first, { enabled: true, token: KEY });
    const moved = first.port();
    expect(portMemory.keep).toHaveBeenCalledWith(moved);
    // The port has to be free again, or the second remote could not return to it.
    await first.set(null);

    const second = setup({ port: taken, portMemory }).remote;
    await applyRemote(second, { enabled: true, token: KEY });
    expect(second.port()).toBe(moved);
    // Still the one call from the first start: returning to the kept port does not store it again.
    expect(portMemory.keep).toHaveBeenCalledTimes(1);
    await second.set(null);

    // The kept port is held by someone else now: any free one, and that is kept instead.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(moved!, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => blocker.close(resolve)));
    const third = setup({ port: taken, portMemory }).remote;
    await applyRemote(third, { enabled: true, token: KEY });
    expect(kept).toBe(third.port());
    expect(third.port()).not.toBe(moved);
    expect(third.port()).not.toBe(taken);
  });

  it('has no link without a home-network address', async () => {
    const { remote } = setup({
      interfaces: () => ({ lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] }) as never,
    });
    expect(await applyRemote(remote, { enabled: true, token: KEY })).toBeNull();
    expect([remote.link(), remote.port() !== null]).toEqual([null, true]);
    expect(remoteQr(null)).toBeNull();
  });

  const entry = (address: string, internal = false, family: string | number = 'IPv4') => ({
    address,
    family,
    internal,
  });
  it.each([
    ['a private range first', { a: [entry('8.8.4.4')], b: [entry('192.168.0.5')] }, '192.168.0.5'],
    ['ten before a public one', { a: [entry('1.2.3.4'), entry('10.1.2.3')] }, '10.1.2.3'],
    ['172.16 to 172.31 private', { a: [entry('172.15.0.1'), entry('172.31.9.9')] }, '172.31.9.9'],
    ['172.15 and 172.32 not private', { a: [entry('172.15.0.1'), entry('172.32.0.1')] }, '172.15.0.1'],
    ['internal skipped', { lo: [entry('127.0.0.1', true)], a: [entry('203.0.113.7')] }, '203.0.113.7'],
    [
      'IPv6 skipped, numeric family read',
      { a: [entry('fe80::1', false, 'IPv6'), entry('10.0.0.2', false, 4)] },
      '10.0.0.2',
    ],
    ['none', { lo: [entry('127.0.0.1', true)] }, null],
  ])('chooses the home address: %s', (_name, interfaces, expected) => {
    expect(lanAddress(interfaces as never)).toBe(expected);
  });
});
