// The in-page server of the phone build: the server's own modules, built into the page
// over the page's file store, wired once when this module loads. The request layer calls
// `handle` with the paths it would send to `/api` on the desktop.
import { Store } from '../../../server/host/store.js';
import { createCredits } from '../../../server/dna/credits.js';
import { createDna } from '../../../server/dna/routes.js';
import { createMusic } from '../../../server/music/index.js';
import { createRequests } from '../../../server/lidarr/requests.js';
import { createSpotify } from '../../../server/spotify/spotify.js';
import { createLastfm } from '../../../server/lastfm/lastfm.js';
import { createVideos } from '../../../server/videos/videos.js';
import { createPins } from '../../../server/comparison/pins.js';
import { createLibrary } from '../../../server/comparison/library.js';
import { createWishlists } from '../../../server/spotify/wishlists.js';
import { openWishlistStore } from '../../../server/spotify/listStore.js';
import type { Router as ServerRouter } from '../../../server/host/router.js';
import { recordError } from '../api/errorLog.js';
import { redactSecrets } from '../../../common/redact.js';
import { createDispatcher, type Handle, type RouteTable } from './dispatch.js';
import { DATA_FOLDER } from './fileStore.js';
import type { Router } from './routerShim.js';
import { prepareSealing } from './sealing.js';

const texts = {
  source: 'Server in der App',
  timeout: 'Zeitüberschreitung',
} as const;

/** The shorter side of the screen from which this device counts as a tablet. */
const TABLET_SIDE = 600;

// What some page engines lack and the server modules use.
function completePlatform(): void {
  if (typeof AbortSignal.timeout !== 'function') {
    AbortSignal.timeout = (ms: number): AbortSignal => {
      const controller = new AbortController();
      setTimeout(() => controller.abort(new DOMException(texts.timeout, 'TimeoutError')), ms);
      return controller.signal;
    };
  }
  if (typeof URL.canParse !== 'function') {
    URL.canParse = (url: string | URL, base?: string | URL): boolean => {
      try {
        new URL(url, base);
        return true;
      } catch {
        return false;
      }
    };
  }
}

function deviceName(): 'Tablet' | 'Handy' {
  const { width, height } = globalThis.screen;
  return Math.min(width, height) >= TABLET_SIDE ? 'Tablet' : 'Handy';
}

// In the phone build the server's router module is the in-page one; its type on the
// desktop side is the framework's.
const inPage = (router: ServerRouter): Router => router as unknown as Router;

completePlatform();
await prepareSealing();

const store = new Store(DATA_FOLDER);
const wishlistStore = openWishlistStore(DATA_FOLDER, store);
const credits = createCredits(DATA_FOLDER);
const device = deviceName();
// Trouble lines of the gateway go to the page's console, never with a token in them.
// SongDNA in the page: no Genius client, no queue for whole-library reads, no calm period.
const dna = createDna(DATA_FOLDER, credits);
const music = createMusic(store, '', credits, device, dna, {
  log: (line) => console.log(redactSecrets(line)),
  wishlists: wishlistStore,
});
credits.start(music.library);
const requests = createRequests(store, { url: '', apiKey: '' }, music.social);
requests.start();
const spotify = createSpotify(store);
const lastfm = createLastfm(store, {
  suggestedUser: '',
  libraryArtists: music.libraryArtists,
  social: music.social,
});

const routeTable: RouteTable = [
  ['/videos', inPage(createVideos(DATA_FOLDER).router)],
  ['/music', inPage(music.router)],
  ['/requests', inPage(requests.router)],
  ['/lastfm', inPage(lastfm.router)],
  ['/pins', inPage(createPins(music.social))],
  ['/library', inPage(createLibrary(music.social))],
  ['/import/lists', inPage(createWishlists(wishlistStore, music.social).router)],
  ['/import', inPage(spotify.router)],
  ['/spotify', inPage(spotify.account)],
];

export const handle: Handle = createDispatcher(routeTable, {
  onFailure: (error) => recordError(texts.source, error),
});
