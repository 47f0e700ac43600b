// Rows, a sheet, a tab list, a sliding panel and a card with its detail view for the gesture
// kit, driven from the test through `window.gest`. Touches are dispatched as synthetic pointer
// and touch events at offsets from a fixed start point of the element.
import '../../../web/src/frame/shell.css';
import './gestures.css';
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import {
  attachSheetDrag,
  rovingTabKeys,
  slideDownOut,
  slideUpIn,
  swipeHandlers,
  type SwipeOptions,
} from '../../../web/src/kit/gestures.js';
import { firstVisible, scrollParentOf, withViewTransition } from '../../../web/src/kit/viewTransition.js';
import { motionCurves, motionMs } from '../../../web/src/kit/motion.js';

interface Names {
  from: string;
  detail: string | null;
}

declare global {
  interface Window {
    gest: {
      log: string[];
      clicks: Record<string, number>;
      pointer: (row: string, type: string, dx: number, dy: number, pointerType?: string, id?: number) => void;
      click: (row: string) => void;
      /** Dispatches one touch event on the sheet (or an element inside it); false when prevented. */
      touch: (type: string, dx: number, dy: number, options?: { on?: string; fingers?: number }) => boolean;
      sheetEnabled: boolean;
      tallList: (tall: boolean) => void;
      sheetListeners: Array<{ type: string; passive: boolean }>;
      transformWrites: string[];
      slideUp: (ms?: number) => () => void;
      slideDown: () => void;
      openDetail: () => void;
      closeDetail: () => void;
      transitions: { starts: number; before: Names[]; during: Names[]; after: Promise<Names> | null };
      motionPairs: () => Array<{ token: string; css: string; table: string }>;
      scrollParentOf: (selector: string) => string;
      firstVisible: (selector: string) => string | null;
    };
  }
}

const log: string[] = [];
const clicks: Record<string, number> = {};

/**
 * Each key serves as React key, `data-row` value and prefix of the log entries, so a new entry
 * here is drawn and can be driven without further wiring. Distances are logged rounded, as in
 * `track:right:120`.
 */
const rows: Record<string, SwipeOptions> = {
  // A track row: only a rightward action, and a tick when armed.
  track: {
    threshold: 90,
    onRight: (moved) => log.push(`track:right:${Math.round(moved)}`),
    onArm: () => log.push('track:arm'),
  },
  through: {
    exit: true,
    onLeft: (moved) => log.push(`through:left:${Math.round(moved)}`),
    onRight: (moved) => log.push(`through:right:${Math.round(moved)}`),
  },
  handoff: {
    exit: 'handoff',
    onLeft: (moved) => log.push(`handoff:left:${Math.round(moved)}`),
    onRight: (moved) => log.push(`handoff:right:${Math.round(moved)}`),
  },
  left: { onLeft: (moved) => log.push(`left:left:${Math.round(moved)}`) },
};

/**
 * The click handler stands after the spread, so it would replace an `onClick` coming from the
 * swipe handlers. A row that was never clicked has no entry in `clicks` rather than a zero.
 */
function Row({ id }: { id: string }) {
  return (
    <div
      className="row"
      data-row={id}
      {...swipeHandlers(rows[id])}
      onClick={() => (clicks[id] = (clicks[id] ?? 0) + 1)}
    >
      <span className="row-text">{id}</span>
    </div>
  );
}

const element = (selector: string): HTMLElement => document.querySelector<HTMLElement>(selector)!;

// Where each element lay at rest: the moving element's own box must not shift the finger.
const origins = new WeakMap<Element, DOMRect>();
/**
 * The box is measured once, on the first event sent to the element, and kept from then on. That
 * first event must therefore come while the element is at rest, and later scrolling or layout
 * changes are not followed.
 */
const originOf = (node: Element): DOMRect => {
  if (!origins.has(node)) origins.set(node, node.getBoundingClientRect());
  return origins.get(node)!;
};

/**
 * `dx` and `dy` count from the fixed start point, not from the previous event: moves with dx 40
 * and then 100 land at left + 190 and left + 250. The events of one gesture need the same `id`.
 */
function pointer(row: string, type: string, dx: number, dy: number, pointerType = 'touch', id = 7): void {
  const target = element(`[data-row="${row}"]`);
  const box = originOf(target);
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      pointerId: id,
      pointerType,
      isPrimary: true,
      clientX: box.left + 150 + dx,
      clientY: box.top + 24 + dy,
    }),
  );
}

