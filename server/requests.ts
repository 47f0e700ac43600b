// Album requests for Lidarr. Until the Lidarr connection is built this service reports
// Lidarr as not set up and its queue sweep has nothing to do.
import { createRouter, type Router } from './router.js';
import type { SocialClient } from './music/index.js';
import type { SettingsDocument } from './store.js';

export const texts = {
  notSetUp: 'Lidarr ist nicht eingerichtet.',
} as const;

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

  return {
    router,
    start: () => {},
    ready: () => false,
    requestTrack: async () => {
      throw new Error(texts.notSetUp);
    },
  };
}
