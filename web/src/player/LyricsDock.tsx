// The docked lyrics beside the page; the lyrics view itself lives in the big player's module.
import { Suspense } from 'react';
import { LazyLyrics } from '../frame/lazyScreens.js';
import { ColumnHead } from './ColumnHead.js';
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
      <ColumnHead title={lyricsDockTexts.label} closeLabel={lyricsDockTexts.close} onClose={onClose} />
      <Suspense fallback={null}>{track ? <LazyLyrics track={track} /> : null}</Suspense>
    </section>
  );
}
