/**
 * A fake Lidarr (API v1) for tests and benchmarks: a real HTTP server on 127.0.0.1.
 *
 *   const lidarr = await createFakeLidarr();
 *   lidarr.url, lidarr.apiKey         its address and the one key it takes (`X-Api-Key`, else 401)
 *   lidarr.rootFolders, qualityProfiles, metadataProfiles, artists, albums, queue   its state
 *   lidarr.search                     what GET `search?term` answers (all entries; a test fills it)
 *   lidarr.albumLookup, artistLookup  term → hits of `album/lookup` and `artist/lookup`
 *   lidarr.requests                   {method, path, query, headers, body, json} of each call
 *   lidarr.calls(method, path?)       the recorded calls of a method (and exact path)
 *   lidarr.control(matcher, behaviour)  {status, body, headers, delay, hang, drop, times, redirect};
 *                                     the matcher is "METHOD path" (path below /api/v1/, exact) or
 *                                     a RegExp on it; `redirect` (e.g. 307) answers with that status
 *                                     and a Location of the same path and query on `elsewhere`
 *   lidarr.elsewhere                  a second listener on another port: {url, requests}; it
 *                                     records every call and answers it as the fake does (same
 *                                     key, same state), as a host that caught the key would
 *   await lidarr.close()
 *
 * Paths: GET `system/status`, `rootfolder`, `qualityprofile`, `metadataprofile`, `artist`;
 * POST `artist` (adds, with a new id); GET `artist/lookup?term`, `album/lookup?term`; GET
 * `album?foreignAlbumId` and `album?artistId`; POST `album` (adds album and, when new, its
 * artist); PUT `album/monitor` {albumIds, monitored}; POST `command` → {id, name}; GET
 * `queue?pageSize` → {page, pageSize, totalRecords, records} (at most pageSize records);
 * DELETE `queue/<id>` removes an entry. A failure body may be a list of {errorMessage}, an
 * object with `message`, or nothing at all, as Lidarr sends them.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { answering, createControls } from './controls.js';
import type { SpotifyBehaviour } from './spotify.js';

/**
 * Answers matching calls differently, as the Spotify fake's controls do; a `null` body sends
 * none. `redirect` answers with that status and sends the call on to `elsewhere`.
 */
export type LidarrBehaviour = SpotifyBehaviour & { redirect?: number };

export interface LidarrCallRecord {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  json: any;
}

export type LidarrRecord = Record<string, any>;

export interface FakeLidarr {
  url: string;
  apiKey: string;
  rootFolders: LidarrRecord[];
  qualityProfiles: LidarrRecord[];
  metadataProfiles: LidarrRecord[];
  artists: LidarrRecord[];
  albums: LidarrRecord[];
  queue: LidarrRecord[];
  search: LidarrRecord[];
  albumLookup: Map<string, LidarrRecord[]>;
  artistLookup: Map<string, LidarrRecord[]>;
  requests: LidarrCallRecord[];
  /** The other host a `redirect` sends calls to, with what reached it. */
  elsewhere: { url: string; requests: LidarrCallRecord[] };
  calls(method: string, path?: string): LidarrCallRecord[];
  control(matcher: string | RegExp, behaviour: LidarrBehaviour): () => void;
  clearControls(): void;
  /** Empties state and records (keeps the key). */
  reset(): void;
  close(): Promise<void>;
}

