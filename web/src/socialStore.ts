// The page's side of the comparison service (friends, chat, shares). Until it exists the
// service counts as not usable: no friends area, no unread messages, nothing to poll.
import type { ComponentType } from 'react';
import type { PickerSheetProps } from './kit/PickerSheet.js';

export interface UnreadCounts {
  total: number;
  byFriend: Record<string, number>;
}

const NO_UNREAD: UnreadCounts = Object.freeze({ total: 0, byFriend: Object.freeze({}) }) as UnreadCounts;

/** Starts the social store's background tick; gives its stop function. */
export function startSocialPolling(): () => void {
  return () => {};
}

/** Whether the comparison service is usable: null before the first answer, then true or false. */
export function useSocialAvailable(): boolean | null {
  return false;
}

export function useUnreadCounts(): UnreadCounts {
  return NO_UNREAD;
}

/** Asks the friends screen to show the own profile. */
export function openOwnProfile(): void {
  window.dispatchEvent(new CustomEvent('app:own-profile'));
}

export interface ShareHostProps {
  Frame: ComponentType<PickerSheetProps>;
}

/** Opens the share picker on `app:share`; without the service there is nothing to share with. */
export function ShareHost(_props: ShareHostProps) {
  return null;
}

export interface ShareTarget {
  type: 'track' | 'playlist';
  id: string;
  name: string;
}

export interface ShareMenuItemProps {
  target: ShareTarget;
}

/** The menu item "Mit Freund teilen …"; without the service there is no one to share with. */
export function ShareMenuItem(_props: ShareMenuItemProps) {
  return null;
}

export interface PlaylistShare {
  playlistId: string;
}

export interface SharesState {
  loaded: boolean;
  incoming: readonly PlaylistShare[];
  outgoing: readonly PlaylistShare[];
}

const NO_SHARES: SharesState = Object.freeze({ loaded: true, incoming: [], outgoing: [] });

/** The live playlist shares; without the service there are none, and that is known at once. */
export function useShares(): SharesState {
  return NO_SHARES;
}

/** Reads friends, threads and shares anew; without the service there is nothing to read. */
export function refreshSocialLists(): Promise<void> {
  return Promise.resolve();
}

export {
  FriendActivityRow,
  MyAvatar,
  type FriendActivityRowProps,
  type MyAvatarProps,
} from './socialFaces.js';

export interface WeekReminderProps {
  onOpen: () => void;
}

/** The Sunday banner of the week's recap; without the statistics service it has nothing to show. */
export function WeekReminder(_props: WeekReminderProps) {
  return null;
}
