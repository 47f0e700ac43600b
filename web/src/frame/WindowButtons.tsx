// The buttons of the frameless desktop window and the window's state, both through the
// window bridge `qvWindow` that the desktop shell puts into the page. Without the bridge (a
// plain browser, the phone build) there are no buttons and the page draws no drag area.
import { useEffect, useState } from 'react';
import { Icon } from '../kit/Icon.js';
import './chrome.css';

export const OVERLAY_CLASS = 'win-overlay';

export const texts = {
  minimize: 'Minimieren',
  maximize: 'Maximieren',
  restore: 'Verkleinern',
  close: 'Schließen',
} as const;

export interface WindowState {
  maximized: boolean;
  fullscreen: boolean;
}

/** What the page uses of the bridge. */
interface WindowBridge {
  minimize(): void;
  toggleMaximize(): void;
  close(): void;
  onState(callback: (flags: WindowState) => void): () => void;
}

const UNKNOWN: WindowState = Object.freeze({ maximized: false, fullscreen: false });

function windowBridge(): WindowBridge | null {
  try {
    const bridge = (window as { qvWindow?: Partial<WindowBridge> }).qvWindow;
    return bridge && typeof bridge.onState === 'function' ? (bridge as WindowBridge) : null;
  } catch {
    return null;
  }
}

/** The window's state as the shell reports it; both false until it has. */
export function useWindowState(): WindowState {
  const [state, setState] = useState<WindowState>(UNKNOWN);
  useEffect(() => {
    const bridge = windowBridge();
    if (!bridge) return;
    let stop: (() => void) | undefined;
    try {
      stop = bridge.onState((flags) =>
        setState((before) => {
          const next = { maximized: flags?.maximized === true, fullscreen: flags?.fullscreen === true };
          return next.maximized === before.maximized && next.fullscreen === before.fullscreen ? before : next;
        }),
      );
    } catch {
      return;
    }
    return () => {
      if (typeof stop === 'function') stop();
    };
  }, []);
  return state;
}

/** Marks the root while the page draws the window's title area itself (bridge, no full screen). */
export function useWindowOverlay(): void {
  const { fullscreen } = useWindowState();
  const [present] = useState(() => windowBridge() !== null);
  useEffect(() => {
    if (!present) return;
    const root = document.documentElement;
    root.classList.toggle(OVERLAY_CLASS, !fullscreen);
    return () => root.classList.remove(OVERLAY_CLASS);
  }, [present, fullscreen]);
}

export function WindowButtons() {
  const { maximized, fullscreen } = useWindowState();
  const [bridge] = useState(windowBridge);
  if (!bridge || fullscreen) return null;
  const size = maximized
    ? { label: texts.restore, icon: 'win-restore' }
    : { label: texts.maximize, icon: 'win-max' };
  return (
    <div className="win-btns">
      <button
        type="button"
        className="win-btn"
        aria-label={texts.minimize}
        title={texts.minimize}
        onClick={() => bridge.minimize()}
      >
        <Icon name="win-min" size={16} />
      </button>
      <button
        type="button"
        className="win-btn"
        aria-label={size.label}
        title={size.label}
        onClick={() => bridge.toggleMaximize()}
      >
        <Icon name={size.icon} size={16} />
      </button>
      <button
        type="button"
        className="win-btn win-close"
        aria-label={texts.close}
        title={texts.close}
        onClick={() => bridge.close()}
      >
        <Icon name="win-close" size={16} />
      </button>
    </div>
  );
}
