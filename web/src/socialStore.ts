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

export interface AccountEntry {
  id: string;
  name: string;
}

export interface FriendLists {
  friends: AccountEntry[];
  incoming: AccountEntry[];
  outgoing: AccountEntry[];
  blocked: AccountEntry[];
  loaded: boolean;
}

const NO_FRIENDS: FriendLists = Object.freeze({
  friends: [],
  incoming: [],
  outgoing: [],
  blocked: [],
  loaded: false,
}) as unknown as FriendLists;

/** The friend lists; without the service they stay empty. */
export function useFriends(): FriendLists {
  return NO_FRIENDS;
}

/** Keeps the friend lists fresh while held; gives the release. */
export function holdSocialInterest(): () => void {
  return () => {};
}

/** Asks the friends area to open a friend's profile. */
export function requestFriendProfile(_id: string): void {
  window.dispatchEvent(new CustomEvent('app:friend-profile'));
}

/** An account's profile picture as a data address; none without the service. */
export function useUserAvatar(_id: string | null | undefined): string | null {
  return null;
}
