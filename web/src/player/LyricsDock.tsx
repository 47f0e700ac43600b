// The docked lyrics beside the page; the lyrics view itself lives in the big player's module.
import { Suspense } from 'react';
import { LazyLyrics } from '../frame/lazyScreens.js';
import { Icon } from '../kit/Icon.js';
import { usePlayerSelector } from './PlayerProvider.js';

export const lyricsDockTexts = {
  label: 'Songtext',
  close: 'Songtext schließen',
} as const;

export interface LyricsDockProps {
  onClose: () => void;
}

export function LyricsDock({ onClose }: LyricsDockProps) {
  const track = usePlayerSelector((state) => state.track);
  return (
    <section className="lyrics-dock side-column" role="region" aria-label={lyricsDockTexts.label}>
      <div className="column-head">
        <h2>{lyricsDockTexts.label}</h2>
        <button type="button" className="icon-button" aria-label={lyricsDockTexts.close} onClick={onClose}>
          <Icon name="close" />
        </button>
      </div>
      <Suspense fallback={null}>{track ? <LazyLyrics track={track} /> : null}</Suspense>
    </section>
  );
}
