// `window.json`: the desktop choices and the window's geometry, kept by the main process
// and stored whole. It must survive a power cut, so it is written through a temporary file
// that reaches the disk before it replaces the old one; only its owner can read it.
import { fs, path, writeFileDurable } from '../server/host/platform.js';
import type { Bounds } from './shell/types.js';

export const WINDOW_FILE = 'window.json';

export interface WindowState {
  bounds?: Bounds;
  maximized?: boolean;
  background?: boolean;
  hinted?: boolean;
  icon?: string;
  discord?: { enabled: boolean; clientId: string };
  remote?: { enabled: boolean; token: string };
}

/** Keep playing when the window is closed: on unless switched off. */
export function keepsRunning(state: WindowState): boolean {
  return state.background !== false;
}

/** Whether bounds land on a display with this work area. */
export function onScreen(bounds: Bounds, area: Bounds): boolean {
  return (
    bounds.x < area.x + area.width - 100 &&
    bounds.x + bounds.width > area.x + 100 &&
    bounds.y >= area.y - 10 &&
    bounds.y < area.y + area.height - 100
  );
}

function finiteBounds(value: unknown): value is Bounds {
  if (!value || typeof value !== 'object') return false;
  const bounds = value as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every(
    (key) => typeof bounds[key] === 'number' && Number.isFinite(bounds[key]),
  );
}

/**
 * Reads the record; a missing, unreadable or non-JSON file gives an empty one. Saved
 * bounds stay only when they land on a connected display (`workAreaFor` gives the work
 * area of the best-matching display, or null when none is connected).
 */
export function loadState(folder: string, workAreaFor: (bounds: Bounds) => Bounds | null): WindowState {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(folder, WINDOW_FILE), 'utf8'));
  } catch {
    return {};
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const state = parsed as WindowState & { bounds?: unknown };
  if (state.bounds !== undefined) {
    const bounds = state.bounds;
    const area = finiteBounds(bounds) ? workAreaFor(bounds) : null;
    if (!finiteBounds(bounds) || !area || !onScreen(bounds, area)) delete state.bounds;
  }
  return state;
}

/** Writes the whole record; a failed write is ignored and the next start opens in the default size. */
export function saveStateFile(folder: string, state: WindowState): boolean {
  try {
    fs.mkdirSync(folder, { recursive: true });
    writeFileDurable(path.join(folder, WINDOW_FILE), JSON.stringify(state));
    return true;
  } catch {
    return false;
  }
}
