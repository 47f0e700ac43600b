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
  storedHeadUrl,
  readStoredString,
  writeStoredString,
  removeStored,
  readStoredJson,
  writeStoredJson,
  appendLaterReport,
  loadInPageServer,
  parkLaterReports,
  takeBackLaterReports,
} from './instance.js';
export {
  ApiError,
  statusText,
  texts as apiTexts,
  isCacheableRead,
  needsMediaServer,
  isListRead,
  type ApiReply,
  type JfParams,
  type RequestOptions,
} from './layer.js';
export { isItemId, isLocalId, pathSegment, isPublicImage, imageTagIds } from './addresses.js';
export { whenIdle, idlePlanner, changeGate } from './idle.js';
export { isDesktopBuild, isPhoneBuild } from './build.js';
export { probeReachability } from './reachability.js';
