// Offline downloads in the phone build, with the phone shell's folder plugin answered by the
// test: every plugin call goes to `window.shellFolder` (a function the test exposes), so the
// folder outlives the page's storage as a real device folder outlives a reinstall.
import { apiRequest } from '../../../web/src/api.js';
import {
  checkDeviceStorage,
  downloadSet,
  downloadSetState,
  offlineState,
  offlineTrackUrl,
  startOfflineService,
  syncDownloads,
  type DownloadEntry,
} from '../../../web/src/offline.js';

declare global {
  interface Window {
    shellFolder: (call: string, options?: unknown) => Promise<unknown>;
    offlinePhone: typeof driver;
  }
}

const folderCall = (call: string) => (options?: unknown) => window.shellFolder(call, options);
window.korvelShell = {
  plugins: {
    OfflineStore: Object.fromEntries(
      ['status', 'requestAccess', 'append', 'read', 'writeText', 'readText', 'list', 'remove', 'wipe'].map(
        (call) => [call, folderCall(call)],
      ),
    ),
  },
};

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
