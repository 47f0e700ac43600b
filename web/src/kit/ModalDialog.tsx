// The page's one modal dialog frame: a `<dialog>` shown modal while mounted, whose owner
// decides what closing means (and may animate it) instead of the platform.
import { useLayoutEffect, useRef, useState, type HTMLAttributes, type ReactNode } from 'react';
import { releaseToastFrom } from './toast.js';
import { useLatest } from './useLatest.js';
import './overlays.css';

export interface ModalDialogProps extends Omit<
  HTMLAttributes<HTMLDialogElement>,
  'className' | 'onClose' | 'children'
> {
  className?: string;
  /** The name assistive technology reads for the dialog. */
  label: string;
  onClose: () => void;
  /** A mouse press on the dialog element itself (its backdrop or empty area) closes it. */
  closeOnBackdrop?: boolean;
  /** The dialog itself takes the focus instead of its first control. */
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
  onMouseDown,
  ...rest
}: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const latestClose = useLatest(onClose);
  // The dialog is shown once per mount; `focusSelf` only matters at that moment.
  const [focusAtShow] = useState(focusSelf);

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    // `cancel` does not bubble in the page, but a listener through React would also hear the
    // cancel of a dialog nested in this one; only this dialog's own Escape counts here.
    const onCancel = (event: Event): void => {
      if (event.target !== dialog) return;
      if (!event.cancelable) return;
      event.preventDefault();
      latestClose.current();
    };
    // Without a fresh user action the platform may refuse to hold Escape back and close the
    // dialog itself; while the owner still shows it, it stays open and the owner is asked.
    const onClosed = (event: Event): void => {
      if (event.target !== dialog || dialog.open) return;
      showModal(dialog);
      latestClose.current();
    };
    dialog.addEventListener('cancel', onCancel);
    dialog.addEventListener('close', onClosed);
    showModal(dialog);
    if (focusAtShow) {
      dialog.tabIndex = -1;
      dialog.focus({ preventScroll: true });
      // Showing it focused its first control and scrolled that into view: a long dialog that
      // takes the focus itself opens at its top.
      dialog.scrollTop = 0;
    }
    return () => {
      dialog.removeEventListener('cancel', onCancel);
      dialog.removeEventListener('close', onClosed);
      closeDialog(dialog);
      releaseToastFrom(dialog);
    };
  }, [focusAtShow, latestClose]);

  return (
    // eslint-disable-next-line jsx-a11y/no-noninteractive-element-interactions -- a press on the backdrop closes; the keyboard closes with Escape, through `cancel`
    <dialog
      ref={ref}
      className={className}
      aria-label={label}
      onMouseDown={(event) => {
        onMouseDown?.(event);
        if (closeOnBackdrop && event.target === event.currentTarget) latestClose.current();
      }}
      {...rest}
    >
      {children}
    </dialog>
  );
}

function showModal(dialog: HTMLDialogElement): void {
  if (dialog.open || !dialog.isConnected) return;
  // Without modal dialogs (an old web view, a test document) it is at least shown.
  if (typeof dialog.showModal !== 'function') {
    dialog.setAttribute('open', '');
    return;
  }
  try {
    dialog.showModal();
  } catch {
    // A dialog that cannot be shown modal (already shown another way) stays as it is.
  }
}

function closeDialog(dialog: HTMLDialogElement): void {
  if (!dialog.open) return;
  if (typeof dialog.close === 'function') dialog.close();
  else dialog.removeAttribute('open');
}
