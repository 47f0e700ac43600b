// The Spotify login, playlist import and access token. Until the login is built this
// service reports Spotify as unavailable and never has a token, so the cover sync and the
// cover finder simply go without.
import { createRouter, type Router } from './router.js';
import type { SettingsDocument } from './store.js';

export const texts = {
  notConnected: 'Spotify ist nicht verbunden.',
  desktopOnly: 'Spotify läuft nur in Korvel am PC.',
  linkDesktopOnly: 'Der Spotify-Login geht nur in Korvel am PC. Nimm hier eine Datei oder Text.',
} as const;

/** Yields a valid Spotify access token, or nothing while no Spotify login is stored. */
export type SpotifyToken = () => Promise<string | undefined | null>;

export interface SpotifyService {
  /** The playlist import, mounted at /api/import. */
  router: Router;
  /** The account routes, mounted at /api/spotify. */
  account: Router;
  token: SpotifyToken;
}

export interface SpotifyStore {
  data: Pick<SettingsDocument, 'spotifyClientId' | 'spotify'>;
  save(): void;
}

export function createSpotify(
  store: SpotifyStore,
  openExternal?: ((address: string) => unknown) | null,
): SpotifyService {
  const clientId = (): string =>
    typeof store.data.spotifyClientId === 'string' ? store.data.spotifyClientId : '';

  const router = createRouter();
  router.get('/status', (_req, res) => {
    res.json({ available: false, clientId: clientId() });
  });
  if (!openExternal) {
    router.post('/spotify', (_req, res) => {
      res.status(409).json({ error: texts.linkDesktopOnly });
    });
  }

  const account = createRouter();
  account.get('/status', (_req, res) => {
    res.json({ available: false, connected: false, name: null });
  });
  account.get('/token', (_req, res) => {
    res.status(409).json({ error: texts.notConnected });
  });
  if (!openExternal) {
    account.post('/login', (_req, res) => {
      res.status(409).json({ error: texts.desktopOnly });
    });
  }

  return { router, account, token: async () => null };
}
