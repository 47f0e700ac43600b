// The whole page with a way in for the test: `window.detailPages.open(view)` opens a detail
// view as any card or link does, and `playingId()` names the track the player holds.
import { openMusic, type ViewDescriptor } from '../../../web/src/frame/views.js';

declare global {
  interface Window {
    detailPages: {
      open: (view: ViewDescriptor) => void;
      playingId: () => string | null;
    };
  }
}

window.detailPages = {
  open: (view) => openMusic(view),
  playingId: () => {
    const track = window.sonvik?.state()?.track as { id?: string } | null | undefined;
    return track?.id ?? null;
  },
};

void import('../../../web/src/main.js');
