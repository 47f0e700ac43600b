// The kit's toast, icons and deferred mounts on one page, driven from the test through
// `window.kit`.
import { lazy, useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { DeferredMount } from '../../../web/src/kit/DeferredMount.js';
import { Icon } from '../../../web/src/kit/Icon.js';
import { ICON_NAMES } from '../../fixtures/iconNames.js';
import { hideToast, runToastUndo, showActionToast, showToast } from '../../../web/src/kit/toast.js';

declare global {
  interface Window {
    kit: {
      showToast: typeof showToast;
      showActionToast: typeof showActionToast;
      hideToast: typeof hideToast;
      runToastUndo: typeof runToastUndo;
      /** Action toast "„Lied“ entfernt" whose undo counts into `undone`. */
      removeSong: (ms?: number) => void;
      undone: number;
      /** Clicks that reached the button beneath the toast. */
      underClicks: number;
      /**
       * How many of the coming `loadEditor` calls still reject. Each rejected call lowers it by
       * one, so a test sets it once and loading recovers by itself.
       */
      failLoads: number;
      /**
       * Counts calls of `loadEditor`, the rejected ones included: one failure followed by one
       * success leaves it at 2.
       */
      loads: number;
      iconNames: string[];
    };
  }
}

window.kit = {
  showToast,
  showActionToast,
  hideToast,
  runToastUndo,
  // An omitted `ms` is handed on as undefined, which leaves the duration to `showActionToast`.
  removeSong: (ms) =>
    showActionToast(
      '„Lied“ entfernt',
      'Rückgängig',
      () => {
        window.kit.undone += 1;
      },
      ms,
    ),
  undone: 0,
  underClicks: 0,
  failLoads: 0,
  loads: 0,
  iconNames: ICON_NAMES,
};

// Tests that must send their event before the host mounts by itself give a long delay.
const hostDelay = Number(new URLSearchParams(location.search).get('delay')) || undefined;

/**
 * React calls this import when `Editor` first renders and keeps the outcome, even a failure. It
 * names the same module as `loadEditor`, so once that has loaded it, the module is not evaluated a
 * second time.
 */
const Editor = lazy(() => import('./kitEditor.js'));

function loadEditor(): Promise<unknown> {
  window.kit.loads += 1;
  // Rejects before the real import is touched, so a simulated failure leaves nothing behind in the
  // module cache. With `failLoads` at 2, the first two calls reject and the third imports.
  if (window.kit.failLoads > 0) {
    window.kit.failLoads -= 1;
    return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
  }
  return import('./kitEditor.js');
}

// Effects run in tree order: when this one has run, the deferred mounts listen.
function Ready() {
  // Effects of siblings run from first to last, so `Ready` has to stay the last child in the tree
  // below. Placed above the deferred mounts, it would set the flag before their effects had run.
  useEffect(() => {
    document.body.dataset.ready = 'ja';
  }, []);
  return null;
}

/**
 * Its mount gets an already resolved promise and no `delay`, so neither `failLoads` nor `?delay`
 * has an influence on it.
 */
function LateHost() {
  return <p className="late-host">da</p>;
}

/**
 * `showModal` lifts the dialog into the browser's top layer, above any z-index, and makes the rest
 * of the page inert. A toast raised by the remove button in here therefore meets other conditions
 * than one raised by the same button outside.
 */
function DialogCase() {
  const dialog = useRef<HTMLDialogElement>(null);
  return (
    <>
      <button type="button" className="open-dialog" onClick={() => dialog.current?.showModal()}>
        Dialog öffnen
      </button>
      <dialog ref={dialog} aria-label="Playlist bearbeiten">
        <button type="button" className="dialog-remove" onClick={() => window.kit.removeSong()}>
          Entfernen
        </button>
        <button type="button" className="dialog-close" onClick={() => dialog.current?.close()}>
          Schließen
        </button>
      </dialog>
    </>
  );
}

// The fixed button covers the lowest 300 px of the page, so a click there that nothing above it
// takes is counted in `underClicks`.
createRoot(document.getElementById('root')!).render(
  <>
    <input className="search-field" aria-label="Musik durchsuchen" />
    <button type="button" className="remove-song" onClick={() => window.kit.removeSong()}>
      Entfernen
    </button>
    <DialogCase />
    <div className="icons" style={{ color: 'rgb(200, 10, 20)' }}>
      {ICON_NAMES.map((name) => (
        <span key={name} data-icon={name}>
          <Icon name={name} />
        </span>
      ))}
      <span data-icon="unbekannt">
        <Icon name="unbekannt" size={32} />
      </span>
    </div>
    <DeferredMount load={loadEditor} events={['app:playlist-edit']} delay={hostDelay}>
      <Editor />
    </DeferredMount>
    <DeferredMount load={() => Promise.resolve()} events={['app:import-open']}>
      <LateHost />
    </DeferredMount>
    <button
      type="button"
      className="under-toast"
      style={{ position: 'fixed', left: 0, right: 0, bottom: 0, height: '300px', zIndex: 1 }}
      onClick={() => (window.kit.underClicks += 1)}
    >
      Darunter
    </button>
    <Ready />
  </>,
);
