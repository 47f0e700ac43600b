// The modal dialog frame of the page: a dialog element shown modal while mounted, whose
// Escape goes to its owner instead of closing it on the spot.
import { useLayoutEffect, useRef, type MouseEvent, type ReactNode, type SyntheticEvent } from 'react';

export interface ModalDialogProps {
  className?: string;
  label: string;
  onClose: () => void;
  closeOnBackdrop?: boolean;
  focusSelf?: boolean;
  children?: ReactNode;
}

export function ModalDialog({
  className,
  label,
  onClose,
  closeOnBackdrop = false,
  focusSelf = false,
  children,
}: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (!dialog.open) {
      try {
        dialog.showModal();
      } catch {
        // A web view without modal dialogs still shows it, only without the backdrop.
        dialog.setAttribute('open', '');
      }
    }
    if (focusSelf) {
      dialog.tabIndex = -1;
      dialog.focus({ preventScroll: true });
    }
    return () => {
      if (dialog.open) dialog.close();
    };
  }, [focusSelf]);

  const onCancel = (event: SyntheticEvent<HTMLDialogElement>): void => {
    event.preventDefault();
    if (event.target === event.currentTarget) onClose();
  };
  const onMouseDown = (event: MouseEvent<HTMLDialogElement>): void => {
    if (closeOnBackdrop && event.target === event.currentTarget) onClose();
  };

  return (
    <dialog ref={ref} className={className} aria-label={label} onCancel={onCancel} onMouseDown={onMouseDown}>
      {children}
    </dialog>
  );
}
