// The now-playing column beside the page, loaded on first use: the track's cover, which opens
// the big player, and its names. Its cards come with the now-playing column itself.
import { Cover } from '../kit/Cover.js';
import { ColumnHead } from './ColumnHead.js';
import { usePlayerSelector } from './PlayerProvider.js';

export const nowPanelTexts = {
  label: 'Läuft gerade',
  close: 'Spalte schließen',
  open: (title: string) => `${title} groß anzeigen`,
} as const;

export interface NowPanelProps {
  onClose: () => void;
  onOpen: () => void;
}

export function NowPanel({ onClose, onOpen }: NowPanelProps) {
  const track = usePlayerSelector((state) => state.track);
  return (
    <aside className="np-column side-column" aria-label={nowPanelTexts.label}>
      <ColumnHead title={nowPanelTexts.label} closeLabel={nowPanelTexts.close} onClose={onClose} />
      {track ? (
        <>
          <button
            type="button"
            className="column-cover"
            aria-label={nowPanelTexts.open(track.name)}
            onClick={onOpen}
          >
            <Cover id={track.imageId} size={600} />
          </button>
          <div className="column-names">
            <strong>{track.name}</strong>
            <span>{track.artist}</span>
          </div>
        </>
      ) : null}
    </aside>
  );
}
