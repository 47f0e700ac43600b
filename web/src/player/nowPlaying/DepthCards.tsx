// The cards below the phone's stage, each a fresh element per track: the lyrics, the artist,
// the credits, the SongDNA summary and the next tracks.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { imageUrl } from '../../api/index.js';
import { ROLES, useTrackPeople, type TrackPeople } from '../../dna/credits.js';
import { SongDnaCard } from '../../dna/card.js';
import type { ArtistOpener, ViewDescriptor } from '../../frame/views.js';
import { Cover } from '../../kit/Cover.js';
import type { Track } from '../../data/tracks.js';
import { useArtist, useSource } from '../nowShared.js';
import { usePlayerActions, usePlayerSelector } from '../PlayerProvider.js';
import type { NowView } from './rules.js';
import { LyricsCard } from './Lyrics.js';

export const cardTexts = {
  artist: 'Über den Künstler',
  more: 'Mehr',
  less: 'Weniger',
  credits: 'Credits',
  performer: 'Interpret',
  performers: 'Interpreten',
  file: 'Datei',
  next: 'Als Nächstes',
  openQueue: 'Warteschlange öffnen',
} as const;

/**
 * The size that ArtistCard asks imageUrl for; the loader and the visible img share the resulting
 * address.
 */
export const ARTIST_IMAGE_SIZE = 640;
export const NEXT_CARD_ENTRIES = 3;

export interface CreditRow {
  label: string;
  value: string;
}

/** The rows of the credits card: the performers, one row per role with people, the file. */
export function creditRows(track: Track, people: TrackPeople | null, source: string | null): CreditRow[] {
  const rows: CreditRow[] = [];
  // A track without artist text yields no names and so no performer row. "A, B" splits into two
  // names, takes the plural label and is joined back to "A, B"; blank pieces between separators
  // drop out.
  const names = (track.artist ?? '').split(', ').filter((name) => name.trim() !== '');
  if (names.length > 0)
    rows.push({
      label: names.length > 1 ? cardTexts.performers : cardTexts.performer,
      value: names.join(', '),
    });
  // The order of the rows follows ROLES, not the order in which the people arrive. Names are
  // deduplicated within one role, so somebody listed twice as the same type shows once, while a
  // person with two roles appears in both rows. With people still null no role row is made.
  for (const [type, role] of ROLES) {
    const seen: string[] = [];
    for (const person of people?.People ?? [])
      if (person?.Type === type && person.Name && !seen.includes(person.Name)) seen.push(person.Name);
    if (seen.length > 0) rows.push({ label: role, value: seen.join(', ') });
  }
  if (source) rows.push({ label: cardTexts.file, value: source });
  return rows;
}

export interface DepthCardsProps {
  track: Track;
  go: ArtistOpener;
  openView: (view: NowView) => void;
}

export function DepthCards({ track, go, openView }: DepthCardsProps) {
  return (
    <div className="np-depth" key={track.id}>
      <LyricsCard track={track} onMore={() => openView('lyrics')} />
      {track.spotify ? null : <ArtistCard track={track} go={go} />}
      <CreditsCard track={track} />
      <SongDnaCard track={track} variant="depth" onOpen={(view: ViewDescriptor) => go(view)} />
      <NextCard openView={openView} />
    </div>
  );
}

/**
 * Every hook runs before the early return for an artist that is still null, because React needs
 * the same hooks in the same order on each render.
 */
function ArtistCard({ track, go }: { track: Track; go: ArtistOpener }) {
  const artist = useArtist(track.artistId, track.mainArtist);
  const [image, setImage] = useState<string | null>(null);
  const [open, setOpen] = useState(false);
  const [clamped, setClamped] = useState(false);
  const aboutRef = useRef<HTMLParagraphElement>(null);

  // The picture is loaded by an Image outside the page first, so the card shows no empty or
  // half-loaded picture; if loading fails, image stays null and the card stands without one. The
  // old picture is cleared at once, and the current flag stops a late load for an earlier artist
  // from replacing the new one's.
  useEffect(() => {
    setImage(null);
    if (!artist?.hasImage) return;
    const address = imageUrl(artist.id, ARTIST_IMAGE_SIZE);
    if (!address) return;
    let current = true;
    const loader = new Image();
    loader.onload = () => current && setImage(address);
    loader.src = address;
    return () => {
      current = false;
    };
  }, [artist?.id, artist?.hasImage]);

  // Measured before the paint, so the "Mehr" button does not pop in afterwards. The one pixel of
  // tolerance absorbs rounding: 73 against 72 counts as fitting, 120 against 72 as cut off. The
  // button also stays while the text is open, since opened text may measure as fitting and would
  // otherwise lose its way back.
  useLayoutEffect(() => {
    const about = aboutRef.current;
    if (about) setClamped(about.scrollHeight > about.clientHeight + 1);
  }, [artist?.about]);

  if (!artist) return null;
  return (
    <section className="np-card np-artist-card">
      {image ? <img className="np-artist-image" src={image} alt="" /> : null}
      <h3>{cardTexts.artist}</h3>
      <button
        type="button"
        className="link-button np-artist-name"
        onClick={() => go({ type: 'artist', id: artist.id, name: artist.name })}
      >
        {artist.name}
      </button>
      {artist.about ? (
        <>
          <p ref={aboutRef} className={open ? 'np-about open' : 'np-about'}>
            {artist.about}
          </p>
          {clamped || open ? (
            <button type="button" className="link-button" aria-expanded={open} onClick={() => setOpen(!open)}>
              {open ? cardTexts.less : cardTexts.more}
            </button>
          ) : null}
        </>
      ) : null}
    </section>
  );
}

function CreditsCard({ track }: { track: Track }) {
  const people = useTrackPeople(track);
  // Hooks cannot be skipped, so tracks from Spotify or this PC pass null instead of an id that has
  // no server file to describe.
  const source = useSource(track.spotify || track.local ? null : track.id);
  const rows = creditRows(track, people, source);
  if (rows.length === 0) return null;
  return (
    <section className="np-card np-credits-card">
      <h3>{cardTexts.credits}</h3>
      <dl>
        {rows.map((row) => (
          <div key={row.label} className="np-credit-row">
            <dt>{row.label}</dt>
            <dd>{row.value}</dd>
          </div>
        ))}
      </dl>
    </section>
  );
}

function NextCard({ openView }: { openView: (view: NowView) => void }) {
  const queue = usePlayerSelector((state) => state.queue);
  const index = usePlayerSelector((state) => state.index);
  const { jumpTo } = usePlayerActions();
  // With index 4 this takes the entries 5, 6 and 7; at the end of the queue the slice is empty and
  // the card disappears. Entry i therefore sits at index + 1 + i, which is what jumpTo gets. The
  // position is part of the key because one track can stand in the queue twice.
  const next = queue.slice(index + 1, index + 1 + NEXT_CARD_ENTRIES);
  if (next.length === 0) return null;
  return (
    <section className="np-card np-next-card">
      <h3>{cardTexts.next}</h3>
      {next.map((entry, i) => (
        <button
          key={`${entry.id}:${i}`}
          type="button"
          className="np-next-entry"
          onClick={() => jumpTo(index + 1 + i)}
        >
          <Cover id={entry.imageId} size={80} />
          <span className="upcoming-names">
            <span className="upcoming-title">{entry.name}</span>
            <span className="upcoming-artist">{entry.artist}</span>
          </span>
        </button>
      ))}
      <button type="button" className="link-button" onClick={() => openView('queue')}>
        {cardTexts.openQueue}
      </button>
    </section>
  );
}
