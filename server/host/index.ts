// The local HTTP server of the desktop build: configuration, the services, the chain of
// handlers (security headers, access gates, JSON bodies, routers, error answer, page
// files) and the listener on the loopback address.
import express from 'express';
import type { ErrorRequestHandler, Express, NextFunction, Request, RequestHandler, Response } from 'express';
import type { Server } from 'node:http';
import { loadConfig, rememberedPort, rememberPort, type ServerConfig } from './config.js';
import { apiHostAllowed, fetchSiteAllowed, hostOriginAllowed, tokenAllowed } from './guard.js';
import { createCrashLog, installCrashHandlers } from './crashGuard.js';
import { redactSecrets } from '../../common/redact.js';
import { createDna, holdSignals } from '../dna/routes.js';
import { createRouter, jsonBody, type Router } from './router.js';
import { every, fileURLToPath, fs, http, later, path } from './platform.js';
import { Store } from './store.js';
import { heavy, type Heavy } from './heavy.js';
import {
  createMusic,
  type CreditsService,
  type MusicGateway,
  type MusicOptions,
  type SongDnaService,
} from '../music/index.js';
import { createCredits, type CreditsOptions } from '../dna/credits.js';
import { createGenius, type GeniusClient, type GeniusOptions } from '../dna/genius.js';
import { createRequests, type LidarrService, type RequestsOptions } from '../lidarr/requests.js';
import { createSpotify, type SpotifyService, type SpotifyServiceEndpoints } from '../spotify/spotify.js';
import { createCovers, type CoverEndpoints, type CoverFinder } from '../music/covers.js';
import { createSpotifyMirror, type MirrorService } from '../spotify/mirror.js';
import { createLastfm } from '../lastfm/lastfm.js';
import { createVideos, type VideoFinder, type VideoOptions } from '../videos/videos.js';
import { createLocalMusic, type LocalMusic } from '../music/localMusic.js';
import { createPins } from '../comparison/pins.js';
import { createLibrary } from '../comparison/library.js';
import { createWishlists, type WishlistService } from '../spotify/wishlists.js';
import { openWishlistStore, type WishlistStore } from '../spotify/listStore.js';
import type { PresenceDone, ShownPresence } from '../../common/contract/desktop.js';
import type { FoundCoverAnswer } from '../../common/contract/covers.js';
import type { PlaylistCoverSync } from '../../common/contract/playlists.js';

export const JSON_LIMIT = 2_097_152;
export const REQUEST_TIMEOUT_MS = 1_200_000;
export const HEADERS_TIMEOUT_MS = 60_000;
/** The first playlist-cover run: after the page's first minute and the credits' query at 80 s. */
export const PLAYLIST_COVERS_FIRST_MS = 100_000;
export const PLAYLIST_COVERS_EVERY_MS = 21_600_000;
/** How long after start SongDNA keeps an outdated library list instead of reloading it. */
export const DNA_CALM_MS = 60_000;
/** Texts of the cover lookup and the desktop status are cut to this many characters. */
export const PRESENCE_TEXT_MAX = 200;
export const DEVICE_NAME = 'PC';

export const texts = {
  foreign: 'Fremde Herkunft.',
  unknown: 'Unbekannte Anfrage.',
  desktopOnly: 'Das geht nur im Programmfenster.',
  diskFull: 'Speichern nicht möglich: Auf dem Laufwerk ist kein Platz mehr.',
  readOnly: 'Speichern nicht möglich: Der Einstellungsordner ist schreibgeschützt.',
  tooLarge: 'Das ist zu viel auf einmal.',
  incomplete: 'Die Anfrage war unvollständig.',
  internal: 'In der App ist etwas schiefgegangen. Versuch es noch einmal.',
  notBuilt:
    'Die Oberfläche von Korvel ist noch nicht gebaut. Bitte zuerst "npm run build" ausführen und dann neu laden.',
  notFound: 'Nicht gefunden.',
  running: 'Server von Korvel läuft auf http://127.0.0.1:',
  coverSyncFailed: 'Playlist-Cover von Spotify: ',
} as const;

/** What the desktop shell hands to the server (the desktop object). */
export interface DesktopObject {
  get(): Record<string, unknown>;
  set(patch: Record<string, unknown>): unknown;
  presence?(track: unknown): unknown;
}

