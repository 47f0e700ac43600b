// The whole page as the page module starts it, with the request layer on `window.shellApi`
// so that a test can send a request the way any screen does.
import { apiRequest } from '../../../web/src/api/index.js';
import '../../../web/src/main.js';

declare global {
  interface Window {
    shellApi: { apiRequest: typeof apiRequest };
  }
}

window.shellApi = { apiRequest };
