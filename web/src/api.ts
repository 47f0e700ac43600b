// The request layer: the only road from the page to the server side. See `api/layer.ts`.
export {
  apiRequest,
  jfGet,
  cachedJfGet,
  cachedJfGet as jfCached,
  memoryJfGet,
  forgetCachedAnswers,
  memoryJfGet as jfPeek,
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
  isPhoneBuild,
  readStoredString,
  writeStoredString,
  removeStored,
  readStoredJson,
  writeStoredJson,
  appendLaterReport,
  parkLaterReports,
  takeBackLaterReports,
} from './api/instance.js';
export {
  ApiError,
  statusText,
  texts as apiTexts,
  isCacheableRead,
  needsMediaServer,
  isListRead,
  LOGIN_GONE_EVENT,
  type ApiReply,
  type JfParams,
  type RequestOptions,
} from './api/layer.js';
export { isItemId, isLocalId, pathSegment, isPublicImage, imageTagIds } from './api/addresses.js';
export { whenIdle, idlePlanner, changeGate } from './api/idle.js';
export { probeReachability, isDesktopBuild } from './offline.js';