export interface StartOptions {
  dataDir: string;
  port?: number;
  openExternal?: (address: string) => unknown;
  desktop?: DesktopObject;
  token?: string;
  playLog?: (line: string) => void;
  /**
   * The gateway's outside addresses (discovery, lyrics database, Spotify, the comparison
   * service's port); tests keep them on loopback.
   */
  gateway?: Pick<MusicOptions, 'discovery' | 'lyrics' | 'playlists' | 'directPort'>;
  /**
   * Spotify's accounts service, Web API and the login's redirect port, beside the cover
   * sync's addresses under `gateway.playlists.spotify`; tests keep them on loopback.
   */
  spotify?: Partial<SpotifyServiceEndpoints>;
  /** MusicBrainz's web-service address; tests point it at a loopback fake. */
  musicbrainz?: string;
  /** The Genius API's address; tests point it at a loopback fake. */
  genius?: string;
  /** The cover finder's outside addresses (Spotify's Web API, Apple's search). */
  covers?: Partial<CoverEndpoints>;
  /** The album requests' outside address (Apple's search); tests keep it on loopback. */
  requests?: RequestsOptions;
  /** The music-video finder's results page; tests point it at a loopback fake. */
  videos?: VideoOptions;
}

export interface RunningServer {
  port: number;
  server: Server;
  flush: () => Promise<void>;
}

/** Every service the assembly builds, for callers that need one after start. */
export interface AssembledServices {
  store: Store;
  wishlistStore: WishlistStore;
  credits: CreditsService;
  dna: SongDnaService | null;
  music: MusicGateway;
  requests: LidarrService;
  spotify: SpotifyService;
  covers: CoverFinder;
  mirror: MirrorService;
  lastfm: { router: Router };
  videos: VideoFinder;
  localMusic: LocalMusic;
  wishlists: WishlistService;
}

/** What the service assembly gives the host: the mounted routers and the SongDNA flush. */
export interface Assembly {
  /** Handlers that run before the routers (the playlist-cover route). */
  early: RequestHandler[];
  mounts: Array<[prefix: string, router: Router]>;
  /** App-level routes after the routers (cover lookup, presence). */
  late: (app: Express) => void;
  flush: () => Promise<void>;
  /** Ends the background work that reads the media server, once the server has closed. */
  stop?: () => void;
  services?: AssembledServices;
}

export interface DnaOptions {
  genius: GeniusClient | null;
  heavy: Heavy;
  calm: number;
}

/** The factory of each service; tests stand their own in through `AssemblyContext`. */
export interface ServiceFactories {
  createStore: (dataDir: string) => Store;
  createWishlistStore: typeof openWishlistStore;
  createCredits: (dataDir: string, options?: CreditsOptions) => CreditsService;
  createGenius: (token: string, options?: GeniusOptions) => GeniusClient | null;
  createDna: (dataDir: string, credits: CreditsService, options: DnaOptions) => SongDnaService | null;
  createMusic: typeof createMusic;
  createRequests: typeof createRequests;
  createSpotify: typeof createSpotify;
  createCovers: typeof createCovers;
  createSpotifyMirror: typeof createSpotifyMirror;
  createLastfm: typeof createLastfm;
  createVideos: typeof createVideos;
  createLocalMusic: (store: Store, dataDir: string) => LocalMusic;
  createPins: typeof createPins;
  createLibrary: typeof createLibrary;
  createWishlists: typeof createWishlists;
}

export const serviceFactories: ServiceFactories = {
  createStore: (dataDir) => new Store(dataDir),
  createWishlistStore: openWishlistStore,
  createCredits,
  createGenius,
  createDna,
  createMusic,
  createRequests,
  createSpotify,
  createCovers,
  createSpotifyMirror,
  createLastfm,
  createVideos,
  createLocalMusic: (store, dataDir) => createLocalMusic(store, dataDir),
  createPins,
  createLibrary,
  createWishlists,
};

export interface AssemblyContext {
  config: ServerConfig;
  options: StartOptions;
  factories?: Partial<ServiceFactories>;
}

/** A query or body value as text: absent is empty, and long texts are cut. */
function textOf(value: unknown, max = PRESENCE_TEXT_MAX): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  return text.slice(0, max);
}

const finiteOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/**
 * Builds every service once, in a fixed order, before the chain is built, and gives the
 * host the routers in their mount order, the app-level routes and the SongDNA flush.
 */
