// The request layer alone in a page, for the browser tests: its operations on `window.api`,
// and every reachability event in `window.reachabilityEvents`.
import * as api from '../../../web/src/api/index.js';
import { startOfflineService } from '../../../web/src/offline/index.js';

declare global {
  interface Window {
    api: typeof api & { startOfflineService: typeof startOfflineService };
    reachabilityEvents: unknown[];
  }
}

window.reachabilityEvents = [];
window.addEventListener('app:reachability', (event) => {
  window.reachabilityEvents.push((event as CustomEvent).detail);
});
window.api = { ...api, startOfflineService };
document.getElementById('root')!.textContent = 'bereit';
