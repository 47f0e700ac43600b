// A snap sheet and a reorderable list from the interface kit, driven through `window.snap`.
// Touches go to the sheet as synthetic touch events at offsets from a fixed start point, and
// grip drags as pointer events at page coordinates.
import './snapSheet.css';
import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { useListReorder, useSnapSheet, type RestingSnap } from '../../../web/src/kit/snapSheet.js';

/**
 * Only inline values are read: a property the sheet has not set comes back as an empty string,
 * whatever the stylesheet says, and `snap` is null while there is no `data-snap` attribute.
 */
interface SheetState {
  snap: string | null;
  transform: string;
  transition: string;
  sheetY: string;
  scrim: string;
}

declare global {
  interface Window {
    snap: {
      log: string[];
      open: (options?: { snap?: RestingSnap; animateIn?: boolean }) => void;
      close: () => void;
      dismiss: () => void;
      deactivate: () => void;
      toggle: () => void;
      state: () => SheetState;
      /**
       * Returns what `dispatchEvent` returns: false once a listener has called `preventDefault`,
       * true otherwise.
       */
      touch: (type: string, dx: number, dy: number, on?: string) => boolean;
      grip: (type: string, index: number, y: number, button?: number) => void;
      rowBox: (index: number) => { top: number; bottom: number };
      box: () => { top: number; bottom: number; scrollTop: number };
      scrollBox: (top: number) => void;
    };
  }
}

/**
 * The components push into this binding, so a caller that wants a fresh log has to empty the array
 * in place. Assigning another array to `window.snap.log` would leave the entries going here.
 */
const log: string[] = [];
const element = (selector: string): HTMLElement => document.querySelector<HTMLElement>(selector)!;

function Sheet({ snap, animateIn }: { snap: RestingSnap; animateIn: boolean }) {
  const [active, setActive] = useState(true);
  // Handed out during render, so it takes effect once a sheet has been opened. `flushSync` makes
  // React commit before the call returns, and the caller can read the result straight away.
  window.snap.deactivate = () => flushSync(() => setActive(false));
  const sheetRef = useRef<HTMLDivElement>(null);
  const scrimRef = useRef<HTMLDivElement>(null);
  const controls = useSnapSheet({
    active,
    sheetRef,
    scrimRef,
    scroller: 'ol',
    head: '.queue-handle, header',
    snap,
    animateIn,
    onClose: () => log.push(`close@${Math.round(performance.now())}`),
  });
  window.snap.dismiss = controls.dismiss;
  window.snap.toggle = controls.toggle;
  return (
    <>
      <div className="scrim" ref={scrimRef} />
      <div className="snap-sheet" ref={sheetRef}>
        <div className="queue-handle" />
        <header>Warteschlange</header>
        <input aria-label="Suche" />
        <button type="button" className="queue-grip">
          Griff
        </button>
        <div role="menu">Menü</div>
        <ol>
          {Array.from({ length: 30 }, (_, n) => (
            <li key={n}>Titel {n + 1}</li>
          ))}
        </ol>
      </div>
    </>
  );
}

function Reorder() {
  const [dragging, setDragging] = useState<number | null>(null);
  const [over, setOver] = useState<number | null>(null);
  // The callbacks log and mark classes, but the twelve rows keep their order, so an index in the
  // log names the same row throughout: `move(2, 5)` adds `move:2>5` and moves nothing.
  const { row, grip } = useListReorder({
    move: (from, to) => log.push(`move:${from}>${to}`),
    remove: (index) => log.push(`remove:${index}`),
    setDragging: (index) => {
      log.push(`dragging:${index}`);
      setDragging(index);
    },
    setOver: (index) => {
      log.push(`over:${index}`);
      setOver(index);
    },
  });
  return (
    <div className="reorder-box">
      <ol>
        {Array.from({ length: 12 }, (_, n) => (
          <li
            key={n}
            data-q={n}
            className={[dragging === n ? 'dragging' : '', over === n ? 'over' : ''].join(' ')}
            onClick={() => log.push(`row-click:${n}`)}
            onContextMenu={() => log.push(`row-menu:${n}`)}
            {...row(n)}
          >
            <span className="queue-grip" {...grip(n)} />
            Reihe {n}
          </li>
        ))}
      </ol>
    </div>
  );
}

