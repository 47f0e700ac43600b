// The media gateway: one router for everything under /api/music, the services behind it,
// and the record through which the rest of the server reaches the media server. The
// routes are registered below in the order of the gateway's route table; modules that own
// a group of routes register theirs at its place.
import { createCoalescer } from '../host/coalesce.js';
import { heavy as serverHeavy, sinceStart, type Heavy } from '../host/heavy.js';
import { createHeadCache, createPrefetchQueue, loadHead, prefetchRoute } from './headCache.js';
import { isRedirect } from '../host/outbound.js';
import { fs, path, writeFileDurable } from '../host/platform.js';
import { createStats, type LengthsFiles } from '../../common/stats/index.js';
import {
  createRouter,
  type Request,
  type RequestHandler,
  type Response,
  type Router,
} from '../host/router.js';
import {
  createConnection,
  redirectFailure,
  sendHeld,
  type Connection,
  type Deadlines,
  type DiscoveryOptions,
  type SettingsStore,
} from './connection.js';
import { createLibraryAccess, type LibraryArtist, type PlaylistAccess } from './library.js';
import { registerLyricsRoutes, type LyricsDeps } from './lyrics.js';
import { registerReportRoutes } from './reports.js';
import { registerPlaylistRoutes, type PlaylistDeps } from './playlists.js';
import type { WishlistRemoval } from './images.js';
import {
  standInCredits,
  type CreateSocial,
  type CreateStats,
  type CreateVersions,
  type CreditsEnrichment,
  type LibraryRead,
  type SocialClient,
  type SongDnaService,
} from './services.js';
import { createProxy } from './proxy.js';
import { createStreamAudio, type StreamTimes } from './stream.js';
import { createVersions, libraryRoute } from './versions.js';
import { createSocial } from '../comparison/social.js';
import {
  createStatsJobs,
  mountFriends,
  registerDeviceRelays,
  registerStatsRelays,
  registerUploadRelays,
  warmStatistics,
} from './relays.js';
import { registerDnaRoutes } from './songDna.js';
import type { PlaylistCoverSync } from '../../common/contract/playlists.js';
import type { DiscoverAnswer } from '../../common/contract/connection.js';

export { texts as connectionTexts, type Connection, type SettingsStore } from './connection.js';
export type {
  CreditsEnrichment,
  CreditsService,
  SocialClient,
  SongDnaService,
  StatsEngine,
  Versions,
} from './services.js';
export type { LibraryArtist, PlaylistAccess } from './library.js';

export const STATS_REQUEST_MS = 20_000;

/** The disk access of the lengths and plays files: a missing file reads as none; writes survive a power cut. */
const lengthsFiles: LengthsFiles = {
  read: (file) => {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  },
  write: (file, text) => writeFileDurable(file, text, `${file}.tmp`),
};

export interface MusicOptions {
  /** The data folder: versions.json, lengths.json, plays.json and the head cache live there. */
  dataDir?: string;
  /**
   * Writes one line to the play-trouble log, where also the comparison service's own words go
   * that the page is not shown; default: standard output.
   */
  log?: (line: string) => void;
  /** The queue for whole-library reads; default: the server-wide one. */
  heavy?: Heavy;
  /** Where discovery asks; tests point it at a loopback responder. */
  discovery?: DiscoveryOptions;
  /** Shorter deadlines for tests. */
  deadlines?: Partial<Deadlines>;
  /** Shorter audio-stream guard limits for tests. */
  streamTimes?: Partial<StreamTimes>;
  /** The lyrics database's address (tests: a loopback fake) and shorter deadlines for tests. */
  lyrics?: Pick<LyricsDeps, 'lrclibBase' | 'timeoutMs' | 'checkTimeoutMs' | 'now'>;
  /** A shorter play-report deadline for tests. */
  reportTimeoutMs?: number;
  createVersions?: CreateVersions;
  createSocial?: CreateSocial;
  /** The comparison service's fixed port on the media server's host (default 4320). */
  directPort?: number;
  createStats?: CreateStats;
  /** When the 7-day statistics are first computed; tests move it. */
  statsWarmupMs?: number;
  /** The wish lists, kept apart from the settings; a deleted playlist's list goes with it. */
  wishlists?: WishlistRemoval;
  /** Spotify's addresses for the cover sync and shorter image waits, for tests. */
  playlists?: Pick<PlaylistDeps, 'spotify' | 'collageMs' | 'deadlines'>;
}

export interface MusicGateway {
  router: Router;
  library: LibraryRead;
  libraryArtists: () => Promise<LibraryArtist[]>;
  social: SocialClient;
  syncPlaylistCovers: (spotifyToken: () => Promise<string | undefined | null>) => Promise<PlaylistCoverSync>;
  playlists: PlaylistAccess;
  /** The login gate, for routes that others add behind it. */
  requireJellyfin: RequestHandler;
  noteCreated: (id: string | null | undefined) => void;
  connection: Connection;
  /** Ends the gateway's own schedules with the server. */
  stop: () => void;
}

