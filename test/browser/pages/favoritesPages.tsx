// The whole page, with an opener on `window.pages` for the views a new user reaches through
// menus of other layouts (the history sits in the phone menu).
import { openMusic } from '../../../web/src/frame/views.js';

declare global {
  interface Window {
    pages: { open: (type: 'favorites' | 'history' | 'downloads') => void };
  }
}

const names = { favorites: 'Favoriten', history: 'Zuletzt gehört', downloads: 'Heruntergeladen' } as const;

window.pages = {
  open: (type) => openMusic({ type, id: type, name: names[type] }),
};

void import('../../../web/src/main.js');
