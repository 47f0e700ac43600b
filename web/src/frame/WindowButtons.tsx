// The buttons of the frameless desktop window and the window's state, both through the
// window bridge `qvWindow` that the desktop shell puts into the page. Without the bridge (a
// plain browser, the phone build) there are no buttons and the page draws no drag area.
import { useEffect, useLayoutEffect, useState } from 'react';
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
  // Before the paint, so the title area and the window buttons change in one frame.
  useLayoutEffect(() => {
    if (!present) return;
    const root = document.documentElement;
    root.classList.toggle(OVERLAY_CLASS, !fullscreen);
    return () => root.classList.remove(OVERLAY_CLASS);
  }, [present, fullscreen]);
}

function WindowButton({
  label,
  icon,
  className = 'win-btn',
  onClick,
}: {
  label: string;
  icon: string;
  className?: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className={className} aria-label={label} title={label} onClick={onClick}>
      <Icon name={icon} size={16} />
    </button>
  );
}

export function WindowButtons() {
  const { maximized, fullscreen } = useWindowState();
  const [bridge] = useState(windowBridge);
  if (!bridge || fullscreen) return null;
  return (
    <div className="win-btns">
      <WindowButton label={texts.minimize} icon="win-min" onClick={() => bridge.minimize()} />
      <WindowButton
        label={maximized ? texts.restore : texts.maximize}
        icon={maximized ? 'win-restore' : 'win-max'}
        onClick={() => bridge.toggleMaximize()}
      />
      <WindowButton
        label={texts.close}
        icon="win-close"
        className="win-btn win-close"
        onClick={() => bridge.close()}
      />
    </div>
  );
}
