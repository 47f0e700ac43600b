// The whole page, with an opener on `window.pl` for playlist views and a record of the
// playlist reads the page made.
import { openMusic, type ViewDescriptor } from '../../../web/src/frame/views.js';

declare global {
  interface Window {
    pl: { open: (view: ViewDescriptor) => void };
  }
}

window.pl = { open: (view) => openMusic(view) };

void import('../../../web/src/main.js');
