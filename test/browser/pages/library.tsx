// The whole page, with `window.lib` to open the local-music view (reached through the
// library's card or Settings otherwise) and to call the local-music client as Settings does.
import { openMusic } from '../../../web/src/frame/views.js';
import { addLocalFolder, localMusicState } from '../../../web/src/data/localMusic.js';

declare global {
  interface Window {
    lib: {
      openLocal: () => void;
      addFolder: (path: string) => Promise<string>;
      folders: () => string[] | null;
    };
  }
}

window.lib = {
  openLocal: () => openMusic({ type: 'local', id: 'local', name: 'Lokale Musik' }),
  addFolder: (path) =>
    addLocalFolder(path).then(
      () => 'ok',
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    ),
  folders: () => localMusicState()?.folders.map((folder) => folder.path) ?? null,
};

void import('../../../web/src/main.js');