export function assembleServices({ config, options, factories }: AssemblyContext): Assembly {
  const make: ServiceFactories = { ...serviceFactories, ...factories };
  const { dataDir } = config;
  const { desktop, openExternal, playLog } = options;

  const store = make.createStore(dataDir);
  // Before any service reads the settings: lists an older version kept there move out.
  const wishlistStore = make.createWishlistStore(dataDir, store);
  const credits = make.createCredits(
    dataDir,
    options.musicbrainz ? { musicbrainz: options.musicbrainz } : {},
  );
  const dna = make.createDna(dataDir, credits, {
    genius: make.createGenius(config.geniusToken, options.genius ? { base: options.genius } : {}),
    heavy,
    calm: DNA_CALM_MS,
  });
  const music = make.createMusic(store, config.jellyfin, credits, DEVICE_NAME, dna, {
    dataDir,
    log: playLog,
    wishlists: wishlistStore,
    ...options.gateway,
  });
  credits.start(music.library, heavy);
  const requests = make.createRequests(store, config.lidarr, music.social, options.requests);
  requests.start();
  const spotify = make.createSpotify(store, openExternal, options.spotify);
  const covers = make.createCovers(spotify.token, options.covers);
  const mirror = make.createSpotifyMirror(
    { store, wishlists: wishlistStore, spotify, music, requests, openExternal },
    { api: options.spotify?.api },
  );
  mirror.schedule();
  const lastfm = make.createLastfm(store, {
    suggestedUser: config.lastfmUser,
    libraryArtists: music.libraryArtists,
    social: music.social,
  });
  const videos = make.createVideos(dataDir, options.videos);
  const localMusic = make.createLocalMusic(store, dataDir);
  localMusic.start();

  // Made while mounting, in mount order; the wish lists arm their own timers when made.
  const mounts: Array<[prefix: string, router: Router]> = [];
  mounts.push(['/api/music', music.router]);
  mounts.push(['/api/requests', requests.router]);
  mounts.push(['/api/lastfm', lastfm.router]);
  mounts.push(['/api/pins', make.createPins(music.social)]);
  mounts.push(['/api/library', make.createLibrary(music.social)]);
  mounts.push(['/api/import/mirror', mirror.router]);
  const wishlists = make.createWishlists(wishlistStore, music.social);
  mounts.push(['/api/import/lists', wishlists.router]);
  mounts.push(['/api/import', spotify.router]);
  mounts.push(['/api/spotify', spotify.account]);
  mounts.push(['/api/videos', videos.router]);
  mounts.push(['/api/local', localMusic.router]);

  const syncCovers = async (): Promise<PlaylistCoverSync> => {
    try {
      const result = await music.syncPlaylistCovers(spotify.token);
      if (result.error) console.error(texts.coverSyncFailed + result.error);
      return result;
    } catch (error) {
      console.error(texts.coverSyncFailed + (error instanceof Error ? error.message : String(error)));
      return { updated: 0 };
    }
  };
  later(() => void syncCovers(), PLAYLIST_COVERS_FIRST_MS);
  every(() => void syncCovers(), PLAYLIST_COVERS_EVERY_MS);

  const early = createRouter();
  early.post('/api/music/playlist-covers', async (_req, res) => {
    res.json(await syncCovers());
  });

  // The newest presence request wins: a slow cover lookup for an older track is dropped.
  let presenceTurn = 0;
  async function showPresence(turn: number, track: unknown): Promise<void> {
    if (!track || typeof track !== 'object' || Array.isArray(track)) {
      await desktop?.presence?.(null);
      return;
    }
    const given = track as Record<string, unknown>;
    const formed = {
      title: textOf(given.title),
      artist: textOf(given.artist),
      album: textOf(given.album),
    };
    let image: string | null;
    if (covers.isPublic(given.image)) image = given.image as string;
    else {
      try {
        image = await covers.find(formed);
      } catch {
        image = null;
      }
    }
    if (turn !== presenceTurn) return;
    const presence: ShownPresence = {
      ...formed,
      image: image ?? null,
      start: finiteOrNull(given.start),
      end: finiteOrNull(given.end),
    };
    await desktop?.presence?.(presence);
  }

  const late = (app: Express): void => {
    app.get('/api/covers/find', async (req, res) => {
      let url: string | null;
      try {
        url = await covers.find({
          artist: textOf(req.query.artist),
          album: textOf(req.query.album),
          title: textOf(req.query.title),
        });
      } catch {
        url = null;
      }
      res.json({ url: url ?? null } satisfies FoundCoverAnswer);
    });
    app.put('/api/desktop/presence', (req, res) => {
      res.json({ ok: true } satisfies PresenceDone);
      if (typeof desktop?.presence !== 'function') return;
      presenceTurn += 1;
      const track = (req.body as { track?: unknown } | undefined)?.track;
      showPresence(presenceTurn, track).catch(() => {});
    });
  };

  return {
    early: [early],
    mounts,
    late,
    flush: async () => {
      await dna?.flush();
    },
    stop: () => {
      credits.stop();
      music.stop();
      dna?.stop?.();
    },
    services: {
      store,
      wishlistStore,
      credits,
      dna,
      music,
      requests,
      spotify,
      covers,
      mirror,
      lastfm,
      videos,
      localMusic,
      wishlists,
    },
  };
}

