// The start-screen snapshot: the markup of the first screen as it stood in the last run, so
// that a cold start on the desktop shows it at once while the page module still loads. The
// entry document's inline painter lays it over the page; this module saves it after the
// start gate and takes the picture away once the real screen stands.
//
// A saved snapshot is only ever painted for the same build, look, width and pixel ratio, and
// it carries no scripts, frames, handlers or typed values: it is a still picture.
import { isPhoneBuild, readStoredString, removeStored, writeStoredString } from '../api/index.js';
import { isStarted, runAfterStart, waitForStart } from './startGate.js';
import { ACCENT_STYLE_ID } from '../kit/theme.js';

export const SNAP_KEY = 'sonvik.snap';
export const SNAP_HTML_KEY = 'sonvik.snap.html';
export const OVERLAY_ID = 'qv-snap';
export const ROOT_ID = 'root';
export const MAX_SNAPSHOT_LENGTH = 300_000;
/** The stored values that make up the look key, in this order. */
export const LOOK_KEYS = ['sonvik.theme', 'sonvik.accent', 'sonvik.coverColors', 'sonvik.sidebar'] as const;

export const SAVE_AFTER_START_MS = 600;
export const WATCH_EVERY_MS = 200;
export const OVERLAY_FUSE_MS = 3000;
export const DECODE_WAIT_MS = 250;

export const BLANK_IMAGE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/** What is stored beside the markup, under `sonvik.snap`. */
export interface SnapshotMeta {
  /** Build identity: the page's module scripts and stylesheets. */
  b: string;
  w: number;
  h: number;
  r: number;
  /** Look key. */
  k: string;
  /** Class list of the document root without `np-open`. */
  c: string;
  /** `data-theme` of the document root. */
  t: string;
  /** Text of the accent style element. */
  a: string;
}

/**
 * The module scripts and stylesheet links of the document, in order. Every build names its
 * files by their content, so a new build gives a new identity; the page keeps one stylesheet
 * and loads screens as modules, so this set stays the same while screens load later.
 */
export function buildIdentity(doc: Document = document): string {
  const parts: string[] = [];
  for (const element of doc.querySelectorAll('script[type="module"][src], link[rel="stylesheet"][href]')) {
    parts.push(element.getAttribute(element.tagName === 'SCRIPT' ? 'src' : 'href') ?? '');
  }
  return parts.join(',');
}

/** The stored look settings that change what the first screen looks like. */
export function lookKey(): string {
  return LOOK_KEYS.map((key) => readStoredString(key) ?? '').join('|');
}

let allowed = false;
let lastSaved: string | null = null;

/** Set by the music area: true only while its first screen may be saved. */
export function setSnapshotAllowed(flag: boolean): void {
  allowed = flag;
}

export function isSnapshotAllowed(): boolean {
  return allowed;
}

/** Removes both stored keys, so that no stale picture is ever shown. */
export function clearSnapshot(): void {
  removeStored(SNAP_HTML_KEY);
  removeStored(SNAP_KEY);
}

const overlay = (): HTMLElement | null => document.getElementById(OVERLAY_ID);

const BUSY_SELECTORS = [
  'dialog[open]',
  '[role="dialog"]',
  '[role="listbox"]',
  '[role="menu"]:not([popover])',
  '[aria-modal="true"]',
  '.offline-bar',
  '.eb',
];

const QUIET_BODY_CHILDREN = new Set(['SCRIPT', 'STYLE', 'LINK', 'NOSCRIPT']);
const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number']);

function hasOpenPopover(): boolean {
  try {
    return document.querySelector(':popover-open') !== null;
  } catch {
    return false;
  }
}

function isQuietBodyChild(child: Element): boolean {
  if (child.id === ROOT_ID || child.id === OVERLAY_ID || QUIET_BODY_CHILDREN.has(child.tagName)) return true;
  if (child.classList.contains('video-host') && child.childElementCount === 0) return true;
  // The page's one toast element stays in the body once made; only a shown toast is on screen.
  return child.classList.contains('notice-toast') && !child.classList.contains('show');
}

function isTextField(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(element.type);
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true;
  return element instanceof HTMLElement && element.isContentEditable;
}