export async function createFakeLidarr(apiKey = '0123456789abcdef0123456789abcdef'): Promise<FakeLidarr> {
  const controls = createControls<string, LidarrBehaviour>();
  const sockets = new Set<Socket>();
  let nextId = 100;

  function send(
    res: import('node:http').ServerResponse,
    status: number,
    value: unknown,
    headers: Record<string, string> = {},
  ): void {
    if (value === null || value === undefined) {
      res.writeHead(status, headers).end();
      return;
    }
    res
      .writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers })
      .end(JSON.stringify(value));
  }

  function route(method: string, path: string, query: URLSearchParams, json: any): [number, unknown] {
    const key = `${method} ${path}`;
    switch (key) {
      case 'GET system/status':
        return [200, { appName: 'Lidarr', version: '2.9.6' }];
      case 'GET rootfolder':
        return [200, fake.rootFolders];
      case 'GET qualityprofile':
        return [200, fake.qualityProfiles];
      case 'GET metadataprofile':
        return [200, fake.metadataProfiles];
      case 'GET artist':
        return [200, fake.artists];
      case 'POST artist': {
        const artist = { ...json, id: nextId++ };
        fake.artists.push(artist);
        return [201, artist];
      }
      case 'GET artist/lookup':
        return [200, fake.artistLookup.get(query.get('term') ?? '') ?? []];
      case 'GET album/lookup':
        return [200, fake.albumLookup.get(query.get('term') ?? '') ?? []];
      case 'GET search':
        return [200, fake.search];
      case 'GET album': {
        const foreign = query.get('foreignAlbumId');
        const artistId = query.get('artistId');
        return [
          200,
          fake.albums.filter((album) =>
            foreign !== null ? album.foreignAlbumId === foreign : String(album.artistId) === artistId,
          ),
        ];
      }
      case 'POST album': {
        let artist: LidarrRecord | undefined = fake.artists.find(
          (known) => known.foreignArtistId === json?.artist?.foreignArtistId,
        );
        if (!artist) {
          artist = { ...json.artist, id: nextId++ } as LidarrRecord;
          fake.artists.push(artist);
        }
        const album = { ...json, id: nextId++, artistId: artist.id };
        fake.albums.push(album);
        return [201, album];
      }
      case 'PUT album/monitor':
        for (const album of fake.albums) {
          if (json?.albumIds?.includes(album.id)) album.monitored = json.monitored === true;
        }
        return [202, null];
      case 'POST command':
        return [201, { id: nextId++, name: json?.name }];
      case 'GET queue': {
        const size = Math.max(1, Number(query.get('pageSize') ?? 10) || 10);
        return [
          200,
          { page: 1, pageSize: size, totalRecords: fake.queue.length, records: fake.queue.slice(0, size) },
        ];
      }
    }
    const removal = /^queue\/(\d+)$/.exec(path);
    if (method === 'DELETE' && removal) {
      const at = fake.queue.findIndex((entry) => String(entry.id) === removal[1]);
      if (at < 0) return [404, { message: 'NotFound' }];
      fake.queue.splice(at, 1);
      return [200, null];
    }
    return [404, { message: 'NotFound' }];
  }

  /** Serves one call; `elsewhere` is the second listener, which records apart and takes no controls. */
  const serve = (elsewhere: boolean) => async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    let json: any;
    try {
      json = body ? JSON.parse(body) : null;
    } catch {
      json = null;
    }
    const method = req.method ?? 'GET';
    const path = url.pathname.replace(/^\/api\/v1\//, '');
    const record = { method, path, query: url.searchParams, headers: req.headers, body, json };
    (elsewhere ? fake.elsewhere.requests : fake.requests).push(record);
    if (!url.pathname.startsWith('/api/v1/')) return send(res, 404, null);
    const behaviour = elsewhere ? null : controls.take(`${method} ${path}`);
    if (behaviour?.redirect !== undefined)
      return send(res, behaviour.redirect, null, { location: `${fake.elsewhere.url}${req.url ?? '/'}` });
    if (req.headers['x-api-key'] !== fake.apiKey) return send(res, 401, null);
    if (!(await answering(behaviour, req))) return;
    if (behaviour?.status !== undefined)
      return send(res, behaviour.status, behaviour.body, behaviour.headers);
    const [status, value] = route(method, path, url.searchParams, json);
    send(res, status, value);
  };
  const listen = async (server: Server): Promise<string> => {
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };
  const server: Server = createServer(serve(false));
  const other: Server = createServer(serve(true));
  const [address, otherAddress] = await Promise.all([listen(server), listen(other)]);

  const fake: FakeLidarr = {
    url: address,
    apiKey,
    rootFolders: [],
    qualityProfiles: [],
    metadataProfiles: [],
    artists: [],
    albums: [],
    queue: [],
    search: [],
    albumLookup: new Map(),
    artistLookup: new Map(),
    requests: [],
    elsewhere: { url: otherAddress, requests: [] },
    calls: (method, path) =>
      fake.requests.filter((call) => call.method === method && (path === undefined || call.path === path)),
    control(matcher, behaviour) {
      const test =
        typeof matcher === 'string' ? (key: string) => key === matcher : (key: string) => matcher.test(key);
      return controls.add(test, behaviour);
    },
    clearControls: () => controls.clear(),
    reset() {
      for (const list of [
        fake.rootFolders,
        fake.qualityProfiles,
        fake.metadataProfiles,
        fake.artists,
        fake.albums,
        fake.queue,
        fake.search,
        fake.requests,
        fake.elsewhere.requests,
      ])
        list.length = 0;
      fake.albumLookup.clear();
      fake.artistLookup.clear();
      controls.clear();
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await Promise.all(
        [server, other].map((listener) => new Promise<void>((resolve) => listener.close(() => resolve()))),
      );
    },
  };
  return fake;
}
