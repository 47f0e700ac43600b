// The small faces of the social store that the frame shows: the own avatar and the friends'
// activity row. Until the comparison service is spoken to, the avatar is the name's initial
// and there is no activity to show.
import type { ComponentType } from 'react';
import type { ViewOpener } from './frame/views.js';
import type { PickerSheetProps } from './kit/PickerSheet.js';

export interface MyAvatarProps {
  name: string | null;
}

/** The first letter of a name, upper-cased; a person without a name gets a neutral mark. */
export function initialOf(name: string | null | undefined): string {
  const first = [...(name ?? '').trim()][0];
  return first ? first.toLocaleUpperCase('de-DE') : '?';
}

/** The own avatar: the profile picture once there is one, else the name's initial. */
export function MyAvatar({ name }: MyAvatarProps) {
  return (
    <span className="avatar" aria-hidden="true">
      {initialOf(name)}
    </span>
  );
}

export interface FriendActivityRowProps {
  Frame: ComponentType<PickerSheetProps>;
  open: ViewOpener;
  /** Lets the menu holding the row close itself before the row's action runs. */
  leave: (action: () => void) => void;
  /** Shows the row's heading (only ever when others have activity). */
  title?: boolean;
}

/** What the friends are listening to; without activity it draws nothing. */
export function FriendActivityRow(_props: FriendActivityRowProps) {
  return null;
}
