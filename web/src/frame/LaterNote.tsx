// What a screen or dialog shows whose feature is not part of this version yet.
import { useEffect, type ReactNode } from 'react';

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

/** A plain dialog in place of one still to come: labelled, and closed by Escape. */
export function LaterDialog({ className, label, onClose, children }: LaterDialogProps) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div className={className} role="dialog" aria-modal="true" aria-label={label}>
      {children}
    </div>
  );
}
