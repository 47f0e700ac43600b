/**
 * A fake of the Genius API for tests: a real HTTP server on 127.0.0.1 (any free port) that
 * answers the search and the song lookup from fixture songs, with the fields SongDNA reads.
 *
 *   const genius = await createFakeGenius([{ id: 1, title, primary_artist: { name }, ... }], 'token');
 *   genius.url              base address (no trailing slash)
 *   genius.songs            the fixture songs, changeable in place
 *   genius.requests         every request: {path, query, authorization, at}
 *   genius.control(test, b) the matching requests misbehave (newest rule first): {status,
 *                           body, delay, hang, garbage (200 with unreadable JSON), times,
 *                           redirect (answer with this status, e.g. 307, and a Location of
 *                           the same path and query on `elsewhere`)}
 *   genius.elsewhere        a second listener on another port, {url, requests}: it records
 *                           every request and answers it as the fake does (same token, same
 *                           songs), as a host that caught the request would; it takes no controls
 *   await genius.close()
 *
 * `/search?q=` gives, in fixture order, every song whose title (without its parenthesised
 * parts) or primary artist stands in the asked text, ignoring case; `hits` lists extra hits
 * to answer as they are (other types, other artists). `/songs/<id>` answers the song, 404
 * for an unknown id. A request without `Authorization: Bearer <token>` gets 401.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { answering, createControls, listenLoopback } from './controls.js';

export interface FakeGeniusSong {
  id: number | string;
  title: string;
  primary_artist?: { name: string };
  primary_artists?: Array<{ name: string }>;
  artist_names?: string;
  producer_artists?: Array<{ name: string }>;
  writer_artists?: Array<{ name: string }>;
  custom_performances?: Array<{ label: string; artists: Array<{ name: string }> }>;
  song_relationships?: Array<{ relationship_type: string; songs: unknown[] }>;
  [field: string]: unknown;
}

export interface GeniusRequest {
  path: string;
  query: Record<string, string>;
  authorization: string | undefined;
  at: number;
}

export interface GeniusBehaviour {
  status?: number;
  body?: unknown;
  delay?: number;
  hang?: boolean;
  drop?: boolean;
  garbage?: boolean;
  times?: number;
  redirect?: number;
}

export interface FakeGenius {
  url: string;
  songs: FakeGeniusSong[];
  /** Hits answered before the fixture songs' own, as they are. */
  hits: unknown[];
  requests: GeniusRequest[];
  /** The other host a `redirect` sends requests to, with what reached it. */
  elsewhere: { url: string; requests: GeniusRequest[] };
  control(test: (request: GeniusRequest) => boolean, behaviour: GeniusBehaviour): () => void;
  clear(): void;
  close(): Promise<void>;
}

function summary(song: FakeGeniusSong): Record<string, unknown> {
  const { id, title, primary_artist, primary_artists, artist_names } = song;
  return { id, title, primary_artist, primary_artists, artist_names };
}

export async function createFakeGenius(
  songs: FakeGeniusSong[] = [],
  token = 'genius-test-token',
): Promise<FakeGenius> {
  const requests: GeniusRequest[] = [];
  const elsewhereRequests: GeniusRequest[] = [];
  let elsewhereUrl = '';
  const hits: unknown[] = [];
  const controls = createControls<GeniusRequest, GeniusBehaviour>();
  const send = (res: ServerResponse, status: number, body: unknown): void => {
    const text = JSON.stringify(body);
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
    });
    res.end(text);
  };
  /** `away`: the second listener, which records apart and takes no controls. */
  const serve = (away: boolean) => (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const request: GeniusRequest = {
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      authorization: req.headers.authorization,
      at: Date.now(),
    };
    (away ? elsewhereRequests : requests).push(request);
    const behaviour = away ? null : controls.take(request);
    if (behaviour?.redirect !== undefined) {
      res.writeHead(behaviour.redirect, { location: `${elsewhereUrl}${req.url ?? '/'}` });
      res.end();
      return;
    }
    void (async () => {
      if (behaviour?.hang) loopback.hold(res);
      if (!(await answering(behaviour, req))) return;
      if (request.authorization !== `Bearer ${token}`)
        return send(res, 401, { meta: { status: 401, message: 'invalid_token' } });
      if (behaviour?.garbage) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"response": {"hits": [{"ty');
        return;
      }
      if (behaviour?.status !== undefined)
        return send(res, behaviour.status, behaviour.body ?? { meta: { status: behaviour.status } });
      if (url.pathname === '/search') {
        const asked = (request.query.q ?? '').toLowerCase();
        const found = songs
          .filter((song) => {
            const title = song.title
              .replace(/\([^)]*\)/g, ' ')
              .trim()
              .toLowerCase();
            const artist = (song.primary_artist?.name ?? '').toLowerCase();
            return (title && asked.includes(title)) || (artist && asked.includes(artist));
          })
          .map((song) => ({ type: 'song', index: 'song', result: summary(song) }));
        return send(res, 200, { meta: { status: 200 }, response: { hits: [...hits, ...found] } });
      }
      const match = /^\/songs\/([^/]+)$/.exec(url.pathname);
      if (match) {
        const id = decodeURIComponent(match[1]!);
        const song = songs.find((entry) => String(entry.id) === id);
        if (!song) return send(res, 404, { meta: { status: 404, message: 'Not found' } });
        return send(res, 200, { meta: { status: 200 }, response: { song } });
      }
      return send(res, 404, { meta: { status: 404 } });
    })().catch(() => res.destroy());
  };
  const loopback = await listenLoopback(createServer(serve(false)));
  const other = await listenLoopback(createServer(serve(true)));
  elsewhereUrl = `http://127.0.0.1:${other.port}`;
  return {
    url: `http://127.0.0.1:${loopback.port}`,
    songs,
    hits,
    requests,
    elsewhere: { url: elsewhereUrl, requests: elsewhereRequests },
    control: (test, behaviour) => controls.add(test, behaviour),
    clear: () => {
      requests.length = 0;
      elsewhereRequests.length = 0;
      hits.length = 0;
      controls.clear();
    },
    close: async () => {
      await Promise.all([loopback.close(), other.close()]);
    },
  };
}