interface FailureLike {
  status?: unknown;
  statusCode?: unknown;
  code?: unknown;
  stack?: unknown;
}

function statusOf(error: FailureLike | null | undefined): number {
  const raw = error?.status ?? error?.statusCode;
  const status = typeof raw === 'number' ? raw : Number.NaN;
  return Number.isInteger(status) && status >= 400 && status <= 599 ? status : 500;
}

/** One of five fixed German texts by cause; a failure's own message never reaches the page. */
export function errorText(error: FailureLike | null | undefined, status: number): string {
  const code = error?.code;
  if (code === 'ENOSPC') return texts.diskFull;
  if (code === 'EACCES' || code === 'EROFS' || code === 'EPERM') return texts.readOnly;
  if (status === 413) return texts.tooLarge;
  if (status < 500) return texts.incomplete;
  return texts.internal;
}

export const apiError: ErrorRequestHandler = (error, req, res, next) => {
  if (res.headersSent) {
    next(error);
    return;
  }
  const failure = (error ?? {}) as FailureLike;
  const status = statusOf(failure);
  const text = errorText(failure, status);
  if (status >= 500) {
    const detail = typeof failure.stack === 'string' && failure.stack ? failure.stack : String(error);
    // A failure may carry the address it failed on, and with it a key or a token.
    console.error(redactSecrets(`${req.method} ${req.originalUrl ?? req.url}: ${detail}`));
  }
  res.status(status).json({ error: text });
};

function forbidden(res: Response): void {
  res.status(403).json({ error: texts.foreign });
}

function securityHeaders(req: Request, res: Response, next: NextFunction): void {
  res.set('X-Content-Type-Options', 'nosniff');
  // The music-video page is framed by the window under another name and must name its
  // origin to the video player inside it.
  if (req.path !== '/video.html') {
    res.set('X-Frame-Options', 'SAMEORIGIN');
    res.set('Referrer-Policy', 'same-origin');
  }
  next();
}

function header(req: Request, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function desktopRecord(desktop: DesktopObject | undefined): Record<string, unknown> {
  return desktop ? { available: true, ...desktop.get() } : { available: false };
}

/** Spotify's player script (the Web Playback SDK) comes from here, and frames its player from here. */
const SPOTIFY_PLAYER_ORIGIN = 'https://sdk.scdn.co';

/**
 * The page's content policy. Scripts come only from the page's own files and Spotify's
 * player script; frames only from the page's origin, the music-video page under the name
 * localhost on the same port, and Spotify's player. Styles, pictures and connections stay
 * open: covers come from Spotify's and Apple's image hosts, the Web API is asked directly.
 */
function pagePolicy(port: number): string {
  return [
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    `script-src 'self' ${SPOTIFY_PLAYER_ORIGIN}`,
    `frame-src 'self' http://localhost:${port} ${SPOTIFY_PLAYER_ORIGIN}`,
  ].join('; ');
}

function pageFiles(webDir: string, port: () => number): RequestHandler[] {
  const files = express.static(webDir, { index: false, maxAge: 3_600_000, redirect: false });
  const serveFiles: RequestHandler = (req, res, next) => {
    if (!fs.existsSync(webDir)) {
      next();
      return;
    }
    files(req, res, next);
  };
  const entry: RequestHandler = (req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      next();
      return;
    }
    if (!fs.existsSync(webDir)) {
      if (req.path === '/') res.status(200).type('text/plain; charset=utf-8').send(texts.notBuilt);
      else next();
      return;
    }
    res.set('Cache-Control', 'no-store');
    res.set('Content-Security-Policy', pagePolicy(port()));
    // Looked up relative to the page folder, so that a dot anywhere in the folder's own
    // path (a portable package under a hidden mount) cannot make it fail.
    res.sendFile('index.html', { root: webDir, cacheControl: false }, (error) => {
      if (error) next(error);
    });
  };
  return [serveFiles, entry];
}

/** Failures outside `/api` (page files): a status and a plain word, never a stack. */
const plainError: ErrorRequestHandler = (error, _req, res, next) => {
  if (res.headersSent) {
    next(error);
    return;
  }
  const status = statusOf(error as FailureLike);
  if (status >= 500) console.error(`Seitendatei: ${String((error as FailureLike)?.stack ?? error)}`);
  res
    .status(status === 404 ? 404 : status)
    .type('text/plain; charset=utf-8')
    .send(texts.notFound);
};

