// The frame of small pickers (new playlist, share, the phone menu): a bottom sheet in the
// narrow layout, a centred card elsewhere. The content gets the frame's close operation, so
// a picker's own buttons leave with the same animation as Escape or the backdrop.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { slideDownOut } from './gestures.js';
import { useNarrowLayout } from './layout.js';
import { ModalDialog } from './ModalDialog.js';
import { useLatest } from './useLatest.js';
import './overlays.css';

export interface PickerSheetProps {
  label: string;
  onClose: () => void;
  /** Nearly the whole screen height for the sheet, instead of at most 80 %. */
  full?: boolean;
  children: (close: () => void) => ReactNode;
}

export function PickerSheet({ label, onClose, full = false, children }: PickerSheetProps) {
  const narrow = useNarrowLayout();
  const sheet = useRef<HTMLDivElement>(null);
  const closed = useRef(false);
  const [closing, setClosing] = useState(false);
  const latestClose = useLatest(onClose);
  const narrowNow = useLatest(narrow);

  const close = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    if (!narrowNow.current) {
      latestClose.current();
      return;
    }
    setClosing(true);
    slideDownOut(sheet.current, () => latestClose.current());
  }, [latestClose, narrowNow]);

  if (!narrow) {
    return (
      <ModalDialog className="picker pm-picker" label={label} onClose={close} closeOnBackdrop>
        <div className="picker-body">{children(close)}</div>
      </ModalDialog>
    );
  }
  return (
    <ModalDialog
      className={closing ? 'sheet-host pm-sheet-host closing' : 'sheet-host pm-sheet-host'}
      label={label}
      onClose={close}
      closeOnBackdrop
    >
      <div className={full ? 'sheet pm-sheet full' : 'sheet pm-sheet'} ref={sheet}>
        <div className="sheet-grip" aria-hidden="true" />
        {children(close)}
      </div>
    </ModalDialog>
  );
}
