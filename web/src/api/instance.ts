// The page's one request layer, made once at load.
import type { MediaLogin } from './addresses.js';
import { createRequestLayer, type InPageServer } from './layer.js';
import { createStorage } from './storage.js';
import { isPhoneBuild } from './build.js';
import { loadOnce } from '../kit/lazyModule.js';

export const pageStorage = createStorage();

// The phone build reads the media-server login out of its own file store, for the direct
// cover and audio addresses. Loaded only there: the desktop page bundles none of it.
let storedLogin: (() => MediaLogin | null) | null = null;
if (isPhoneBuild) {
  void loadOnce(() => import('../native/fileStore.js'))().then(
    (files) => {
      storedLogin = files.storedMediaLogin;
    },
    () => {},
  );
}

/** The phone build's in-page server module, shared by everyone who talks to it. */
export const loadInPageServer = loadOnce((): Promise<InPageServer> =>
  isPhoneBuild ? import('../native/server.js') : Promise.reject(new Error('Kein Server in der Seite')),
);

const layer = createRequestLayer({
  phone: isPhoneBuild,
  storage: pageStorage,
  loadServer: loadInPageServer,
  mediaLogin: () => storedMediaLogin(),
});

/** The phone build's stored media-server login for direct addresses; null elsewhere. */
export function storedMediaLogin(): MediaLogin | null {
  return storedLogin?.() ?? null;
}

export const {
  apiRequest,
  jfGet,
  cachedJfGet,
  memoryJfGet,
  forgetCachedAnswers,
  getReachable,
  setReachable,
  setUnreachableHint,
  pingMediaServer,
  playlistImageTag,
  imageTagChanged,
  imageUrl,
  imageSizeBucket,
  streamUrl,
  freshStreamUrl,
  storedHeadUrl,
} = layer;

export const {
  readStoredString,
  writeStoredString,
  removeStored,
  readStoredJson,
  writeStoredJson,
  appendLaterReport,
  parkLaterReports,
  takeBackLaterReports,
} = pageStorage;
