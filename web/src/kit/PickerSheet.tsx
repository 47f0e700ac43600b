// The sheet that pickers (share, playlist choice) open in.
import type { ReactNode } from 'react';

export interface PickerSheetProps {
  children?: ReactNode;
}

export function PickerSheet({ children }: PickerSheetProps) {
  return <div className="picker-sheet">{children}</div>;
}