function Demo() {
  const [sheet, setSheet] = useState<{ snap: RestingSnap; animateIn: boolean } | null>(null);
  // Without options this opens at `half` and asks for no entry animation. A call while a sheet is
  // open passes new props to the mounted `Sheet`; its state, such as `active` after `deactivate`,
  // lasts until `close` unmounts it.
  window.snap.open = ({ snap = 'half', animateIn = false } = {}) =>
    flushSync(() => setSheet({ snap, animateIn }));
  window.snap.close = () => flushSync(() => setSheet(null));
  return (
    <>
      {sheet ? <Sheet {...sheet} /> : null}
      <Reorder />
    </>
  );
}

// Where each element lay at rest: the moving sheet must not shift the finger.
const origins = new WeakMap<Element, DOMRect>();
const originOf = (node: Element): DOMRect => {
  if (!origins.has(node)) origins.set(node, node.getBoundingClientRect());
  return origins.get(node)!;
};

window.snap = {
  log,
  open: () => {},
  close: () => {},
  dismiss: () => {},
  deactivate: () => {},
  toggle: () => {},
  // Throws when no sheet is open, since `element` asserts the match only to the type checker.
  state: () => {
    const sheet = element('.snap-sheet');
    return {
      snap: sheet.dataset.snap ?? null,
      transform: sheet.style.transform,
      transition: sheet.style.transition,
      sheetY: sheet.style.getPropertyValue('--sheet-y'),
      scrim: element('.scrim').style.opacity,
    };
  },
  touch: (type, dx, dy, on) => {
    // A real touch keeps the target it started on, so one gesture needs the same `on` in each
    // call, even when the finger has moved past that element.
    const target = on ? element(`.snap-sheet ${on}`) : element('.snap-sheet ol li:nth-child(3)');
    const box = originOf(element('.snap-sheet'));
    // `dx` and `dy` count from the start point, not from the previous event: with the sheet's left
    // edge at 0, `touch('touchmove', 0, -120)` puts the finger at 100, 380.
    const finger = new Touch({ identifier: 1, target, clientX: box.left + 100 + dx, clientY: 500 + dy });
    // A lifted finger is no longer in `touches` or `targetTouches`; `changedTouches` still names
    // it.
    const lifting = type === 'touchend' || type === 'touchcancel';
    return target.dispatchEvent(
      new TouchEvent(type, {
        bubbles: true,
        cancelable: true,
        touches: lifting ? [] : [finger],
        targetTouches: lifting ? [] : [finger],
        changedTouches: [finger],
      }),
    );
  },
  grip: (type, index, y, button = 0) => {
    // `nth-child` counts from 1 and `index` from 0: index 4 looks up `li:nth-child(5)`.
    const target = element(`.reorder-box li:nth-child(${index + 1}) .queue-grip`);
    const box = target.getBoundingClientRect();
    target.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        cancelable: true,
        pointerId: 3,
        pointerType: 'mouse',
        isPrimary: true,
        button,
        buttons: type === 'pointerup' ? 0 : 1,
        clientX: box.left + 10,
        clientY: y,
      }),
    );
  },
  // Viewport coordinates, the same that `grip` takes as `y`: for a row from 200 to 240, 220 aims
  // at its middle. Scrolling changes them, so read them again after `scrollBox`.
  rowBox: (index) => {
    const box = element(`.reorder-box li:nth-child(${index + 1})`).getBoundingClientRect();
    return { top: box.top, bottom: box.bottom };
  },
  box: () => {
    const box = element('.reorder-box');
    const rect = box.getBoundingClientRect();
    return { top: rect.top, bottom: rect.bottom, scrollTop: box.scrollTop };
  },
  scrollBox: (top) => {
    element('.reorder-box').scrollTop = top;
  },
};

// Must follow the assignment of `window.snap`, because rendering `Demo` writes into it.
createRoot(document.getElementById('root')!).render(<Demo />);
document.body.dataset.ready = '';
