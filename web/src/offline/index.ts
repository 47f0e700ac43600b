// The downloads for playing without the media server, as the rest of the page reaches them:
// the engine (`downloads`), the stored files and covers, the phone's device folder, the size
// rules and the platform parts tests replace.
export * from './records.js';
export {
  setOfflinePlatform,
  type ConnectionKind,
  type OfflinePlatform,
  type StorageEstimate,
} from './platform.js';
export { offlineEnabled } from './settings.js';
export {
  entryVerdict,
  expectedSize,
  formatSize,
  hasRoom,
  jitteredBackoff,
  sizeVerdict,
  storageErrorKind,
  type SizeVerdict,
  type StorageErrorKind,
} from './sizeRules.js';
export { downloadSetKey } from './storedFiles.js';
export { audioExtension, readDeviceFileFrom, writeDeviceFile } from './deviceFiles.js';
export { checkDeviceStorage, requestStorageAccess, useDeviceStorage } from './deviceFolder.js';
export { loadOfflineCoverUrl, offlineCoverUrl, storeCover } from './covers.js';
export {
  downloadSet,
  downloadSetState,
  downloadTotals,
  downloadTrack,
  forgetBrokenDownload,
  isDownloaded,
  offlineState,
  offlineTrackUrl,
  pumpDownloads,
  removeAllDownloads,
  removeDownloadSet,
  retryDownloads,
  scheduleSync,
  setOfflineSetting,
  startOfflineService,
  syncDownloads,
  syncSet,
  useOfflineState,
  type DownloadResult,
  type OfflineServiceOptions,
} from './downloads.js';
