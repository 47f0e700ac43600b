// One row of the Settings screen, and the two-step button of the rows that disconnect.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Toggle } from '../../kit/Toggle.js';

export interface SettingsRowProps {
  title: ReactNode;
  hint?: ReactNode;
  stack?: boolean;
  children?: ReactNode;
}

/** A label when its control is a switch, so that a press anywhere on the row flips it. */
export function SettingsRow({ title, hint, stack, children }: SettingsRowProps) {
  const isSwitch = Boolean(
    children && typeof children === 'object' && 'type' in children && children.type === Toggle,
  );
  const className = stack ? 'set-row stack' : 'set-row';
  const body = (
    <>
      <span className="set-text">
        <b>{title}</b>
        {hint ? <small>{hint}</small> : null}
      </span>
      {children ? <span className="set-control">{children}</span> : null}
    </>
  );
  return isSwitch ? <label className={className}>{body}</label> : <div className={className}>{body}</div>;
}

export interface ConfirmButtonProps {
  label?: string;
  confirmLabel?: string;
  onConfirm: () => void;
  disabled?: boolean;
}

export function ConfirmButton({
  label = 'Trennen',
  confirmLabel = 'Wirklich trennen',
  onConfirm,
  disabled,
}: ConfirmButtonProps) {
  const [asking, setAsking] = useState(false);
  const cancel = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (asking) cancel.current?.focus();
  }, [asking]);
  if (!asking) {
    return (
      <button type="button" className="secondary" disabled={disabled} onClick={() => setAsking(true)}>
        {label}
      </button>
    );
  }
  return (
    // eslint-disable-next-line jsx-a11y/no-noninteractive-element-interactions -- Escape on either button of the question takes it back
    <span
      className="set-confirm"
      role="group"
      onKeyDown={(event) => {
        if (event.key !== 'Escape') return;
        // The dialog must not close: Escape only takes the question back.
        event.preventDefault();
        event.stopPropagation();
        setAsking(false);
      }}
    >
      <button
        type="button"
        className="danger"
        onClick={() => {
          setAsking(false);
          onConfirm();
        }}
      >
        {confirmLabel}
      </button>
      <button type="button" ref={cancel} onClick={() => setAsking(false)}>
        Abbrechen
      </button>
    </span>
  );
}
