// The whole page with its detail stack open to the test: the openers on `window.detail`, a
// fixed bar of buttons that open views (outside the music page, so they stay while views
// come and go), panes tall enough to scroll, and counts of history steps and view transitions.
// `?pending=2` asks for two views before the page module starts.
import { navigateTo, openMusic, type ViewDescriptor } from '../../../web/src/frame/views.js';

const views: Record<string, ViewDescriptor> = {
  a: { type: 'album', id: 'a'.repeat(32), name: 'Album A' },
  b: { type: 'artist', id: 'b'.repeat(32), name: 'Artist B' },
  c: { type: 'playlist', id: 'c'.repeat(32), name: 'Playlist C' },
  odd: { type: 'unbekannt', id: 'x', name: 'Unbekannt' },
};

declare global {
  interface Window {
    detail: {
      open: (name: string) => void;
      navigateTo: typeof navigateTo;
      depth: () => number;
      scroll: () => number;
      scrollTo: (top: number) => void;
      pops: number;
      transitions: number;
    };
  }
}

const wrap = (): HTMLElement => document.querySelector<HTMLElement>('.page-wrap')!;

window.detail = {
  open: (name) => openMusic(views[name]!),
  navigateTo,
  depth: () => (history.state as { musicDepth?: number } | null)?.musicDepth ?? 0,
  scroll: () => wrap().scrollTop,
  scrollTo: (top) => {
    wrap().scrollTop = top;
  },
  pops: 0,
  transitions: 0,
};

window.addEventListener('popstate', () => {
  window.detail.pops += 1;
});

const start = document.startViewTransition?.bind(document);
if (start) {
  document.startViewTransition = ((update: () => void) => {
    window.detail.transitions += 1;
    return start(update);
  }) as typeof document.startViewTransition;
}

// The start page's shelves come in at their own times, some only after a delay; the browser's
// scroll anchoring would move an offset the test set as each one arrives above it, so the
// area keeps the offsets it is given and the test sees only what the stack itself restores.
const style = document.createElement('style');
style.textContent = `
  .page-wrap { overflow-anchor: none; }
  .page.music > .pane, .page.music > [class^="view-"], .page.music > div:not([class]) { min-height: 5000px; }
  #opener-bar { position: fixed; right: 0; top: 50%; z-index: 99999; display: flex; gap: 4px; }
`;
document.head.append(style);

const bar = document.createElement('div');
bar.id = 'opener-bar';
for (const [key, label] of [
  ['a', 'Album A öffnen'],
  ['b', 'Artist B öffnen'],
] as const) {
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = label;
  button.addEventListener('click', () => openMusic(views[key]!));
  bar.append(button);
}
document.body.append(bar);

const pending = new URLSearchParams(location.search).get('pending');
if (pending === '2') {
  openMusic(views.a!);
  openMusic(views.b!);
}

void import('../../../web/src/main.js');
