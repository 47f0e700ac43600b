// The whole page as the page module starts it, with Spotify's hosts on loopback (by default
// a closed port, so nothing leaves the machine) and the view opener on `window.korvelApp`.
import './spotifyHosts.js';
import { openMusic } from '../../../web/src/frame/views.js';
import '../../../web/src/main.js';

declare global {
  interface Window {
    korvelApp: { openMusic: typeof openMusic; scripts: () => string[] };
  }
}

window.korvelApp = {
  openMusic,
  scripts: () => [...document.querySelectorAll('script')].map((script) => script.src).filter(Boolean),
};
