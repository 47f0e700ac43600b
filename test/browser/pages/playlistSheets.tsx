// The new-playlist dialog, the add-songs sheet and the playlist editor over the real server,
// with what they opened and announced on `window.sheets`.
import { createRoot } from 'react-dom/client';
import { setReachable } from '../../../web/src/api/index.js';
import type { ViewDescriptor } from '../../../web/src/frame/views.js';
import { AddSongs } from '../../../web/src/screens/playlist/AddSongs.js';
import { PlaylistEditor, prepareCoverImage } from '../../../web/src/screens/playlist/PlaylistEditor.js';
import { NewPlaylistHost } from '../../../web/src/screens/playlists/hosts.js';

declare global {
  interface Window {
    sheets: {
      opened: Array<{ view: ViewDescriptor; at: number }>;
      /** Every `app:playlists-changed` detail, and every add-songs ask, with their times. */
      changes: unknown[];
      asks: Array<{ detail: unknown; at: number }>;
      /** A PNG of this size: the left quarter red, the middle green, the right quarter blue. */
      image(width: number, height: number): Promise<Blob>;
      /** Prepares a picture and gives its size and the colours of its corners and centre. */
      prepare(
        blob: Blob,
        limit?: number,
      ): Promise<{ width: number; height: number; colours: number[][] } | string>;
    };
  }
}

const changes: unknown[] = [];
const asks: Window['sheets']['asks'] = [];
window.addEventListener('app:playlists-changed', (event) =>
  changes.push((event as CustomEvent).detail ?? null),
);
window.addEventListener('app:playlist-add-songs', (event) =>
  asks.push({ detail: (event as CustomEvent).detail, at: performance.now() }),
);

window.sheets = {
  opened: [],
  changes,
  asks,
  image: (width, height) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d')!;
    const quarter = Math.round(width / 6);
    context.fillStyle = '#ff0000';
    context.fillRect(0, 0, quarter, height);
    context.fillStyle = '#00ff00';
    context.fillRect(quarter, 0, width - 2 * quarter, height);
    context.fillStyle = '#0000ff';
    context.fillRect(width - quarter, 0, quarter, height);
    return new Promise((done) => canvas.toBlob((blob) => done(blob!), 'image/png'));
  },
  prepare: async (blob, limit) => {
    let data: string;
    try {
      data = await prepareCoverImage(blob, limit ? { limit } : {});
    } catch (failure) {
      return (failure as Error).message;
    }
    const image = await createImageBitmap(await (await fetch(`data:image/jpeg;base64,${data}`)).blob());
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
    const w = image.width - 1;
    const h = image.height - 1;
    return {
      width: image.width,
      height: image.height,
      colours: [at(0, 0), at(w, 0), at(w >> 1, h >> 1), at(0, h), at(w, h)],
    };
  },
};

setReachable(true);
createRoot(document.getElementById('root')!).render(
  <>
    <NewPlaylistHost open={(view) => window.sheets.opened.push({ view, at: performance.now() })} />
    <AddSongs />
    <PlaylistEditor />
  </>,
);
document.body.dataset.ready = 'ja';
