import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { downloadRelease, fetchFeed } from './releaseFeed.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** Serves files from memory on loopback, as a release host does. */
async function host(files: Record<string, Buffer | string>): Promise<string> {
  const server: Server = createServer((req, res) => {
    const body = files[decodeURIComponent(req.url ?? '')];
    if (body === undefined) res.writeHead(404).end();
    else res.writeHead(200).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

describe('the release feed as the packaging writes it', () => {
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
      files: [{ url: 'Korvel-2.1.0.AppImage', sha512, size: program.length }],
    });
    const file = await downloadRelease({ feed: address, file: release.files[0], folder });
    expect(file).toBe(join(folder, 'Korvel-2.1.0.AppImage'));
  });

  it('refuses a file with one changed byte and leaves nothing behind', async () => {
    const changed = Buffer.from(program);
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
    await expect(
      downloadRelease({ feed: address, file: release.files[0], folder: tmpdir() }),
    ).rejects.toThrow('Updates kommen nur über https.');
  });

  it('names why the update server is unreachable in words', async () => {
    const address = await host({});
    // The host goes away: its port now refuses.
    for (const close of cleanups.splice(0)) await close();
    await expect(fetchFeed({ feed: address, platform: 'linux' })).rejects.toThrow(
      'Der Update-Server ist nicht erreichbar (Verbindung abgelehnt).',
    );
  });
});