function touch(
  type: string,
  dx: number,
  dy: number,
  options: { on?: string; fingers?: number } = {},
): boolean {
  const sheet = element('.sheet');
  const target = options.on ? element(options.on) : sheet;
  // Measured from the sheet even when `on` names an element inside it, so the same offsets mean
  // the same screen point whichever element receives the event.
  const box = originOf(sheet);
  // Further fingers lie 40 pixels apart to the right: with dx 0 and two fingers they touch at left
  // + 160 and left + 200.
  const fingers = Array.from({ length: options.fingers ?? 1 }, (_, index) => {
    return new Touch({
      identifier: index + 1,
      target,
      clientX: box.left + 160 + dx + index * 40,
      clientY: box.top + 300 + dy,
    });
  });
  // When touches end, the lifted fingers appear only in `changedTouches`. All fingers lift
  // together here, so the other two lists are empty.
  const lifting = type === 'touchend' || type === 'touchcancel';
  return target.dispatchEvent(
    new TouchEvent(type, {
      bubbles: true,
      cancelable: true,
      touches: lifting ? [] : fingers,
      targetTouches: lifting ? [] : fingers,
      changedTouches: fingers,
    }),
  );
}

const sheetListeners: Array<{ type: string; passive: boolean }> = [];
const transformWrites: string[] = [];

function Sheet() {
  const sheet = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const [tall, setTall] = useState(true);
  // Replaces the empty `tallList` of `window.gest`. `flushSync` puts the new height into the
  // document before the call returns, so a touch sent right afterwards meets the changed list.
  useEffect(() => {
    window.gest.tallList = (value) => flushSync(() => setTall(value));
  }, []);
  useEffect(() => {
    const node = sheet.current!;
    // The recorder has to be in place before `attachSheetDrag` runs below, or its listeners would
    // go unrecorded. It is set on this one node and shadows the prototype's method there, leaving
    // other elements alone.
    const add = node.addEventListener.bind(node);
    node.addEventListener = ((type: string, listener: EventListener, options?: AddEventListenerOptions) => {
      // Only an explicit `passive: false` is recorded as false; a listener added without options
      // is recorded as true.
      sheetListeners.push({ type, passive: options?.passive !== false });
      add(type, listener, options);
    }) as typeof node.addEventListener;
    let last = '';
    // Observers are called after the running script, so several writes in one go count as one
    // entry with the last value. The comparison with `last` drops style changes that leave the
    // transform as it was.
    const observer = new MutationObserver(() => {
      if (node.style.transform !== last) transformWrites.push((last = node.style.transform));
    });
    observer.observe(node, { attributes: true, attributeFilter: ['style'] });
    const detach = attachSheetDrag(node, {
      target: () => sheet.current,
      exclude: '.no-drag',
      // Reads the flag on each call instead of capturing it at mount, so the test can switch
      // dragging off and on without mounting the sheet again.
      enabled: () => window.gest.sheetEnabled,
      scroller: () => list.current,
      onClose: () => log.push('sheet:close'),
      onUp: () => log.push('sheet:up'),
    });
    return () => {
      detach();
      observer.disconnect();
    };
  }, []);
  return (
    <div className="sheet" ref={sheet}>
      <button type="button" className="no-drag">
        Nicht ziehen
      </button>
      <div className="list" ref={list}>
        <div style={{ height: tall ? 900 : 40 }} className="list-body" />
      </div>
    </div>
  );
}

function Tabs() {
  // B is natively disabled and gets no clicks, while C is only marked by `aria-disabled`, so a
  // click on it would still be logged. The last button has no tab role at all.
  const tab = (name: string, extra: Record<string, unknown> = {}) => (
    <button type="button" role="tab" data-tab={name} onClick={() => log.push(`tab:${name}`)} {...extra}>
      {name}
    </button>
  );
  return (
    <div role="tablist" className="tabs" onKeyDown={rovingTabKeys}>
      {tab('A')}
      {tab('B', { disabled: true })}
      {tab('C', { 'aria-disabled': 'true' })}
      {tab('D')}
      {tab('E')}
      <button type="button" className="not-a-tab">
        Anderes
      </button>
    </div>
  );
}

