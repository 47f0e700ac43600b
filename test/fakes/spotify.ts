/**
 * A fake Spotify for tests and benchmarks: the Web API and the image-delivery host, each a
 * real HTTP server on 127.0.0.1 (any free port), so that they have different origins.
 *
 *   const spotify = await createFakeSpotify();
 *   spotify.api                   Web API base address, e.g. "http://127.0.0.1:41235"
 *   spotify.images                image host base address (another port)
 *   spotify.token                 the one access token the Web API accepts (Bearer)
 *   spotify.addPlaylist(name, image?)   a playlist of the user; `image` is an address or a
 *                                 name on the image host (see `putImage`), or null for none
 *   spotify.putImage(name, type?, bytes?)  an image at `${images}/image/<name>`; gives its address
 *   spotify.endpoints             the cover sync's endpoints for these two servers
 *   await spotify.close()
 *
 *   spotify.addAlbum({name, artist, images, tracks?})  an album of the catalogue that
 *                                 GET `/v1/search` finds (see below)
 *
 * Search: GET `/v1/search?q&type&limit` answers {albums: {items}} for type `album` with the
 * albums whose artist's name stands in `q` (case ignored), and {tracks: {items}} for type
 * `track` with one track {name, album} per album that also has a track named in `q`.
 *
 * Web API: GET `/v1/me/playlists?limit=<n>&offset=<n>` answers {items, next, total} with
 * pages of at most `limit` (50 by default, as Spotify); `next` points at this server unless
 * `spotify.nextBase` names another base address. A missing or wrong token answers 401.
 * Requests of both servers are recorded in `spotify.requests` ({server, method, path,
 * query, headers, at}). `spotify.control(matcher, behaviour)` changes answers: the matcher
 * is a path (exact) or a RegExp; the behaviour {status, body, delay, hang, drop, times}.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { answering, createControls } from './controls.js';

export interface FakeSpotifyPlaylist {
  id: string;
  name: string;
  images: Array<{ url: string; width?: number; height?: number }>;
}

export interface SpotifyRequest {
  server: 'api' | 'images';
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  at: number;
}

export interface SpotifyBehaviour {
  status?: number;
  body?: unknown;
  delay?: number;
  hang?: boolean;
  drop?: boolean;
  times?: number;
}

export interface FakeSpotifyAlbum {
  name: string;
  artist: string;
  images: Array<{ url: string }>;
  tracks?: string[];
}

export interface FakeSpotify {
  api: string;
  albums: FakeSpotifyAlbum[];
  addAlbum(album: FakeSpotifyAlbum): void;
  images: string;
  token: string;
  playlists: FakeSpotifyPlaylist[];
  requests: SpotifyRequest[];
  nextBase: string | null;
  endpoints: { api: string; imageDomains: string[]; imageProtocol: string };
  addPlaylist(name: string, image?: string | null): FakeSpotifyPlaylist;
  putImage(name: string, type?: string, bytes?: Buffer): string;
  control(matcher: string | RegExp, behaviour: SpotifyBehaviour): () => void;
  clearControls(): void;
  calls(server: 'api' | 'images', path?: string | RegExp): SpotifyRequest[];
  close(): Promise<void>;
}

// A JPEG start and end around a name, enough for callers that pass the bytes on.
function jpegOf(name: string): Buffer {
  return Buffer.concat([
    Buffer.from('ffd8ffe000104a464946', 'hex'),
    Buffer.from(name),
    Buffer.from('ffd9', 'hex'),
  ]);
}

export async function createFakeSpotify(): Promise<FakeSpotify> {
  const token = 'fake-spotify-token';
  const playlists: FakeSpotifyPlaylist[] = [];
  const albums: FakeSpotifyAlbum[] = [];
  const stored = new Map<string, { type: string; bytes: Buffer }>();
  const requests: SpotifyRequest[] = [];
  const controls = createControls<string, SpotifyBehaviour>();
  const sockets = new Set<Socket>();
  let apiBase = '';
  let imageBase = '';

  function sendJson(res: ServerResponse, status: number, value: unknown): void {
    const text = JSON.stringify(value);
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(text);
  }

  function apiRoute(url: URL, req: IncomingMessage, res: ServerResponse): void {
    if (req.headers.authorization !== `Bearer ${token}`) {
      return sendJson(res, 401, { error: { status: 401, message: 'Invalid access token' } });
    }
    if (req.method === 'GET' && url.pathname === '/v1/me/playlists') {
      const limit = Math.min(50, Math.max(1, Number(url.searchParams.get('limit') ?? 20) || 20));
      const offset = Math.max(0, Number(url.searchParams.get('offset') ?? 0) || 0);
      const page = playlists.slice(offset, offset + limit);
      const following = offset + limit < playlists.length;
      const base = fake.nextBase ?? apiBase;
      return sendJson(res, 200, {
        href: `${apiBase}${url.pathname}${url.search}`,
        items: page.map((list) => ({ ...list, type: 'playlist', uri: `spotify:playlist:${list.id}` })),
        limit,
        offset,
        total: playlists.length,
        next: following ? `${base}/v1/me/playlists?offset=${offset + limit}&limit=${limit}` : null,
      });
    }
    if (req.method === 'GET' && url.pathname === '/v1/search') {
      const q = (url.searchParams.get('q') ?? '').toLowerCase();
      const limit = Math.min(50, Math.max(1, Number(url.searchParams.get('limit') ?? 20) || 20));
      const found = albums.filter((album) => q.includes(album.artist.toLowerCase()));
      const shape = (album: FakeSpotifyAlbum) => ({
        name: album.name,
        artists: [{ name: album.artist }],
        images: album.images,
      });
      if (url.searchParams.get('type') === 'track') {
        const items = found.flatMap((album) => {
          const name = (album.tracks ?? []).find((track) => q.includes(track.toLowerCase()));
          return name ? [{ name, album: shape(album) }] : [];
        });
        return sendJson(res, 200, { tracks: { items: items.slice(0, limit) } });
      }
      return sendJson(res, 200, { albums: { items: found.slice(0, limit).map(shape) } });
    }
    sendJson(res, 404, { error: { status: 404, message: 'Service not found' } });
  }

  function imageRoute(url: URL, req: IncomingMessage, res: ServerResponse): void {
    const name = decodeURIComponent(url.pathname.replace(/^\/image\//, ''));
    const image = url.pathname.startsWith('/image/') ? stored.get(name) : undefined;
    if (req.method !== 'GET' || !image) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('Not Found');
      return;
    }
    res.writeHead(200, { 'content-type': image.type, 'content-length': String(image.bytes.length) });
    res.end(image.bytes);
  }

  function serverFor(kind: 'api' | 'images'): Server {
    const server = createServer(async (req, res) => {
      const url = new URL(req.url ?? '/', 'http://fake');
      requests.push({
        server: kind,
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        at: Date.now(),
      });
      const behaviour = controls.take(url.pathname);
      if (!(await answering(behaviour, req))) return;
      if (behaviour?.status !== undefined) return sendJson(res, behaviour.status, behaviour.body ?? {});
      if (kind === 'api') apiRoute(url, req, res);
      else imageRoute(url, req, res);
    });
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    return server;
  }

  const listen = (server: Server): Promise<number> =>
    new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        resolve(typeof address === 'object' && address ? address.port : 0);
      });
    });

  const apiServer = serverFor('api');
  const imageServer = serverFor('images');
  apiBase = `http://127.0.0.1:${await listen(apiServer)}`;
  imageBase = `http://127.0.0.1:${await listen(imageServer)}`;

  const fake: FakeSpotify = {
    api: apiBase,
    albums,
    addAlbum(album) {
      albums.push(album);
    },
    images: imageBase,
    token,
    playlists,
    requests,
    nextBase: null,
    endpoints: { api: apiBase, imageDomains: ['127.0.0.1'], imageProtocol: 'http:' },
    addPlaylist(name, image) {
      const id = `pl${playlists.length.toString(36).padStart(20, '0')}`;
      let url: string | null = null;
      if (image === undefined) url = fake.putImage(`cover-${playlists.length}`);
      else if (image !== null)
        url = /^[a-z]+:\/\//.test(image) ? image : `${imageBase}/image/${encodeURIComponent(image)}`;
      const list: FakeSpotifyPlaylist = { id, name, images: url ? [{ url, width: 640, height: 640 }] : [] };
      playlists.push(list);
      return list;
    },
    putImage(name, type = 'image/jpeg', bytes = jpegOf(name)) {
      stored.set(name, { type, bytes });
      return `${imageBase}/image/${encodeURIComponent(name)}`;
    },
    control(matcher, behaviour) {
      const test =
        typeof matcher === 'string'
          ? (path: string) => path === matcher
          : (path: string) => matcher.test(path);
      return controls.add(test, behaviour);
    },
    clearControls() {
      controls.clear();
    },
    calls(server, path) {
      return requests.filter(
        (request) =>
          request.server === server &&
          (path === undefined ||
            (typeof path === 'string' ? request.path === path : path.test(request.path))),
      );
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all(
        [apiServer, imageServer].map(
          (server) => new Promise<void>((resolve) => server.close(() => resolve())),
        ),
      );
    },
  };
  return fake;
}
