// The docked queue beside the page: what plays now and what follows.
import { occurrenceKeys } from '../kit/lists.js';
import { ColumnHead } from './ColumnHead.js';
import { usePlayerSelector } from './PlayerProvider.js';

export const queueTexts = {
  label: 'Warteschlange',
  close: 'Warteschlange schließen',
} as const;

export interface QueuePanelProps {
  onClose: () => void;
}

export function QueuePanel({ onClose }: QueuePanelProps) {
  const queue = usePlayerSelector((state) => state.queue);
  const index = usePlayerSelector((state) => state.index);
  const keys = occurrenceKeys(queue);
  return (
    <section className="queue-dock side-column" role="region" aria-label={queueTexts.label}>
      <ColumnHead title={queueTexts.label} closeLabel={queueTexts.close} onClose={onClose} />
      <ol className="queue-list">
        {queue.map((track, at) => (
          <li key={keys[at]} aria-current={at === index ? 'true' : undefined}>
            <strong>{track.name}</strong> <span>{track.artist}</span>
          </li>
        ))}
      </ol>
    </section>
  );
}
