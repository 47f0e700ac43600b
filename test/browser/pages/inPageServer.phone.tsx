// The in-page server of the phone build alone in a page, for the browser tests: `handle`
// and the stored login on `window.inPage`.
import { storedMediaLogin } from '../../../web/src/native/fileStore.js';
import { handle } from '../../../web/src/native/server.js';

declare global {
  interface Window {
    inPage: { handle: typeof handle; storedMediaLogin: typeof storedMediaLogin };
  }
}

window.inPage = { handle, storedMediaLogin };
document.getElementById('root')!.textContent = 'bereit';
