// The import dialog mounted as the music area mounts it, over the real server, with the
// views it opened and the playlist changes it announced on `window.importer`.
import { createRoot } from 'react-dom/client';
import { setReachable } from '../../../web/src/api/index.js';
import { takePendingView, type ViewDescriptor } from '../../../web/src/frame/views.js';
import { onAppEvent } from '../../../web/src/kit/events.js';
import { Import, openImport } from '../../../web/src/screens/import/Import.js';

declare global {
  interface Window {
    importer: {
      open: typeof openImport;
      opened: ViewDescriptor[];
      changes: unknown[];
      /** Drops files on the page as a user would: the given names, contents and types. */
      drop(files: Array<{ name: string; text: string; type: string }>): boolean;
    };
  }
}

const opened: ViewDescriptor[] = [];
const changes: unknown[] = [];
onAppEvent('app:music-open', () => {
  const view = takePendingView();
  if (view) opened.push(view);
});
window.addEventListener('app:playlists-changed', (event) =>
  changes.push((event as CustomEvent).detail ?? null),
);

window.importer = {
  open: openImport,
  opened,
  changes,
  drop(files) {
    const transfer = new DataTransfer();
    for (const file of files) transfer.items.add(new File([file.text], file.name, { type: file.type }));
    const target = document.querySelector('.music-page') ?? document.body;
    target.dispatchEvent(
      new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: transfer }),
    );
    // Not cancelled would mean the browser opens the file in place of the page.
    return !target.dispatchEvent(
      new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }),
    );
  },
};

setReachable(true);
createRoot(document.getElementById('root')!).render(
  <>
    <main className="music-page">
      <h1>Musik</h1>
    </main>
    <Import />
  </>,
);
document.body.dataset.ready = 'ja';
