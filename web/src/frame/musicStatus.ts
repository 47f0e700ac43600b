// Whether the gateway holds a media-server login: asked at mount, after every refused login
// and whenever the connect form or a logout asks for it. When the account changes or goes,
// what the page kept for the old one goes with it.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { connectionPaths, type ConnectionStatus } from '../../../common/contract/connection.js';
import { ACCOUNT_OWNER_KEY, accountKeyOf, isSigningOut, setCurrentAccount } from '../data/account.js';
import {
  apiRequest,
  forgetCachedAnswers,
  parkLaterReports,
  readStoredString,
  removeStored,
  takeBackLaterReports,
} from '../api/index.js';
import { refreshDevices, setDevicesState } from '../devices/index.js';
import { friendlyErrorText } from '../kit/errorText.js';
import { onAppEvent } from '../kit/events.js';
import { RECENT_KEY as RECENT_PLAYLISTS_KEY } from '../kit/playlistArt.js';
import { MIXES_FILLED_KEY } from '../screens/discover/MixesShelf.js';
import { NEXT_RANDOM_KEY } from '../screens/discover/randomAlbums.js';
import { forgetWishlists } from '../screens/playlist/warmUp.js';
import { clearRecentSearches } from '../screens/search/recentSearch.js';
import { clearSnapshot } from './snapshot.js';
import { startSocialPolling, useSocialAvailable, useUnreadCounts } from '../social/index.js';
import type { AreaId } from './areas.js';
import { runAfterStart } from './startGate.js';

export const SOCIAL_AFTER_START_MS = 400;

export type MusicStatus =
  { connected: boolean; userName: string | null; server: string | null } | { error: string } | null;

export const isConnected = (status: MusicStatus): boolean =>
  status !== null && 'connected' in status && status.connected;

// Read field by field: whatever the answer holds, the page must know whether a login stands.
function readStatus(answer: ConnectionStatus | null): MusicStatus {
  const record: Partial<Record<keyof ConnectionStatus, unknown>> = answer ?? {};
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

export { currentAccount } from '../data/account.js';

// The logged-in account's name as the media server reports it; null without a login.
let knownUserName: string | null = null;

/** Shown on the connect form when the media server stopped taking the login. */
export const statusTexts = {
  refused: 'Jellyfin hat die Anmeldung abgelehnt. Bitte neu verbinden.',
} as const;

/** The page's stored state that belongs to the account that ended. */
function forgetAccountState(): void {
  clearRecentSearches();
  removeStored(RECENT_PLAYLISTS_KEY);
  // Which mixes have music (hearts, plays) and the next random set are the account's own.
  removeStored(MIXES_FILLED_KEY);
  removeStored(NEXT_RANDOM_KEY);
  forgetWishlists();
  // The still picture of the start screen shows the old account's shelves and player.
  clearSnapshot();
  forgetCachedAnswers();
  setDevicesState({ others: [], target: null });
}

function takeAccount(status: MusicStatus): void {
  const connected = status !== null && 'connected' in status && status.connected;
  const key = connected ? accountKeyOf(status.server, status.userName) : null;
  const owner = readStoredString(ACCOUNT_OWNER_KEY);
  if (setCurrentAccount(key)) {
    forgetAccountState();
    if (owner !== null) parkLaterReports(owner);
  }
  if (key !== null) takeBackLaterReports(key);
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

/** The login the media server refused: its user name for the connect form, and the notice. */
export interface RefusedLogin {
  userName: string | null;
  notice: string;
}

export interface MusicStatusState {
  status: MusicStatus;
  loadStatus: () => void;
  /** Set while the connect form follows a login the media server refused. */
  refused: RefusedLogin | null;
  social: boolean | null;
  unreadTotal: number;
}

export function useMusicStatus(area: AreaId, setArea: (area: AreaId) => void): MusicStatusState {
  const [status, setStatus] = useState<MusicStatus>(null);
  const [refused, setRefused] = useState<RefusedLogin | null>(null);
  const asked = useRef(0);
  const shown = useRef<MusicStatus>(null);

  const askStatus = useCallback((afterRefusal: boolean) => {
    const turn = ++asked.current;
    apiRequest<ConnectionStatus | null>(connectionPaths.status).then(
      (answer) => {
        if (turn !== asked.current) return;
        const read = readStatus(answer);
        const before = shown.current;
        const ownSignOut = isSigningOut();
        shown.current = read;
        // Known, and the old account's state gone, before any screen renders with it.
        takeAccount(read);
        knownUserName = read && isConnected(read) && 'userName' in read ? read.userName : null;
        if (isConnected(read)) setRefused(null);
        else if (afterRefusal && !ownSignOut && before && isConnected(before) && 'userName' in before)
          setRefused({ userName: before.userName, notice: statusTexts.refused });
        setStatus(read);
      },
      (error: unknown) => {
        if (turn === asked.current) setStatus({ error: friendlyErrorText(error) });
      },
    );
  }, []);

  const loadStatus = useCallback(() => askStatus(false), [askStatus]);
  const onRefused = useCallback(() => askStatus(true), [askStatus]);

  useEffect(() => {
    loadStatus();
    return () => {
      // A late answer must not reach a music area that is gone.
      asked.current += 1;
    };
  }, [loadStatus]);

  useEffect(() => {
    // A request that found the gateway without a login matters only while the page counts on one.
    const onLoginGone = (): void => {
      if (isConnected(shown.current)) onRefused();
    };
    const stops = [
      onAppEvent('app:jellyfin-rejected', onRefused),
      onAppEvent('app:jellyfin-login-gone', onLoginGone),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [onRefused]);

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

  return { status, loadStatus, refused, social, unreadTotal };
}
