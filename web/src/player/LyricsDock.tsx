// The docked lyrics beside the page; the lyrics view itself lives in the big player's module,
// which loads on first use (nothing shows while it does) and makes a fresh view per track.
import { Suspense } from 'react';
import { LazyLyrics } from '../frame/lazyScreens.js';
import { Icon } from '../kit/Icon.js';
import type { Track } from '../data/tracks.js';

export const lyricsDockTexts = {
  label: 'Songtext',
  close: 'Songtext schließen',
  line: (title: string, artist: string) => `${title} · ${artist}`,
} as const;

export interface LyricsDockProps {
  track: Track;
  onClose: () => void;
}

export function LyricsDock({ track, onClose }: LyricsDockProps) {
  return (
    <section className="lyrics-dock side-column" aria-label={lyricsDockTexts.label}>
      <div className="column-head">
        <div className="lyrics-dock-title">
          <h2>{lyricsDockTexts.label}</h2>
          <p className="lyrics-dock-line">{lyricsDockTexts.line(track.name, track.artist)}</p>
        </div>
        <button type="button" className="icon-button" aria-label={lyricsDockTexts.close} onClick={onClose}>
          <Icon name="close" />
        </button>
      </div>
      <Suspense fallback={null}>
        <LazyLyrics key={track.id} track={track} />
      </Suspense>
    </section>
  );
}
