/**
 * A fake release feed for the updater: a real HTTP server on 127.0.0.1 (any free port)
 * that publishes one release the way the packaging does.
 *
 *   const feed = await createFakeReleases({ version: '2.0.0', file: 'Korvel-2.0.0.AppImage', bytes });
 *   feed.address              the feed's base address, ending in "/"
 *   feed.mode = 'ok'          'wrong-checksum': the feed's SHA-512 does not fit the file;
 *                             'cut': the file's body ends early (as a dropped connection does);
 *                             'failure': every request answers 500
 *   feed.requests             the paths asked for, in order
 *   await feed.close()
 *
 * It serves `latest.yml` and `latest-linux.yml` (the same release) and the file itself.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { writeFeed } from '../../desktop/releaseFeed.js';

export type ReleaseMode = 'ok' | 'wrong-checksum' | 'cut' | 'failure';

export interface FakeReleases {
  address: string;
  mode: ReleaseMode;
  requests: string[];
  close(): Promise<void>;
}

export async function createFakeReleases(release: {
  version: string;
  file: string;
  bytes: Buffer;
}): Promise<FakeReleases> {
  const sockets = new Set<Socket>();
  const fake: FakeReleases = { address: '', mode: 'ok', requests: [], close: async () => {} };
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://fake').pathname);
    fake.requests.push(path);
    if (fake.mode === 'failure') {
      response.writeHead(500, { 'Content-Type': 'text/plain' }).end('kaputt');
      return;
    }
    if (path === '/latest.yml' || path === '/latest-linux.yml') {
      const published =
        fake.mode === 'wrong-checksum'
          ? Buffer.concat([release.bytes.subarray(0, -1), Buffer.from([release.bytes.at(-1)! ^ 1])])
          : release.bytes;
      const text = writeFeed(release.version, release.file, published);
      response.writeHead(200, { 'Content-Type': 'text/yaml' }).end(text);
      return;
    }
    if (path === `/${release.file}`) {
      if (fake.mode === 'cut') {
        response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        response.end(release.bytes.subarray(0, Math.floor(release.bytes.length / 2)));
        return;
      }
      response.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': release.bytes.length,
      });
      response.end(release.bytes);
      return;
    }
    response.writeHead(404).end();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  fake.close = () =>
    new Promise<void>((resolve) => {
      sockets.forEach((socket) => socket.destroy());
      server.close(() => resolve());
    });
  return fake;
}