/** Whether the page shows something passing (a dialog, a menu, a typed text) that must not be saved. */
export function isPageBusy(): boolean {
  if (document.documentElement.classList.contains('np-open')) return true;
  if (BUSY_SELECTORS.some((selector) => document.querySelector(selector) !== null)) return true;
  if (hasOpenPopover()) return true;
  for (const child of document.body.children) if (!isQuietBodyChild(child)) return true;
  if (isTextField(document.activeElement)) return true;
  const root = document.getElementById(ROOT_ID);
  if (!root) return false;
  for (const field of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
    const textLike = field instanceof HTMLTextAreaElement || TEXT_INPUT_TYPES.has(field.type);
    if (textLike && field.value !== '') return true;
  }
  return false;
}

// The box an element would have with every ancestor scrolled to its start: the copy is
// painted unscrolled, so this decides what of it shows.
function unscrolledBox(element: Element): { top: number; left: number; width: number; height: number } {
  const rect = element.getBoundingClientRect();
  let top = rect.top;
  let left = rect.left;
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    top += parent.scrollTop;
    left += parent.scrollLeft;
  }
  return { top, left, width: rect.width, height: rect.height };
}

const REMOVED_ELEMENTS = 'script, iframe, video, audio, object, embed, source, track';

function dropFollowingActivity(mark: Element): void {
  let next = mark.nextElementSibling;
  while (next) {
    const after = next.nextElementSibling;
    if (next.matches('h2.section-title')) next.remove();
    else if (next.matches('section.act-row')) {
      next.remove();
      return;
    }
    next = after;
  }
}

/** Strips what must never be stored or painted: handlers, focus grabs, editable marks, values. */
function stripLive(copy: Element): void {
  for (const area of copy.querySelectorAll('textarea')) area.textContent = '';
  for (const element of [copy, ...copy.querySelectorAll('*')]) {
    for (const { name } of [...element.attributes]) {
      const lower = name.toLowerCase();
      if (lower.startsWith('on') || lower === 'autofocus' || lower === 'contenteditable') {
        element.removeAttribute(name);
      }
    }
    if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
      element.removeAttribute('value');
    }
  }
}

/**
 * Turns the copy's main landmark into a plain block with the same classes and contents: the
 * picture lies over the live page for a moment, and a page has one main element.
 */
function plainLandmarks(copy: Element): void {
  for (const main of copy.querySelectorAll('main')) {
    const block = document.createElement('div');
    for (const { name, value } of main.attributes) block.setAttribute(name, value);
    block.append(...main.childNodes);
    main.replaceWith(block);
  }
}

/** The markup of the page root as a still picture, or null when it cannot be taken. */
export function captureSnapshot(): string | null {
  const root = document.getElementById(ROOT_ID);
  if (!root) return null;
  const width = window.innerWidth;
  const height = window.innerHeight;
  const copy = root.cloneNode(true) as HTMLElement;

  const live = root.querySelectorAll('img');
  const copies = copy.querySelectorAll('img');
  for (let index = 0; index < live.length && index < copies.length; index += 1) {
    const box = unscrolledBox(live[index]);
    const outside =
      box.width <= 0 ||
      box.height <= 0 ||
      box.top >= height ||
      box.left >= width ||
      box.top + box.height <= 0 ||
      box.left + box.width <= 0;
    if (outside) {
      copies[index].removeAttribute('srcset');
      copies[index].setAttribute('src', BLANK_IMAGE);
    } else if ((live[index].currentSrc || live[index].src).startsWith('blob:')) {
      // An object address is gone after a reload: better no picture than a broken one.
      return null;
    }
  }

  for (const element of copy.querySelectorAll(REMOVED_ELEMENTS)) element.remove();
  for (const panel of copy.querySelectorAll('.now-panel')) {
    for (const child of [...panel.children]) if (!child.classList.contains('panel-head')) child.remove();
  }
  for (const mark of copy.querySelectorAll('.act-mark')) dropFollowingActivity(mark);
  stripLive(copy);
  plainLandmarks(copy);

  const markup = copy.innerHTML;
  return markup.length > MAX_SNAPSHOT_LENGTH ? null : markup;
}

