// The Last.fm module. The page keeps its views hidden; until the Last.fm client is built
// the module answers its status as not connected.
import { createRouter, type Router } from './router.js';
import type { LibraryArtist, SocialClient } from './music/index.js';
import type { SettingsDocument } from './store.js';

export interface LastfmDeps {
  /** The configured Last.fm user name, proposed in the connect form. */
  suggestedUser: string;
  libraryArtists: () => Promise<LibraryArtist[]>;
  social: SocialClient;
}

export interface LastfmStore {
  data: Pick<SettingsDocument, 'lastfm' | 'lastfmShared'>;
  save(): void;
}

export function createLastfm(_store: LastfmStore, { suggestedUser }: LastfmDeps): { router: Router } {
  const router = createRouter();
  router.get('/status', (_req, res) => {
    res.json({ connected: false, username: null, suggestedUser: suggestedUser || '' });
  });
  return { router };
}
