/*
 * Runs the update path end to end over a real HTTP server on loopback: a feed is fetched and
 * parsed, and its first file entry then goes, with the same feed address, into the download that
 * checks size and SHA-512. The files served are held in memory, so a test breaks an update by
 * changing either the feed's text or the bytes. Servers and temporary folders are registered in a
 * shared list that is emptied after each test. The last group needs no server and checks how
 * version strings are ordered.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { compareVersions, downloadRelease, fetchFeed, readFeed } from './releaseFeed.js';

const cleanups: Array<() => unknown> = [];
// `splice(0)` takes the entries out before they run, so a cleanup runs once and the next test
// starts with an empty list even if one of them throws.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** Serves files from memory on loopback, as a release host does; `{ moved }` answers a redirect. */
async function host(files: Record<string, Buffer | string | { moved: string }>): Promise<string> {
  const server: Server = createServer((req, res) => {
    const body = files[decodeURIComponent(req.url ?? '')];
    if (body === undefined) res.writeHead(404).end();
    else if (typeof body === 'object' && 'moved' in body) res.writeHead(302, { Location: body.moved }).end();
    else res.writeHead(200).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

describe('the release feed as the packaging writes it', () => {
  // The ellipsis takes three bytes in UTF-8, so the 1,250 characters make 1,350 bytes. The feed
  // must carry the buffer's length, not the string's.
  const program = Buffer.from('ELF… ein kleines Programm'.repeat(50));
  const sha512 = createHash('sha512').update(program).digest('base64');
  // The layout electron-builder gives `latest-linux.yml`, block map size and all.
  const feed = [
    'version: 2.1.0',
    'files:',
    '  - url: Korvel-2.1.0.AppImage',
    `    sha512: ${sha512}`,
    `    size: ${program.length}`,
    '    blockMapSize: 1234',
    'path: Korvel-2.1.0.AppImage',
    `sha512: ${sha512}`,
    "releaseDate: '2026-12-20T09:30:00.000Z'",
    '',
  ].join('\n');

  it('is read and its file accepted', async () => {
    const address = await host({ '/latest-linux.yml': feed, '/Korvel-2.1.0.AppImage': program });
    const folder = mkdtempSync(join(tmpdir(), 'korvel-feed-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const release = await fetchFeed({ feed: address, platform: 'linux' });
    expect(release).toEqual({
      version: '2.1.0',
      files: [{ url: 'Korvel-2.1.0.AppImage', sha512, size: program.length, blockMapSize: 1234 }],
    });
    const file = await downloadRelease({ feed: address, file: release.files[0], folder });
    expect(file).toBe(join(folder, 'Korvel-2.1.0.AppImage'));
  });

  it('refuses a file with one changed byte and leaves nothing behind', async () => {
    const changed = Buffer.from(program);
    // The XOR flips all eight bits of one byte in a copy, so the length still matches the feed and
    // only the hash can reveal the change.
    changed[10] ^= 0xff;
    const address = await host({ '/latest-linux.yml': feed, '/Korvel-2.1.0.AppImage': changed });
    const folder = mkdtempSync(join(tmpdir(), 'korvel-feed-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const release = await fetchFeed({ feed: address, platform: 'linux' });
    await expect(downloadRelease({ feed: address, file: release.files[0], folder })).rejects.toThrow(
      'Das Update ist beschädigt: Prüfsumme stimmt nicht.',
    );
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
  });

  it('takes feeds and files only over https, loopback aside', async () => {
    await expect(fetchFeed({ feed: 'http://updates.example/', platform: 'win32' })).rejects.toThrow(
      'Updates kommen nur über https.',
    );
    const address = await host({
      '/latest.yml': feed.replace('url: Korvel', 'url: http://updates.example/Korvel'),
    });
    const release = await fetchFeed({ feed: address, platform: 'win32' });
    // The entry's absolute address overrides the feed's as base, so it is judged by itself. The
    // refusal comes before the temporary file is opened, which is why the shared temp folder can
    // be passed here.
    await expect(
      downloadRelease({ feed: address, file: release.files[0], folder: tmpdir() }),
    ).rejects.toThrow('Updates kommen nur über https.');
  });

  it('reads a feed written in flow style, and refuses one it cannot read', () => {
    const flow = [
      'version: "2.1.0"',
      `files: [{url: Korvel-2.1.0.AppImage, sha512: "${sha512}", size: ${program.length}, blockMapSize: 12}]`,
      `path: Korvel-2.1.0.AppImage`,
      '',
    ].join('\n');
    expect(readFeed(flow)).toEqual({
      version: '2.1.0',
      files: [{ url: 'Korvel-2.1.0.AppImage', sha512, size: program.length, blockMapSize: 12 }],
    });
    // Each entry breaks one rule: no version, a version that is a list, one that is no semantic
    // version, a size that is not all digits, `files` as a map, an unclosed bracket, a list at the
    // top.
    for (const broken of [
      'files: [{url: a, sha512: b, size: 1}]',
      'version: [1, 2]\nfiles: [{url: a, sha512: b, size: 1}]',
      'version: kein.Versionsname\nfiles: [{url: a, sha512: b, size: 1}]',
      'version: 2.1.0\nfiles: [{url: a, sha512: b, size: -1}]',
      'version: 2.1.0\nfiles: {url: a}',
      'version: 2.1.0\nfiles: [{url: a, sha512: b, size: 1}',
      '- nur eine Liste',
    ]) {
      expect(() => readFeed(broken), broken).toThrow('Der Update-Eintrag ist unlesbar.');
    }
  });

  it('refuses a file larger than the feed says, and leaves nothing behind', async () => {
    // The four extra bytes push the running size to 1,354 against 1,350, so the download stops
    // there without comparing hashes.
    const address = await host({
      '/latest-linux.yml': feed,
      '/Korvel-2.1.0.AppImage': Buffer.concat([program, Buffer.from('mehr')]),
    });
    const folder = mkdtempSync(join(tmpdir(), 'korvel-feed-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const release = await fetchFeed({ feed: address, platform: 'linux' });
    await expect(downloadRelease({ feed: address, file: release.files[0], folder })).rejects.toThrow(
      'Das Update ist beschädigt: Prüfsumme stimmt nicht.',
    );
    expect(readdirSync(folder)).toEqual([]);
  });

  it('follows no redirect, neither for the feed nor for the file', async () => {
    // Both targets exist and hold valid content, so following a redirect would succeed and fail
    // the test. The Windows feed is served directly, which lets the second half get as far as the
    // file.
    const address = await host({
      '/latest-linux.yml': { moved: '/anderswo/latest-linux.yml' },
      '/anderswo/latest-linux.yml': feed,
      '/latest.yml': feed,
      '/Korvel-2.1.0.AppImage': { moved: '/anderswo/Korvel-2.1.0.AppImage' },
      '/anderswo/Korvel-2.1.0.AppImage': program,
    });
    const folder = mkdtempSync(join(tmpdir(), 'korvel-feed-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const moved = 'Der Update-Server leitet um; Updates folgen keiner Umleitung.';
    await expect(fetchFeed({ feed: address, platform: 'linux' })).rejects.toThrow(moved);
    const release = await fetchFeed({ feed: address, platform: 'win32' });
    await expect(downloadRelease({ feed: address, file: release.files[0], folder })).rejects.toThrow(moved);
    // The temporary file is opened before the request, so even a refused redirect has one to
    // delete.
    expect(readdirSync(folder)).toEqual([]);
  });

  it('names why the update server is unreachable in words', async () => {
    // A host that ran and was closed gives a port where nothing listens. Emptying the list in the
    // test also keeps `afterEach` from closing the server again.
    const address = await host({});
    // The host goes away: its port now refuses.
    for (const close of cleanups.splice(0)) await close();
    await expect(fetchFeed({ feed: address, platform: 'linux' })).rejects.toThrow(
      'Der Update-Server ist nicht erreichbar (Verbindung abgelehnt).',
    );
  });
});

describe('the order of versions', () => {
  it.each([
    ['1.2.0-beta.2', '1.2.0-beta.10', -1],
    ['1.2.0-beta.10', '1.2.0', -1],
    ['1.2.0-alpha.3', '1.2.0-beta.1', -1],
    ['1.2.0+build.5', '1.2.0', 0],
    ['1.2.0+build.5', '1.2.0+build.6', 0],
    ['1.10.0', '1.9.9', 1],
    ['v2.0.0', '1.9.9', 1],
  ])('%s against %s gives %i', (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign);
    // Negating 0 gives -0, which `toBe` tells apart from 0; `|| 0` turns it back for the two equal
    // pairs.
    expect(compareVersions(b, a)).toBe(-sign || 0);
  });

  it('refuses a version that is none', () => {
    expect(() => compareVersions('zwei', '1.0.0')).toThrow('Der Update-Eintrag ist unlesbar.');
  });
});
