// What a screen or dialog shows whose feature is not part of this version yet.
import type { ReactNode } from 'react';
import { ModalDialog } from '../kit/ModalDialog.js';

export interface LaterNoteProps {
  title: string;
  text: string;
}

export function LaterNote({ title, text }: LaterNoteProps) {
  return (
    <section className="later-note">
      <h2>{title}</h2>
      <p>{text}</p>
    </section>
  );
}

export interface LaterDialogProps {
  className: string;
  label: string;
  onClose: () => void;
  children?: ReactNode;
}

/** A plain modal dialog in place of one still to come: labelled, and closed by Escape. */
export function LaterDialog({ className, label, onClose, children }: LaterDialogProps) {
  return (
    <ModalDialog className={className} label={label} onClose={onClose}>
      {children}
    </ModalDialog>
  );
}