function Covers() {
  const [open, setOpen] = useState(false);
  const card = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    // A selector, not an element, because the detail view does not exist until `setOpen(true)` has
    // been rendered. The card stays mounted in both states, so its ref can be read at either end.
    const target = '.detail > .cover';
    window.gest.openDetail = () =>
      withViewTransition(() => setOpen(true), { name: 'cover', from: card.current, target });
    window.gest.closeDetail = () =>
      withViewTransition(() => setOpen(false), { name: 'cover', to: () => card.current, target });
  }, []);
  return (
    <div className="covers">
      <span className="cover gone" hidden />
      <div className="card">
        <span className="cover" ref={card} />
      </div>
      {open && (
        <div className="detail">
          <span className="cover" />
        </div>
      )}
    </div>
  );
}

// Records the shared-element names the kit leaves before and inside each transition's change step.
const transitions: Window['gest']['transitions'] = { starts: 0, before: [], during: [], after: null };
/**
 * An element without a transition name yields `none`; `detail` is null while no detail view is
 * mounted.
 */
const names = (): Names => {
  const name = (node: Element | null) => (node ? getComputedStyle(node).viewTransitionName : null);
  return { from: name(element('.card .cover'))!, detail: name(document.querySelector('.detail > .cover')) };
};
// Wrapped while the module loads, before anything is rendered. In a browser without view
// transitions nothing is wrapped, the counts stay at zero and `after` stays null.
if (typeof document.startViewTransition === 'function') {
  const start = document.startViewTransition.bind(document);
  document.startViewTransition = ((update: () => void) => {
    transitions.starts += 1;
    transitions.before.push(names());
    // The result of `update` is not passed on, so the browser would not wait for a promise it
    // returned. The names are read directly after it, still inside the change step.
    const running = start(() => {
      update();
      transitions.during.push(names());
    });
    // Read after the kit's own handlers of the end have run.
    transitions.after = running.finished
      .catch(() => {})
      .then(() => new Promise((resolve) => setTimeout(resolve)))
      .then(names);
    return running;
  }) as typeof document.startViewTransition;
}

/** Each token as the stylesheet resolves it beside the same value from the TypeScript table. */
function motionPairs() {
  const probe = document.createElement('i');
  document.body.append(probe);
  // Both sides go through computed style, which brings different spellings to one form: `200ms`
  // and `0.2s` both read `0.2s`. The probe must be in the document for this, and a token the
  // stylesheet lacks falls back to the property's initial value.
  const resolve = (property: string, value: string) => {
    probe.style.setProperty(property, value);
    return getComputedStyle(probe).getPropertyValue(property);
  };
  const pairs = [
    ...Object.entries(motionMs).map(([name, ms]) => ({
      token: `--m-${name}`,
      css: resolve('transition-duration', `var(--m-${name})`),
      table: resolve('transition-duration', `${ms}ms`),
    })),
    ...Object.entries(motionCurves).map(([name, curve]) => ({
      token: `--m-ease-${name}`,
      css: resolve('transition-timing-function', `var(--m-ease-${name})`),
      table: resolve('transition-timing-function', curve),
    })),
  ];
  probe.remove();
  return pairs;
}

// Must exist before the render below, since the effects of Sheet and Covers write their real
// functions over the empty ones. The page keeps pushing to these same arrays and objects, so empty
// them in place; assigning a new `log` would cut it off from the rows.
window.gest = {
  log,
  clicks,
  pointer,
  // Starts at the text inside the row, so the click passes through the row's own handlers on its
  // way, as one from a finger would.
  click: (row) => element(`[data-row="${row}"] .row-text`).click(),
  touch,
  sheetEnabled: true,
  tallList: () => {},
  sheetListeners,
  transformWrites,
  slideUp: (ms) => slideUpIn(element('.panel'), ms),
  slideDown: () => slideDownOut(element('.panel'), () => log.push('panel:out')),
  openDetail: () => {},
  closeDetail: () => {},
  transitions,
  motionPairs,
  scrollParentOf: (selector) => scrollParentOf(element(selector)).className,
  firstVisible: (selector) => firstVisible(selector)?.className ?? null,
};

/**
 * Rendered last, because sibling effects run in order: when `ready` is set, the functions from
 * Covers and Sheet are already in place. `transitionend` fires per property, so a panel moving two
 * properties would log `panel:end` twice.
 */
function Ready() {
  useEffect(() => {
    element('.panel').addEventListener('transitionend', () => log.push('panel:end'));
    document.body.dataset.ready = 'ja';
  }, []);
  return null;
}

createRoot(document.getElementById('root')!).render(
  <>
    {Object.keys(rows).map((id) => (
      <Row key={id} id={id} />
    ))}
    <Tabs />
    <div className="panel" />
    <Covers />
    <Sheet />
    <Ready />
  </>,
);