export function createMusic(
  store: SettingsStore,
  defaultUrl = '',
  credits: CreditsEnrichment = standInCredits,
  device = 'PC',
  dna: SongDnaService | null = null,
  options: MusicOptions = {},
): MusicGateway {
  // 1. The installation's device id, the base address and the Authorization header.
  const connection = createConnection(store, defaultUrl, device, {
    discovery: options.discovery,
    deadlines: options.deadlines,
    forget: () => versions.forget(),
    log: options.log,
  });
  const { base, login, requireJellyfin } = connection;
  const access = createLibraryAccess(store, connection);
  const { library } = access;

  // 2. The router, and the routes that need no login.
  const router = createRouter();
  router.get('/status', (_req: Request, res: Response) => {
    res.json(connection.status());
  });
  router.get('/discover', async (_req: Request, res: Response) => {
    res.json({ servers: await connection.discover() } satisfies DiscoverAnswer);
  });
  router.post('/connect', connection.connect);

  // 3. The slim library list, GET /library and the logout.
  const versions = (options.createVersions ?? createVersions)({
    file: options.dataDir ? path.join(options.dataDir, 'versions.json') : null,
    who: () => {
      const stored = login();
      return stored ? `${base()}|${stored.userId}` : null;
    },
    fetchItems: (params) => library('Items', params),
    readItems: (params, onBatch, slices) => access.libraryItems('Items', params, onBatch, slices),
    enrich: (data) => credits.enrichAll(data),
    heavy: options.heavy ?? serverHeavy,
    sinceStart,
  });
  router.get('/library', requireJellyfin, libraryRoute(versions));
  router.post('/disconnect', connection.disconnect);

  // 4. SongDNA, favourites, the library inbox, playlists and images, lyrics, play reports.
  registerDnaRoutes(router, { dna, library, requireJellyfin });
  router.post('/favorite/:id', requireJellyfin, access.favorite);
  router.post('/library-inbox', access.collectInbox);
  // Playlists and images (the playlist module registers these).
  const { syncPlaylistCovers } = registerPlaylistRoutes(router, {
    store,
    connection,
    noteCreated: access.noteCreated,
    wishlists: options.wishlists,
    ...options.playlists,
  });
  registerLyricsRoutes(router, {
    ...options.lyrics,
    jellyfin: connection.jellyfin,
    userId: () => login()?.userId,
    requireJellyfin,
  });
  registerReportRoutes(router, {
    base,
    authHeader: connection.authHeader,
    requireJellyfin,
    timeoutMs: options.reportTimeoutMs,
  });

  // 5. The statistics engine and the comparison-service client.
  const stats = (options.createStats ?? createStats)(
    async (requestPath, init = {}) => {
      const answer = await sendHeld(base() + requestPath, {
        ...init,
        headers: {
          ...(init.headers as Record<string, string> | undefined),
          Authorization: connection.authHeader(),
        },
        signal: AbortSignal.timeout(STATS_REQUEST_MS),
      });
      if (isRedirect(answer)) throw redirectFailure(answer);
      return answer;
    },
    {
      lengthsFile: options.dataDir ? path.join(options.dataDir, 'lengths.json') : null,
      playsFile: options.dataDir ? path.join(options.dataDir, 'plays.json') : null,
      files: lengthsFiles,
    },
  );
  const social = (options.createSocial ?? createSocial)(store, base, {
    directPort: options.directPort,
    log: options.log,
  });

  // 6. Statistics, the slim list's schedule, and the relays of the comparison service.
  const { statsFor } = createStatsJobs({ connection, social, stats, credits });
  const relays = { connection, social, stats, credits, versions, requireJellyfin, statsFor };
  registerStatsRelays(router, relays);
  warmStatistics(connection, statsFor, options.statsWarmupMs);
  versions.start();
  registerDeviceRelays(router, relays);
  mountFriends(router, relays);
  registerUploadRelays(router, relays);

  // 7. The proxy, the head cache and its prefetch queue.
  const heads = options.dataDir ? createHeadCache(path.join(options.dataDir, 'heads')) : null;
  const prefetchQueue = heads
    ? createPrefetchQueue({
        load: (id) =>
          loadHead(id, {
            heads,
            connection: () => (login() ? { base: base(), authorization: connection.authHeader() } : null),
          }),
        hasEntry: heads.has,
      })
    : null;
  router.post('/prefetch', requireJellyfin, prefetchRoute(prefetchQueue));
  const proxy = createProxy({
    connection,
    coalescer: createCoalescer(),
    enrichAll: (data) => credits.enrichAll(data),
    mayChange: (body) => credits.mayChange?.(body) ?? true,
    streamAudio: createStreamAudio({
      heads,
      prefetchQueue,
      rejected: connection.rejected,
      enrichAll: (data) => credits.enrichAll(data),
      log: options.log,
      times: options.streamTimes,
    }),
  });
  router.get('/jf/*rest', requireJellyfin, proxy.route);

  // 8. The gateway record.
  return {
    router,
    library,
    libraryArtists: access.libraryArtists,
    social,
    syncPlaylistCovers,
    playlists: access.playlists(() => versions),
    requireJellyfin,
    noteCreated: access.noteCreated,
    connection,
    stop: () => versions.stop(),
  };
}
