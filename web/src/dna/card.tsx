// The SongDNA card of a track: a preview of who made it, and the way into its song page. It
// stands in the depth view of the now-playing screen and in the side panel; the player bar's
// prefetch usually leaves its answer in the cache already.
import type { CSSProperties } from 'react';
import type { ViewDescriptor } from '../frame/views.js';
import { Cover } from '../kit/Cover.js';
import { useCoverPalette } from '../kit/coverPalette.js';
import type { Track } from '../data/tracks.js';
import { countPhrase, DnaFace } from './face.js';
import { songDnaPath, songDnaTarget, useDnaData } from './data.js';
import type { DnaSongAnswer, DnaSongPerson } from '../../../common/contract/dna.js';
import { groupColors } from './geometry.js';
import './dna.css';

/**
 * Wording of the card. The two-word lists are a singular and a plural, spread into countPhrase as
 * its last arguments.
 */
export const texts = {
  title: 'SongDNA',
  failed: 'SongDNA lässt sich gerade nicht laden.',
  retry: 'Erneut versuchen',
  loading: 'Mitwirkende werden geladen …',
  main: 'Hauptkünstler',
  // The number leaves out the main artist: five people give "Hauptkünstler und 4 weitere".
  mainAnd: (others: number) => `Hauptkünstler und ${others} weitere`,
  sample: 'Sample',
  sampledIn: 'Gesampelt in',
  discover: 'Entdecken',
  // Accessible name of the button, whose visible text is the same whatever the song.
  discoverLabel: (name: string) => `SongDNA von ${name} entdecken`,
  people: ['Mitwirkender', 'Mitwirkende'] as const,
  samples: ['Sample', 'Samples'] as const,
} as const;

export interface SongDnaCardProps {
  track: Track;
  /**
   * Picks the class, the heading level (h3 in the panel, h2 otherwise) and the base colour under
   * the tint.
   */
  variant?: 'depth' | 'panel';
  /**
   * Without it the button is still drawn, but a click does nothing.
   */
  onOpen?: (view: ViewDescriptor) => void;
}

/**
 * Draws at once from the track and fills in as the answer arrives: useDnaData asks again while the
 * answer is incomplete, and each new answer renders the card anew. Tracks without a song route,
 * and answers that name nobody, draw nothing.
 */
export function SongDnaCard({ track, variant = 'depth', onOpen }: SongDnaCardProps) {
  const path = songDnaPath(track);
  const { data, error, retry } = useDnaData<DnaSongAnswer>(path);
  // Both hooks stand before the early returns and take null when there is no path, because React
  // needs the same hooks in the same order on every render.
  const tint = useCoverPalette(path ? track.imageId : null);
  if (!path) return null;
  // Data is null while loading, so this hides only an answer that has arrived empty. The hook
  // keeps polling an incomplete one, so the card can still appear later.
  if (data && data.people.length === 0) return null;

  const frameClass = `dna-card ${variant}`;
  const heading = variant === 'panel' ? <h3>{texts.title}</h3> : <h2>{texts.title}</h2>;
  const colors = groupColors(tint);
  // The cast is needed because CSSProperties has no keys for custom properties. Without a tint
  // nothing is set inline, which leaves the colours to the stylesheet.
  const style = (
    tint
      ? {
          '--dna-1': colors[1],
          '--dna-2': colors[2],
          '--dna-3': colors[3],
          background: `color-mix(in srgb, ${tint} 24%, ${variant === 'panel' ? 'var(--panel, #1b1b1b)' : '#121212'})`,
        }
      : {}
  ) as CSSProperties;

  // Set only when the first ask fails; a failed re-poll keeps the data on screen. Retrying clears
  // the error, so the card returns to its loading look while the path is asked anew.
  if (error) {
    return (
      <section className={frameClass} aria-label={texts.title} style={style}>
        {heading}
        <p className="loading-note" role="alert">
          {texts.failed}{' '}
          <button type="button" className="link-button" onClick={retry}>
            {texts.retry}
          </button>
        </p>
      </section>
    );
  }

  const people: DnaSongPerson[] = data?.people ?? [
    {
      key: 'main',
      name: track.mainArtist || track.artist || '',
      roles: [],
      main: true,
      imageId: track.artistId,
      songs: 0,
      partners: 0,
    },
  ];
  const main = people.find((person) => person.main) ?? people[0]!;
  const others = people.length - 1;
  const uses = data?.samples.uses ?? [];
  const usedIn = data?.samples.usedIn ?? [];
  const sampleCount = uses.length + usedIn.length;
  // A sample this song uses goes before a song that samples it. With no uses and two usedIn
  // entries, the first of usedIn is shown under "Gesampelt in" and the count is 2.
  const sample = uses[0] ?? usedIn[0] ?? null;
  // Tests the same entry as the choice above, so caption and picture stay in step.
  const sampleLabel = uses[0] ? texts.sample : texts.sampledIn;
  // A second person fills the right-hand place only when there is no sample. The comparison is by
  // object, because the main person need not be first in the list.
  const second = sample ? null : (people.find((person) => person !== main) ?? null);
  const summary = data
    ? `${countPhrase(people.length, ...texts.people)}${
        sampleCount > 0 ? ` • ${countPhrase(sampleCount, ...texts.samples)}` : ''
      }`
    : texts.loading;

  return (
    <section className={frameClass} aria-label={texts.title} style={style}>
      <div className="dna-card-backdrop" aria-hidden="true">
        <Cover id={track.imageId ?? ''} size={96} />
      </div>
      {heading}
      <div className="dna-card-figures">
        <figure className="dna-figure g1">
          <DnaFace imageId={main.imageId} name={main.name} size={160} />
          <figcaption>
            <span className="dna-figure-name">{main.name}</span>
            <span className="dna-figure-caption">{others > 0 ? texts.mainAnd(others) : texts.main}</span>
          </figcaption>
        </figure>
        {sample || second ? (
          <svg className="dna-card-link" width="40" height="24" viewBox="0 0 40 24" aria-hidden="true">
            <path d="M2 20C14 2 26 2 38 20" fill="none" stroke="currentColor" strokeWidth="1.5" />
          </svg>
        ) : null}
        {sample ? (
          <figure className="dna-figure g3">
            <DnaFace imageId={sample.imageId} name={sample.title} size={160} round={false} />
            <figcaption>
              <span className="dna-figure-name">{sample.title}</span>
              <span className="dna-figure-caption">{sampleLabel}</span>
            </figcaption>
          </figure>
        ) : second ? (
          <figure className="dna-figure g2">
            <DnaFace imageId={second.imageId} name={second.name} size={160} />
            <figcaption>
              <span className="dna-figure-name">{second.name}</span>
              {second.roles[0] ? <span className="dna-figure-caption">{second.roles[0]}</span> : null}
            </figcaption>
          </figure>
        ) : null}
      </div>
      <footer className="dna-card-foot">
        <div>
          <span className="dna-card-track">{track.name}</span>
          <span className="dna-card-summary" aria-live="polite">
            {summary}
          </span>
        </div>
        <button
          type="button"
          className="secondary dna-discover"
          aria-label={texts.discoverLabel(track.name)}
          onClick={() => onOpen?.(songDnaTarget(track.id, track.name, track.imageId))}
        >
          {texts.discover}
        </button>
      </footer>
    </section>
  );
}
