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
 *   spotify.accounts              accounts service base address (a third port)
 *   spotify.service               the Spotify service's endpoints for these servers
 *   await spotify.close()
 *
 * Accounts service: GET `/authorize` notes the PKCE challenge, client id, redirect address,
 * scope and state of a login and answers 302 to the redirect address with a fresh `code`
 * and the `state` (as a browser would be sent back). POST `/api/token` takes the form body
 * of both grants: `authorization_code` (the code once, with its client id, redirect address
 * and a `code_verifier` whose SHA-256 matches the challenge) and `refresh_token` (a token it
 * issued and has not revoked); it answers {access_token, token_type, expires_in,
 * refresh_token, scope}, else 400 {error: "invalid_grant"}. Knobs: `expiresIn` (seconds,
 * 3600), `issueRefreshToken` (true), `rotate` (a refresh hands out a new refresh token and
 * revokes the old one; false repeats the old one), `revoke()` (every refresh token).
 * Access tokens it issued are accepted by the Web API beside `spotify.token`.
 *
 *   spotify.addAlbum({name, artist, images, tracks?, discs?, releaseDate?})  an album of the
 *                                 catalogue (id `al<n>`) that GET `/v1/search` finds (see below);
 *                                 `discs` gives each track's disc number (1 by default)
 *
 * Search: GET `/v1/search?q&type&limit&offset` answers, for each type of `type` (comma
 * separated), {albums: {items, next}} with the albums whose artist's name stands in `q` (case
 * ignored), and {tracks: {items, next}} with one track per album that also has a track named
 * in `q`, each as the Web API's track object; `next` is set while more follow the page.
 * GET `/v1/albums/<id>` answers the album with its first track page (`tracks` {items, next},
 * `albumTracksPage` entries, 50 by default) and GET `/v1/albums/<id>/tracks?limit&offset`
 * pages its tracks.
 *
 * Web API: GET `/v1/me/playlists?limit=<n>&offset=<n>` answers {items, next, total} with
 * pages of at most `limit` (50 by default, as Spotify); `next` points at this server unless
 * `spotify.nextBase` names another base address. GET `/v1/me` answers `spotify.profile`;
 * GET `/v1/playlists/<id>` {id, name}; GET `/v1/playlists/<id>/tracks` and `/items` page a
 * playlist's entries the same way (100 by default), each entry as {track} or {item}.
 * GET `/v1/me/tracks?limit&offset` pages `spotify.savedTracks` (the liked songs, as {track}).
 * GET `/v1/me/library/contains?uris=<a,b>` answers booleans from `spotify.liked`; PUT and
 * DELETE `/v1/me/library?uris=<a>` add to and take from it; PUT `/v1/me/player/play` with
 * `device_id` notes {device, body} in `spotify.plays` and answers 204. Every Web API answer
 * carries CORS headers (and OPTIONS is answered), so a page may call it from its origin. A missing or wrong token answers 401.
 * Requests of both servers are recorded in `spotify.requests` ({server, method, path,
 * query, headers, body, at}). `spotify.control(matcher, behaviour)` changes answers: the
 * matcher is a path (exact, any query; with a "?" the query must match too) or a RegExp
 * on the path; the behaviour {status, body, delay, until (a promise: answer once it settles,
 * to hold a short state until the test lets go), hang, drop, times, redirect}.
 *
 * `redirect` (e.g. 307) answers with that status and a Location of the same path and query
 * on `spotify.elsewhere`, a second listener on another port: {url, requests}. It records
 * every request (as `requests` does) and answers it as the accounts service (`/authorize`,
 * `/api/token`) or the Web API would, with the same tokens and state, as a host that caught
 * them would; it takes no controls.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { createHash } from 'node:crypto';
import { answering, createControls } from './controls.js';

/** A playlist entry as a test writes it; null stands for an entry without a track. */
export type FakeSpotifyTrackInput = { name?: string; artists?: string[]; album?: string | null } | null;

export interface FakeSpotifyPlaylist {
  id: string;
  name: string;
  images: Array<{ url: string; width?: number; height?: number }>;
  tracks: FakeSpotifyTrackInput[];
}

