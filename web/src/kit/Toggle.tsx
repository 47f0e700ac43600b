// The switch of the Settings and social screens: a checkbox that reads as a switch.
import './overlays.css';

export interface ToggleProps {
  checked: boolean;
  /** Gets the new state, not the event. */
  onChange: (checked: boolean) => void;
  label: string;
}

export function Toggle({ checked, onChange, label }: ToggleProps) {
  return (
    <input
      type="checkbox"
      role="switch"
      className="bare switch"
      checked={checked}
      aria-label={label}
      onChange={(event) => onChange(event.currentTarget.checked)}
    />
  );
}
