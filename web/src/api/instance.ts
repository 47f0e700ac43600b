// The page's one request layer, made once at load.
import { createRequestLayer, type InPageServer } from './layer.js';
import { createStorage } from './storage.js';

/** True in the phone build of the page; fixed for the page's life. */
export const isPhoneBuild: boolean = import.meta.env.KORVEL_PHONE === true;

export const pageStorage = createStorage();

const layer = createRequestLayer({
  phone: isPhoneBuild,
  storage: pageStorage,
  loadServer: (): Promise<InPageServer> => Promise.reject(new Error('Kein Server in der Seite')),
});

export const {
  apiRequest,
  jfGet,
  cachedJfGet,
  memoryJfGet,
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
} = layer;

export const {
  readStoredString,
  writeStoredString,
  removeStored,
  readStoredJson,
  writeStoredJson,
  appendLaterReport,
} = pageStorage;
