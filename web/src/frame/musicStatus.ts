// Whether the gateway holds a media-server login: asked at mount, after every refused login
// and whenever the connect form or a logout asks for it.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { apiRequest } from '../api.js';
import { refreshDevices } from '../devices.js';
import { friendlyErrorText } from '../kit/errorText.js';
import { startSocialPolling, useSocialAvailable, useUnreadCounts } from '../socialStore.js';
import type { AreaId } from './areas.js';
import { runAfterStart } from './startGate.js';

export const SOCIAL_AFTER_START_MS = 400;
export const REJECTED_EVENT = 'app:jellyfin-rejected';

export type MusicStatus =
  { connected: boolean; userName: string | null; server: string | null } | { error: string } | null;

export const isConnected = (status: MusicStatus): boolean =>
  status !== null && 'connected' in status && status.connected;

function readStatus(answer: unknown): MusicStatus {
  const record = (answer ?? {}) as { connected?: unknown; userName?: unknown; server?: unknown };
  return {
    connected: record.connected === true,
    userName: typeof record.userName === 'string' ? record.userName : null,
    server: typeof record.server === 'string' ? record.server : null,
  };
}

// Whether a media-server login exists, as the music area last heard; null before it asked.
// Without a login the reachability probe cannot reach the media server either, and the
// connect form, not the offline bar, says what is wrong.
let knownLogin: boolean | null = null;
const loginListeners = new Set<() => void>();

function publishLogin(value: boolean | null): void {
  if (value === knownLogin) return;
  knownLogin = value;
  for (const listener of loginListeners) listener();
}

// The logged-in account as "<server>|<user name>", for figures kept per account; null
// without a login.
let knownAccount: string | null = null;
let knownUserName: string | null = null;

export function currentAccount(): string | null {
  return knownAccount;
}

/** The logged-in account's name as the media server reports it; null without a login. */
export function currentUserName(): string | null {
  return knownUserName;
}

export function useMediaLogin(): boolean | null {
  return useSyncExternalStore(
    (listener) => {
      loginListeners.add(listener);
      return () => loginListeners.delete(listener);
    },
    () => knownLogin,
  );
}

export interface MusicStatusState {
  status: MusicStatus;
  loadStatus: () => void;
  social: boolean | null;
  unreadTotal: number;
}

export function useMusicStatus(area: AreaId, setArea: (area: AreaId) => void): MusicStatusState {
  const [status, setStatus] = useState<MusicStatus>(null);
  const asked = useRef(0);

  const loadStatus = useCallback(() => {
    const turn = ++asked.current;
    apiRequest('/music/status').then(
      (answer: unknown) => {
        if (turn !== asked.current) return;
        const read = readStatus(answer);
        // Known before any screen renders with the new status.
        knownAccount =
          read && 'server' in read && read.connected ? `${read.server ?? ''}|${read.userName ?? ''}` : null;
        knownUserName = read && 'userName' in read && read.connected ? read.userName : null;
        setStatus(read);
      },
      (error: unknown) => {
        if (turn === asked.current) setStatus({ error: friendlyErrorText(error) });
      },
    );
  }, []);

  useEffect(() => {
    loadStatus();
    return () => {
      // A late answer must not reach a music area that is gone.
      asked.current += 1;
    };
  }, [loadStatus]);

  useEffect(() => {
    window.addEventListener(REJECTED_EVENT, loadStatus);
    return () => window.removeEventListener(REJECTED_EVENT, loadStatus);
  }, [loadStatus]);

  const connected = isConnected(status);
  useEffect(() => {
    publishLogin(status === null ? knownLogin : connected);
  }, [status, connected]);

  useEffect(() => {
    if (!connected) return;
    refreshDevices();
    let stop: (() => void) | null = null;
    const cancel = runAfterStart(SOCIAL_AFTER_START_MS, () => {
      stop = startSocialPolling();
    });
    return () => {
      cancel();
      stop?.();
    };
  }, [connected]);

  const social = useSocialAvailable();
  const unreadTotal = useUnreadCounts().total;
  useEffect(() => {
    if (social === false && area === 'friends') setArea('discover');
  }, [social, area, setArea]);

  return { status, loadStatus, social, unreadTotal };
}