/** One login noted by `/authorize`, until its code is exchanged. */
export interface FakeSpotifyAuthorization {
  clientId: string;
  redirectUri: string;
  challenge: string;
  method: string;
  scope: string;
  state: string;
}

type FakeServer = 'api' | 'images' | 'accounts';

export interface SpotifyRequest {
  server: FakeServer;
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  /** The body as text (form and JSON bodies), empty for none. */
  body: string;
  at: number;
}

export interface SpotifyBehaviour {
  status?: number;
  body?: unknown;
  /** Headers of a scripted answer, such as Retry-After. */
  headers?: Record<string, string>;
  delay?: number;
  /** Holds the answer until this settles: a short state stays visible until the test lets go. */
  until?: PromiseLike<unknown>;
  hang?: boolean;
  drop?: boolean;
  times?: number;
  /** Answer with this redirect status, sending the request on to `elsewhere`. */
  redirect?: number;
}

export interface FakeSpotifyAlbum {
  name: string;
  artist: string;
  images: Array<{ url: string }>;
  tracks?: string[];
  /** Each track's disc number; 1 where missing. */
  discs?: number[];
  releaseDate?: string;
  /** Given by `addAlbum`: `al<n>`. */
  id?: string;
}

export interface FakeSpotify {
  api: string;
  albums: FakeSpotifyAlbum[];
  addAlbum(album: FakeSpotifyAlbum): void;
  images: string;
  accounts: string;
  token: string;
  profile: { id?: string; display_name?: string | null };
  expiresIn: number;
  issueRefreshToken: boolean;
  rotate: boolean;
  /** The logins `/authorize` noted, by code (a code leaves when it is exchanged). */
  authorizations: Map<string, FakeSpotifyAuthorization>;
  /** Refresh tokens that still work, with the client id they belong to. */
  refreshTokens: Map<string, string>;
  service: { accounts: string; api: string };
  /** The uris in the account's library (liked songs). */
  liked: Set<string>;
  /** The liked songs as `/v1/me/tracks` pages them, in order. */
  savedTracks: FakeSpotifyTrackInput[];
  /** The play requests of the player, in order. */
  plays: Array<{ device: string | null; body: unknown }>;
  revoke(): void;
  playlists: FakeSpotifyPlaylist[];
  requests: SpotifyRequest[];
  /** The other host a `redirect` sends requests to, with what reached it. */
  elsewhere: { url: string; requests: SpotifyRequest[] };
  nextBase: string | null;
  /** How many tracks `/v1/albums/<id>` carries on its own first page (50). */
  albumTracksPage: number;
  endpoints: { api: string; imageDomains: string[]; imageProtocol: string };
  addPlaylist(name: string, image?: string | null, tracks?: FakeSpotifyTrackInput[]): FakeSpotifyPlaylist;
  putImage(name: string, type?: string, bytes?: Buffer): string;
  control(matcher: string | RegExp, behaviour: SpotifyBehaviour): () => void;
  clearControls(): void;
  calls(server: FakeServer, path?: string | RegExp): SpotifyRequest[];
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
  const accessTokens = new Set<string>([token]);
  const playlists: FakeSpotifyPlaylist[] = [];
  const albums: FakeSpotifyAlbum[] = [];
  const stored = new Map<string, { type: string; bytes: Buffer }>();
  const requests: SpotifyRequest[] = [];
  const controls = createControls<string, SpotifyBehaviour>();
  const sockets = new Set<Socket>();
  let apiBase = '';
  let imageBase = '';

  const CORS = {
    'access-control-allow-origin': '*',
    'access-control-allow-headers': 'Authorization, Content-Type',
    'access-control-allow-methods': 'GET, PUT, POST, DELETE',
  };

