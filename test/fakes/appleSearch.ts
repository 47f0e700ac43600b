/**
 * A fake of Apple's public music search: a real HTTP server on 127.0.0.1 (any free port).
 *
 *   const apple = await createFakeAppleSearch();
 *   apple.base                       the base address; GET `${base}/search?term&entity&limit`
 *   apple.add({artistName, collectionName, trackName?, artworkUrl100})
 *   apple.requests                   the query of every search, in order
 *   apple.control(behaviour)         {status, body, delay, hang, drop, times} for the next searches
 *   await apple.close()
 *
 * A search answers {resultCount, results} with the entries whose artist's name stands in
 * the term (case ignored), at most `limit`. Entries that name their `wrapperType` are
 * found only by their entity (`song`: "track", `album`: "collection"); entries without one
 * by every search. GET `${base}/lookup?id&entity=song` answers the collection with that
 * `collectionId` first, then its tracks, in the order they were added.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { answering, createControls } from './controls.js';
import type { SpotifyBehaviour } from './spotify.js';

export interface AppleEntry {
  artistName: string;
  collectionName: string;
  trackName?: string;
  artworkUrl100?: string;
  wrapperType?: 'track' | 'collection';
  collectionId?: number;
  releaseDate?: string;
  trackNumber?: number;
  discNumber?: number;
  trackTimeMillis?: number;
}

/** Answers the next searches differently, as the Spotify fake's controls do. */
export type AppleBehaviour = SpotifyBehaviour;

export interface FakeAppleSearch {
  base: string;
  entries: AppleEntry[];
  requests: URLSearchParams[];
  add(entry: AppleEntry): void;
  control(behaviour: AppleBehaviour): () => void;
  close(): Promise<void>;
}

export async function createFakeAppleSearch(): Promise<FakeAppleSearch> {
  const entries: AppleEntry[] = [];
  const requests: URLSearchParams[] = [];
  const controls = createControls<string, AppleBehaviour>();
  const sockets = new Set<Socket>();
  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    if (url.pathname !== '/search' && url.pathname !== '/lookup') {
      res.writeHead(404).end();
      return;
    }
    requests.push(url.searchParams);
    const behaviour = controls.take(url.pathname);
    if (!(await answering(behaviour, req))) return;
    if (behaviour?.status !== undefined) {
      res
        .writeHead(behaviour.status, { 'content-type': 'application/json' })
        .end(JSON.stringify(behaviour.body ?? {}));
      return;
    }
    if (url.pathname === '/lookup') {
      const id = Number(url.searchParams.get('id'));
      const found = entries.filter((entry) => entry.collectionId === id);
      const results = [
        ...found.filter((entry) => entry.wrapperType === 'collection'),
        ...found.filter((entry) => entry.wrapperType === 'track'),
      ];
      res
        .writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' })
        .end(JSON.stringify({ resultCount: results.length, results }));
      return;
    }
    const entity = url.searchParams.get('entity');
    const kind = entity === 'song' ? 'track' : entity === 'album' ? 'collection' : null;
    const term = (url.searchParams.get('term') ?? '').toLowerCase();
    const limit = Math.max(1, Number(url.searchParams.get('limit') ?? 50) || 50);
    const results = entries
      .filter((entry) => !entry.wrapperType || !kind || entry.wrapperType === kind)
      .filter((entry) => term.includes(entry.artistName.toLowerCase()))
      .slice(0, limit);
    res
      .writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' })
      .end(JSON.stringify({ resultCount: results.length, results }));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    entries,
    requests,
    add: (entry) => entries.push(entry),
    control: (behaviour) => controls.add(() => true, behaviour),
    close: () =>
      new Promise<void>((resolve) => {
        sockets.forEach((socket) => socket.destroy());
        server.close(() => resolve());
      }),
  };
}
