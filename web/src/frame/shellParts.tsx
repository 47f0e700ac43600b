// The small parts the shell keeps for the whole run: the window title, the offline bar and
// the silent boundary around hosts that must never take the page down with them.
import { useEffect, useState, type ReactNode } from 'react';
import { getReachable, isPhoneBuild, probeReachability } from '../api/index.js';
import { ErrorBoundary } from '../kit/ErrorBoundary.js';
import { onAppEvent } from '../kit/events.js';
import { usePlayerSelector } from '../player/index.js';
import { useMediaLogin } from './musicStatus.js';

export const texts = {
  appName: 'Korvel',
  titleSeparator: ' · ',
  offlinePhone: 'Offline · Heruntergeladenes spielt weiter',
  offlineDesktop: 'Jellyfin ist nicht erreichbar',
  recheck: 'Erneut prüfen',
} as const;

export function SilentBoundary({ name, children }: { name: string; children?: ReactNode }) {
  return (
    <ErrorBoundary name={name} variant="silent">
      {children}
    </ErrorBoundary>
  );
}

/** Names the playing track in the window title, so the taskbar shows it. */
export function WindowTitle() {
  const title = usePlayerSelector((state) =>
    state.track && state.playing
      ? [state.track.name, state.track.artist].filter(Boolean).join(texts.titleSeparator)
      : texts.appName,
  );
  useEffect(() => {
    document.title = title;
  }, [title]);
  return null;
}

/** The media server's reachability as the request layer knows it, following changes. */
export function useReachable(): boolean | null {
  const [reachable, setReachable] = useState<boolean | null>(getReachable);
  useEffect(() => {
    const onChange = (): void => setReachable(getReachable());
    const stop = onAppEvent('app:reachability', onChange);
    onChange();
    return stop;
  }, []);
  return reachable;
}

export function OfflineBar() {
  const reachable = useReachable();
  const login = useMediaLogin();
  if (reachable !== false || login === false) return null;
  return (
    <div className="offline-bar" role="status">
      <span>{isPhoneBuild ? texts.offlinePhone : texts.offlineDesktop}</span>
      <button type="button" className="link-button" onClick={() => void probeReachability()}>
        {texts.recheck}
      </button>
    </div>
  );
}
