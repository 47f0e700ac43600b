// Genre tiles over the media server's genres, below a spacer of a chosen height, set up from
// the test through `window.genres`: `show` draws the grid (again), `hide` takes it away.
import { createRoot } from 'react-dom/client';
import { jfGet } from '../../../web/src/api/index.js';
import type { ViewDescriptor } from '../../../web/src/frame/views.js';
import { GenreTileGrid, type GenreItem } from '../../../web/src/screens/genres/genreTiles.js';

declare global {
  interface Window {
    genres: {
      show: (spacer: number) => Promise<void>;
      hide: () => void;
      opened: ViewDescriptor[];
    };
  }
}

const root = createRoot(document.getElementById('root')!);
const opened: ViewDescriptor[] = [];

window.genres = {
  opened,
  async show(spacer) {
    const answer = await jfGet<{ Items: GenreItem[] }>('MusicGenres', { fields: 'ItemCounts' });
    root.render(
      <div>
        <div style={{ height: spacer }} />
        <GenreTileGrid genres={answer.Items} open={(view) => opened.push(view)} />
      </div>,
    );
  },
  hide() {
    root.render(<div />);
  },
};
document.body.dataset.ready = '';
