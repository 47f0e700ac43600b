// Offline downloads in the phone build; the test puts the fake phone shell on the page, whose
// device folder outlives the page's storage as a real one outlives a reinstall.
import { apiRequest } from '../../../web/src/api/index.js';
import {
  checkDeviceStorage,
  downloadSet,
  downloadSetState,
  offlineState,
  offlineTrackUrl,
  startOfflineService,
  syncDownloads,
  type DownloadEntry,
} from '../../../web/src/offline/index.js';

declare global {
  interface Window {
    offlinePhone: typeof driver;
  }
}

startOfflineService();

const driver = {
  connect: (server: string) =>
    apiRequest('/music/connect', { method: 'POST', body: { server, username: 'anna', password: 'geheim' } }),
  checkDevice: () => checkDeviceStorage(),
  download: (entry: DownloadEntry) => downloadSet(entry),
  sync: () => syncDownloads(),
  setState: (type: string, id: string | null) => downloadSetState(type, id),
  tracks: () => offlineState().index.tracks,
  async storedBytes(id: string) {
    const address = await offlineTrackUrl(id);
    return address ? (await (await fetch(address)).blob()).size : null;
  },
};
window.offlinePhone = driver;
document.body.dataset.ready = '';