export interface ChainInput {
  config: ServerConfig;
  options: StartOptions;
  assembly: Assembly;
  /** The port listened on; empty until listening. */
  port: () => number;
}

export function buildApp({ config, options, assembly, port }: ChainInput): Express {
  const { desktop, token } = options;
  const anyPort = !desktop;
  const app = express();
  app.disable('x-powered-by');
  app.set('etag', false);
  app.use(securityHeaders);
  app.use((req, res, next) => {
    const allowed = hostOriginAllowed({
      host: header(req, 'host'),
      origin: header(req, 'origin'),
      port: port(),
      anyPort,
    });
    if (allowed) next();
    else forbidden(res);
  });
  app.use('/api', (req, res, next) => {
    const allowed =
      apiHostAllowed({ host: header(req, 'host'), origin: header(req, 'origin'), anyPort }) &&
      fetchSiteAllowed(header(req, 'sec-fetch-site')) &&
      tokenAllowed(header(req, 'x-qv-token'), token);
    if (allowed) next();
    else forbidden(res);
  });
  app.use('/api', jsonBody(JSON_LIMIT));
  for (const handler of assembly.early) app.use(handler);
  for (const [prefix, router] of assembly.mounts) app.use(prefix, router);
  app.get('/api/desktop', (_req, res) => {
    res.json(desktopRecord(desktop));
  });
  app.put('/api/desktop', (req, res) => {
    if (!desktop) {
      res.status(409).json({ error: texts.desktopOnly });
      return;
    }
    const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
    desktop.set(body);
    res.json(desktopRecord(desktop));
  });
  assembly.late(app);
  app.use('/api', (_req, res) => {
    res.status(404).json({ error: texts.unknown });
  });
  app.use('/api', apiError);
  app.use(...pageFiles(config.webDir, port));
  app.use(plainError);
  return app;
}

/**
 * Listens on 127.0.0.1. A taken port moves to `fallback` when one is given (the port
 * remembered from an earlier start), and when that fails too, or none is given, once more
 * to any free port; any other failure on the wanted port fails the call.
 */
export function listenOnFreePort(
  app: http.RequestListener,
  wanted: number,
  fallback: number | null = null,
): Promise<{ port: number; server: Server }> {
  const attempt = (port: number): Promise<{ port: number; server: Server }> =>
    new Promise((resolve, reject) => {
      const server = http.createServer(app);
      const onError = (error: NodeJS.ErrnoException): void => {
        server.close();
        reject(error);
      };
      server.once('error', onError);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', onError);
        const address = server.address();
        resolve({ port: typeof address === 'object' && address ? address.port : port, server });
      });
    });
  const taken = (error: NodeJS.ErrnoException): boolean => error?.code === 'EADDRINUSE';
  return attempt(wanted).catch((error: NodeJS.ErrnoException) => {
    if (!taken(error) || wanted === 0) throw error;
    if (!fallback || fallback === wanted) return attempt(0);
    // The remembered port is only a hint of ours: whatever keeps it, any free port serves.
    return attempt(fallback).catch(() => attempt(0));
  });
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const config = loadConfig(options.dataDir);
  const assembly = assembleServices({ config, options });
  let listening = 0;
  const app = buildApp({ config, options, assembly, port: () => listening });
  // A taken port moves to the one remembered from the last such start, so that the page
  // keeps its origin, and with it its storage; a port newly moved to is remembered.
  const wanted = options.port ?? config.port;
  const remembered = wanted === 0 ? null : rememberedPort(config.dataDir);
  const { port, server } = await listenOnFreePort(app, wanted, remembered);
  if (wanted !== 0 && port !== wanted && port !== remembered) rememberPort(config.dataDir, port);
  listening = port;
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  // A closed server's credits fill would go on reading a media server that may be gone.
  server.once('close', () => assembly.stop?.());
  return { port, server, flush: assembly.flush };
}

/** Whether the module at this address was started as the program (not imported). */
export function isEntryModule(moduleUrl: string): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return fs.realpathSync(entry) === fs.realpathSync(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
}

/** The server on its own, without a desktop window: for work on the page. */
export async function runStandalone(): Promise<RunningServer> {
  const dataDir = path.resolve(process.env.DATA_DIR || 'data');
  installCrashHandlers(createCrashLog(dataDir));
  const running = await startServer({ dataDir });
  holdSignals();
  console.log(`${texts.running}${running.port}`);
  return running;
}

if (isEntryModule(import.meta.url)) {
  runStandalone().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
