// The head of every side column: its title and its close button.
import { Icon } from '../kit/Icon.js';

export interface ColumnHeadProps {
  title: string;
  closeLabel: string;
  onClose: () => void;
}

export function ColumnHead({ title, closeLabel, onClose }: ColumnHeadProps) {
  return (
    <div className="column-head">
      <h2>{title}</h2>
      <button type="button" className="icon-button" aria-label={closeLabel} onClick={onClose}>
        <Icon name="close" />
      </button>
    </div>
  );
}