  function sendJson(res: ServerResponse, status: number, value: unknown): void {
    const text = JSON.stringify(value);
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...CORS });
    res.end(text);
  }

  // A track of a playlist in the Web API's form.
  function wireTrack(track: FakeSpotifyTrackInput, at: number): unknown {
    if (!track) return null;
    return {
      type: 'track',
      id: `tr${at.toString(36).padStart(20, '0')}`,
      uri: `spotify:track:tr${at.toString(36).padStart(20, '0')}`,
      name: track.name,
      duration_ms: 200_000,
      artists: (track.artists ?? []).map((name) => ({ name })),
      album: track.album === null || track.album === undefined ? undefined : { name: track.album },
    };
  }

  let issued = 0;
  const fresh = (kind: string): string => `${kind}-${++issued}-${Math.random().toString(36).slice(2, 10)}`;
  const b64url = (bytes: Buffer): string => bytes.toString('base64url');

  function accountsRoute(url: URL, req: IncomingMessage, body: string, res: ServerResponse): void {
    if (req.method === 'GET' && url.pathname === '/authorize') {
      const query = url.searchParams;
      const code = fresh('code');
      const redirectUri = query.get('redirect_uri') ?? '';
      fake.authorizations.set(code, {
        clientId: query.get('client_id') ?? '',
        redirectUri,
        challenge: query.get('code_challenge') ?? '',
        method: query.get('code_challenge_method') ?? '',
        scope: query.get('scope') ?? '',
        state: query.get('state') ?? '',
      });
      const back = new URL(redirectUri);
      back.searchParams.set('code', code);
      back.searchParams.set('state', query.get('state') ?? '');
      res.writeHead(302, { location: back.toString() });
      res.end();
      return;
    }
    if (req.method !== 'POST' || url.pathname !== '/api/token') {
      return sendJson(res, 404, { error: 'not_found' });
    }
    const form = new URLSearchParams(body);
    const refused = (): void =>
      sendJson(res, 400, { error: 'invalid_grant', error_description: 'Invalid grant' });
    const grant = (refreshToken: string | undefined): void => {
      const accessToken = fresh('access');
      accessTokens.add(accessToken);
      sendJson(res, 200, {
        access_token: accessToken,
        token_type: 'Bearer',
        expires_in: fake.expiresIn,
        ...(refreshToken ? { refresh_token: refreshToken } : {}),
        scope: '',
      });
    };
    if (form.get('grant_type') === 'authorization_code') {
      const code = form.get('code') ?? '';
      const noted = fake.authorizations.get(code);
      fake.authorizations.delete(code);
      const verifier = form.get('code_verifier') ?? '';
      if (
        !noted ||
        noted.method !== 'S256' ||
        noted.clientId !== form.get('client_id') ||
        noted.redirectUri !== form.get('redirect_uri') ||
        b64url(createHash('sha256').update(verifier).digest()) !== noted.challenge
      ) {
        return refused();
      }
      let refreshToken: string | undefined;
      if (fake.issueRefreshToken) {
        refreshToken = fresh('refresh');
        fake.refreshTokens.set(refreshToken, noted.clientId);
      }
      return grant(refreshToken);
    }
    if (form.get('grant_type') === 'refresh_token') {
      const given = form.get('refresh_token') ?? '';
      if (fake.refreshTokens.get(given) !== form.get('client_id')) return refused();
      let refreshToken = given;
      if (fake.rotate) {
        fake.refreshTokens.delete(given);
        refreshToken = fresh('refresh');
        fake.refreshTokens.set(refreshToken, form.get('client_id') ?? '');
      }
      return grant(refreshToken);
    }
    sendJson(res, 400, { error: 'unsupported_grant_type' });
  }

  // An album as search results and album reads carry it.
  function albumShape(album: FakeSpotifyAlbum) {
    return {
      id: album.id,
      type: 'album',
      name: album.name,
      artists: [{ name: album.artist }],
      images: album.images,
    };
  }

  // A track of a catalogue album; a search result carries its album, an album's list does not.
  function albumTrack(album: FakeSpotifyAlbum, at: number, withAlbum: boolean) {
    const discOf = (n: number): number => album.discs?.[n] ?? 1;
    const id = `${album.id}t${at.toString(36).padStart(3, '0')}`;
    return {
      type: 'track',
      id,
      uri: `spotify:track:${id}`,
      name: album.tracks![at],
      duration_ms: 180_000,
      // Numbers start again on every disc, as on a real album.
      track_number: (album.tracks ?? []).slice(0, at + 1).filter((_name, n) => discOf(n) === discOf(at))
        .length,
      disc_number: discOf(at),
      artists: [{ name: album.artist }],
      ...(withAlbum ? { album: albumShape(album) } : {}),
    };
  }

  function playlistPage(url: URL, list: FakeSpotifyPlaylist, kind: string): unknown {
    const limit = Math.min(100, Math.max(1, Number(url.searchParams.get('limit') ?? 100) || 100));
    const offset = Math.max(0, Number(url.searchParams.get('offset') ?? 0) || 0);
    const entries = list.tracks.slice(offset, offset + limit).map((track, i) => {
      const wire = wireTrack(track, offset + i);
      return kind === 'tracks' ? { added_at: '2026-01-01T00:00:00Z', track: wire } : { item: wire };
    });
    const base = fake.nextBase ?? apiBase;
    return {
      items: entries,
      limit,
      offset,
      total: list.tracks.length,
      next:
        offset + limit < list.tracks.length
          ? `${base}${url.pathname}?offset=${offset + limit}&limit=${limit}`
          : null,
    };
  }

  function apiRoute(url: URL, req: IncomingMessage, body: string, res: ServerResponse): void {
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (!bearer || !accessTokens.has(bearer)) {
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
        items: page.map(({ tracks, ...list }) => ({
          ...list,
          type: 'playlist',
          uri: `spotify:playlist:${list.id}`,
          snapshot_id: `snap-${list.id}-${tracks.length}`,
          tracks: { total: tracks.length },
        })),
        limit,
        offset,
        total: playlists.length,
        next: following ? `${base}/v1/me/playlists?offset=${offset + limit}&limit=${limit}` : null,
      });
    }
    if (req.method === 'GET' && url.pathname === '/v1/me') return sendJson(res, 200, fake.profile);
    if (req.method === 'GET' && url.pathname === '/v1/me/tracks') {
      return sendJson(
        res,
        200,
        playlistPage(url, { id: 'liked', name: '', images: [], tracks: fake.savedTracks }, 'tracks'),
      );
    }
    const uris = (url.searchParams.get('uris') ?? '').split(',').filter(Boolean);
    if (req.method === 'GET' && url.pathname === '/v1/me/library/contains') {
      return sendJson(
        res,
        200,
        uris.map((uri) => fake.liked.has(uri)),
      );
    }
    if ((req.method === 'PUT' || req.method === 'DELETE') && url.pathname === '/v1/me/library') {
      for (const uri of uris) {
        if (req.method === 'PUT') fake.liked.add(uri);
        else fake.liked.delete(uri);
      }
      res.writeHead(200, CORS);
      res.end();
      return;
    }
    if (req.method === 'PUT' && url.pathname === '/v1/me/player/play') {
      let parsed: unknown;
      try {
        parsed = body ? JSON.parse(body) : null;
      } catch {
        parsed = body;
      }
      fake.plays.push({ device: url.searchParams.get('device_id'), body: parsed });
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    const playlist = /^\/v1\/playlists\/([^/]+)(?:\/(tracks|items))?$/.exec(url.pathname);
    const list = playlist
      ? playlists.find((entry) => entry.id === decodeURIComponent(playlist[1]!))
      : undefined;
    if (req.method === 'GET' && playlist && list) {
      if (!playlist[2]) return sendJson(res, 200, { id: list.id, name: list.name });
      return sendJson(res, 200, playlistPage(url, list, playlist[2]));
    }
    if (req.method === 'GET' && url.pathname === '/v1/search') {
      const q = (url.searchParams.get('q') ?? '').toLowerCase();
      const limit = Math.min(50, Math.max(1, Number(url.searchParams.get('limit') ?? 20) || 20));
      const offset = Math.max(0, Number(url.searchParams.get('offset') ?? 0) || 0);
      const types = (url.searchParams.get('type') ?? '').split(',');
      const found = albums.filter((album) => q.includes(album.artist.toLowerCase()));
      const page = <T>(items: T[], type: string) => ({
        items: items.slice(offset, offset + limit),
        next:
          offset + limit < items.length
            ? `${fake.nextBase ?? apiBase}/v1/search?${new URLSearchParams({ q, type, offset: String(offset + limit), limit: String(limit) })}`
            : null,
        total: items.length,
      });
      const answer: Record<string, unknown> = {};
      if (types.includes('track')) {
        const items = found.flatMap((album) => {
          const at = (album.tracks ?? []).findIndex((track) => q.includes(track.toLowerCase()));
          return at >= 0 ? [albumTrack(album, at, true)] : [];
        });
        answer.tracks = page(items, 'track');
      }
      if (types.includes('album')) answer.albums = page(found.map(albumShape), 'album');
      return sendJson(res, 200, answer);
    }
    const albumPath = /^\/v1\/albums\/([^/]+)(\/tracks)?$/.exec(url.pathname);
    const album = albumPath
      ? albums.find((entry) => entry.id === decodeURIComponent(albumPath[1]!))
      : undefined;
    if (req.method === 'GET' && albumPath && album) {
      const tracks = (album.tracks ?? []).map((_name, at) => albumTrack(album, at, false));
      const trackPage = (limit: number, offset: number) => ({
        items: tracks.slice(offset, offset + limit),
        limit,
        offset,
        total: tracks.length,
        next:
          offset + limit < tracks.length
            ? `${fake.nextBase ?? apiBase}/v1/albums/${album.id}/tracks?offset=${offset + limit}&limit=${limit}`
            : null,
      });
      if (!albumPath[2]) {
        return sendJson(res, 200, {
          ...albumShape(album),
          release_date: album.releaseDate ?? '',
          tracks: trackPage(fake.albumTracksPage, 0),
        });
      }
      const limit = Math.min(50, Math.max(1, Number(url.searchParams.get('limit') ?? 20) || 20));
      const offset = Math.max(0, Number(url.searchParams.get('offset') ?? 0) || 0);
      return sendJson(res, 200, trackPage(limit, offset));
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

  const elsewhereRequests: SpotifyRequest[] = [];
  let elsewhereBase = '';

  /** `away`: the second listener, which records apart, takes no controls and answers by path. */
  function serverFor(kind: FakeServer, away = false): Server {
    const server = createServer(async (req, res) => {
      const url = new URL(req.url ?? '/', 'http://fake');
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const body = Buffer.concat(chunks).toString('utf8');
      // A browser's preflight is no request of the page's own.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { ...CORS, 'access-control-max-age': '600' });
        res.end();
        return;
      }
      const accountsPath = url.pathname === '/authorize' || url.pathname === '/api/token';
      (away ? elsewhereRequests : requests).push({
        server: away ? (accountsPath ? 'accounts' : 'api') : kind,
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body,
        at: Date.now(),
      });
      if (away) {
        if (accountsPath) accountsRoute(url, req, body, res);
        else apiRoute(url, req, body, res);
        return;
      }
      const behaviour = controls.take(`${url.pathname}${url.search}`);
      if (behaviour?.redirect !== undefined) {
        res.writeHead(behaviour.redirect, { location: `${elsewhereBase}${req.url ?? '/'}`, ...CORS });
        res.end();
        return;
      }
      if (!(await answering(behaviour, req))) return;
      if (behaviour?.status !== undefined) {
        res.writeHead(behaviour.status, {
          'content-type': 'application/json; charset=utf-8',
          ...CORS,
          ...behaviour.headers,
        });
        res.end(JSON.stringify(behaviour.body ?? {}));
        return;
      }
      if (kind === 'api') apiRoute(url, req, body, res);
      else if (kind === 'accounts') accountsRoute(url, req, body, res);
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
  const accountsServer = serverFor('accounts');
  const elsewhereServer = serverFor('api', true);
  apiBase = `http://127.0.0.1:${await listen(apiServer)}`;
  imageBase = `http://127.0.0.1:${await listen(imageServer)}`;
  const accountsBase = `http://127.0.0.1:${await listen(accountsServer)}`;
  elsewhereBase = `http://127.0.0.1:${await listen(elsewhereServer)}`;

  const fake: FakeSpotify = {
    api: apiBase,
    albums,
    addAlbum(album) {
      album.id ??= `al${albums.length.toString(36).padStart(20, '0')}`;
      albums.push(album);
    },
    images: imageBase,
    accounts: accountsBase,
    token,
    profile: { id: 'anna.k', display_name: 'Anna K.' },
    expiresIn: 3600,
    issueRefreshToken: true,
    rotate: false,
    authorizations: new Map(),
    refreshTokens: new Map(),
    service: { accounts: accountsBase, api: apiBase },
    liked: new Set(),
    savedTracks: [],
    plays: [],
    revoke() {
      fake.refreshTokens.clear();
    },
    playlists,
    requests,
    elsewhere: { url: elsewhereBase, requests: elsewhereRequests },
    nextBase: null,
    albumTracksPage: 50,
    endpoints: { api: apiBase, imageDomains: ['127.0.0.1'], imageProtocol: 'http:' },
    addPlaylist(name, image, tracks = []) {
      const id = `pl${playlists.length.toString(36).padStart(20, '0')}`;
      let url: string | null = null;
      if (image === undefined) url = fake.putImage(`cover-${playlists.length}`);
      else if (image !== null)
        url = /^[a-z]+:\/\//.test(image) ? image : `${imageBase}/image/${encodeURIComponent(image)}`;
      const list: FakeSpotifyPlaylist = {
        id,
        name,
        images: url ? [{ url, width: 640, height: 640 }] : [],
        tracks,
      };
      playlists.push(list);
      return list;
    },
    putImage(name, type = 'image/jpeg', bytes = jpegOf(name)) {
      stored.set(name, { type, bytes });
      return `${imageBase}/image/${encodeURIComponent(name)}`;
    },
    control(matcher, behaviour) {
      // A path matches every query; a path with a query matches only that query.
      const test =
        typeof matcher === 'string'
          ? (target: string) => (matcher.includes('?') ? target : target.split('?')[0]) === matcher
          : (target: string) => matcher.test(target.split('?')[0]!);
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
        [apiServer, imageServer, accountsServer, elsewhereServer].map(
          (server) => new Promise<void>((resolve) => server.close(() => resolve())),
        ),
      );
    },
  };
  return fake;
}

/** A way the browser comes back from the authorize page. */
export type BrowserPlay = 'right' | 'wrong-state' | 'no-state' | 'no-code' | 'other-path';

export interface BrowserDouble {
  /** The opener to hand to the server. */
  open: (address: string) => void;
  /** Every address the opener was given. */
  opened: string[];
  /** Status and page text of each callback, in order. */
  statuses: number[];
  pages: string[];
  /** Settles when the last opened login has made all its callbacks. */
  done: Promise<void>;
}

/**
 * The browser for the server's Spotify login: the opener follows the authorize address to
 * the fake accounts service and then calls the callback once per play, in order (no plays:
 * it never comes back).
 */
export function browserDouble(plays: BrowserPlay[] = ['right']): BrowserDouble {
  const double: BrowserDouble = {
    open: (address) => {
      double.opened.push(address);
      double.done = (async () => {
        const authorize = await fetch(address, { redirect: 'manual' });
        const back = new URL(authorize.headers.get('location')!);
        for (const play of plays) {
          const url = new URL(back);
          if (play === 'wrong-state') url.searchParams.set('state', 'nicht-der-richtige');
          if (play === 'no-state') url.searchParams.delete('state');
          if (play === 'no-code') url.searchParams.delete('code');
          if (play === 'other-path') url.pathname = '/elsewhere';
          const answer = await fetch(url);
          double.statuses.push(answer.status);
          double.pages.push(await answer.text());
        }
      })();
    },
    opened: [],
    statuses: [],
    pages: [],
    done: Promise.resolve(),
  };
  return double;
}
