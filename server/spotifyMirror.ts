// The Spotify mirror: the user's Spotify playlists kept as playlists on the media server.
// Until it is built the mirror reports itself unavailable and its ticks have nothing to do.
import { createRouter, type Router } from './router.js';
import type { LidarrService } from './requests.js';
import type { MusicGateway } from './music/index.js';
import type { SpotifyService } from './spotify.js';

export const texts = {
  invalid: 'Ungültige Anfrage.',
  connectFirst: 'Verbinde zuerst Spotify (Einstellungen → Spotify).',
} as const;

export interface MirrorStore {
  data: { spotifyMirror?: Record<string, unknown> };
  save(): void;
}

export interface MirrorDeps {
  store: MirrorStore;
  spotify: SpotifyService;
  music: MusicGateway;
  requests: LidarrService;
  openExternal?: ((address: string) => unknown) | null;
}

export interface MirrorService {
  /** Mounted at /api/import/mirror. */
  router: Router;
  /** Arms the ticks (90 s after the call, then every 3 hours). */
  schedule(): void;
}

export function createSpotifyMirror({ store }: MirrorDeps): MirrorService {
  const status = () => {
    const stored = store.data.spotifyMirror;
    return {
      available: false,
      on: stored?.on === true,
      running: false,
      progress: null,
      last: stored?.last ?? null,
      lists: Array.isArray(stored?.lists) ? stored.lists : [],
    };
  };

  const router = createRouter();
  router.get('/', (_req, res) => {
    res.json(status());
  });
  router.put('/', (req, res) => {
    const on = (req.body as { on?: unknown } | undefined)?.on;
    if (typeof on !== 'boolean') {
      res.status(400).json({ error: texts.invalid });
      return;
    }
    store.data.spotifyMirror = { ...store.data.spotifyMirror, on };
    store.save();
    res.json(status());
  });
  router.post('/run', (_req, res) => {
    res.status(409).json({ error: texts.connectFirst });
  });

  // Without a Spotify login a tick never runs the mirror, so there is nothing to arm yet.
  return { router, schedule: () => {} };
}