function metaNow(): SnapshotMeta {
  const html = document.documentElement;
  return {
    b: buildIdentity(),
    w: window.innerWidth,
    h: window.innerHeight,
    r: window.devicePixelRatio,
    k: lookKey(),
    c: [...html.classList]
      .filter((name) => name !== 'np-open')
      .join(' ')
      .trim(),
    t: html.getAttribute('data-theme') ?? '',
    a: document.getElementById(ACCENT_STYLE_ID)?.textContent ?? '',
  };
}

function isAudioPlaying(): boolean {
  for (const audio of document.querySelectorAll('audio')) if (!audio.paused && !audio.ended) return true;
  try {
    const global = (window as { sonvik?: { playing?: () => unknown } }).sonvik;
    return global?.playing?.() === true;
  } catch {
    return false;
  }
}

export interface SaveOptions {
  /** Leaves the stored picture as it is while music plays (the page is going away or hidden). */
  skipWhenPlaying?: boolean;
}

/** Stores the first screen when it may be stored; any failure removes the stored picture. */
export function saveSnapshot({ skipWhenPlaying = false }: SaveOptions = {}): void {
  try {
    if (isPhoneBuild || overlay() || !isStarted() || !allowed || isPageBusy()) return;
    if (skipWhenPlaying && isAudioPlaying()) return;
    const markup = captureSnapshot();
    if (markup === null || markup === lastSaved) return;
    writeChecked(SNAP_HTML_KEY, markup);
    writeChecked(SNAP_KEY, JSON.stringify(metaNow()));
    lastSaved = markup;
  } catch {
    clearSnapshot();
  }
}

// The request layer's writes swallow a full storage; here a failed write must be seen.
function writeChecked(key: string, text: string): void {
  writeStoredString(key, text);
  if (readStoredString(key) !== text) throw new Error('Der Speicher nimmt den Startbildschirm nicht an.');
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });
}

function visibleRootCovers(): HTMLImageElement[] {
  const root = document.getElementById(ROOT_ID);
  if (!root) return [];
  const height = window.innerHeight;
  return [...root.querySelectorAll<HTMLImageElement>('img.cover')].filter((image) => {
    const rect = image.getBoundingClientRect();
    return rect.width > 0 && rect.bottom > 0 && rect.top < height;
  });
}

/** Takes the picture away once the real screen's covers are decoded (at most 250 ms more). */
export async function removeSnapshot(): Promise<void> {
  if (!overlay()) return;
  const decoded = visibleRootCovers().map((image) =>
    typeof image.decode === 'function' ? image.decode().catch(() => {}) : Promise.resolve(),
  );
  await Promise.race([Promise.all(decoded), new Promise((resolve) => setTimeout(resolve, DECODE_WAIT_MS))]);
  await nextFrame();
  const shown = overlay();
  if (!shown) return;
  // Entrance animations of the real screen would play as the picture goes: show their end.
  try {
    for (const animation of document.getAnimations()) {
      const end = animation.effect?.getComputedTiming().endTime;
      const target = (animation.effect as KeyframeEffect | null)?.target ?? null;
      if (typeof end !== 'number' || !Number.isFinite(end)) continue;
      if (target instanceof Node && shown.contains(target)) continue;
      animation.finish();
    }
  } catch {
    // Without the animations interface there is nothing to finish.
  }
  shown.remove();
}

let wired = false;

/** Connects the snapshot to the page run; called once at start-up. */
export function wireSnapshot(): void {
  if (wired) return;
  wired = true;
  void waitForStart().then(removeSnapshot);

  const watch = setInterval(() => {
    const shown = overlay();
    if (!shown) {
      clearInterval(watch);
      return;
    }
    // A failed first screen must be seen at once, not behind the picture of the last run.
    if (document.getElementById(ROOT_ID)?.querySelector('.eb')) {
      clearInterval(watch);
      shown.remove();
    }
  }, WATCH_EVERY_MS);
  setTimeout(() => overlay()?.remove(), OVERLAY_FUSE_MS);

  runAfterStart(SAVE_AFTER_START_MS, () => saveSnapshot());
  const onHidden = (): void => saveSnapshot({ skipWhenPlaying: true });
  window.addEventListener('pagehide', onHidden);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') onHidden();
  });
}
