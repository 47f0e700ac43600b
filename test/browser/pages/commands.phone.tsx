// The whole phone build of the page, with its in-page server on `window.phoneServer` so
// that a test can log in before the music area is loaded again.
import { handle } from '../../../web/src/native/server.js';
import '../../../web/src/main.js';

window.phoneServer = { handle };
