// Album requests for Lidarr. Until the Lidarr connection is built this service reports
// Lidarr as not set up and its queue sweep has nothing to do.
import { createRouter, type Router } from './router.js';
import type { SocialClient } from './music/index.js';
import type { SettingsDocument } from './store.js';

export const texts = {
  notSetUp: 'Lidarr ist nicht eingerichtet.',
  needsNames: 'Künstler und Titel fehlen.',
} as const;

const given = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export interface LidarrPreset {
  url: string;
  apiKey: string;
}

export interface TrackRequest {
  artist: string;
  title: string;
  album?: string;
}

export interface LidarrService {
  /** Mounted at /api/requests. */
  router: Router;
  /** Arms the queue sweep every 10 minutes. */
  start(): void;
  ready(): boolean;
  requestTrack(request: TrackRequest): Promise<{ ok: boolean; album: string; reason?: string }>;
}

export interface LidarrStore {
  data: Pick<SettingsDocument, 'lidarr'>;
  save(): void;
}

export function createRequests(
  store: LidarrStore,
  preset: LidarrPreset,
  _social: SocialClient,
): LidarrService {
  // The user's own entry replaces the configured preset.
  const url = (): string => {
    const own = store.data.lidarr;
    return own && typeof own.url === 'string' && own.url ? own.url : preset.url;
  };

  const router = createRouter();
  router.use((_req, res, next) => {
    res.set('Cache-Control', 'no-store');
    next();
  });
  router.get('/status', (_req, res) => {
    res.json({ configured: false, url: url() });
  });
  // Without the music-store search nothing is ever found; the refusal of a request without
  // names stays what callers are told.
  router.get('/lookup', (req, res) => {
    const query = req.query as Record<string, unknown>;
    if (!given(query.artist) || (!given(query.title) && !given(query.album)))
      return void res.status(400).json({ error: texts.needsNames });
    res.json({ found: false });
  });
  router.post('/track', (req, res) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    if (!given(body.artist) || !given(body.title))
      return void res.status(400).json({ error: texts.needsNames });
    res.status(409).json({ error: texts.notSetUp });
  });

  return {
    router,
    start: () => {},
    ready: () => false,
    requestTrack: async () => {
      throw new Error(texts.notSetUp);
    },
  };
}
