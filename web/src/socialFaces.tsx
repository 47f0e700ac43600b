// The friends' activity row that the frame shows; until the activity is read from the
// comparison service there is nothing to show.
import type { ComponentType } from 'react';
import type { ViewOpener } from './frame/views.js';
import type { PickerSheetProps } from './kit/PickerSheet.js';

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
