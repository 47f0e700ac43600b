// The music of the folders on this computer as one list; opening the page rescans folders
// whose last scan is a minute old, and the list follows a running scan.
import { useCallback, useEffect, useMemo } from 'react';
import { rescanLocalIfStale, toLocalTrackItems, useLocalMusic } from '../../data/localMusic.js';
import { localOrigin } from '../../player/origins.js';
import { usePlayerActions } from '../../player/index.js';
import { toTrack } from '../../data/tracks.js';
import { PlayButton, ShuffleButton, useShuffleToggle } from '../cards/PlayButtons.js';
import { LoadState } from '../LoadState.js';
import { TrackList } from '../tracks/TrackList.js';
import '../album/albumPage.css';

export const texts = {
  title: 'Lokale Musik',
  count: (n: number) => `${n} Titel`,
  scanning: 'wird eingelesen …',
  // Shown for the tracks that are in the folders but did not make it into the playable list.
  unplayable: (n: number) => `${n} nicht abspielbar (Apple Lossless)`,
  scanningBody: 'Wird eingelesen …',
  empty:
    'In den gewählten Ordnern liegt keine Musik, die Korvel abspielen kann. Ordner wählst du in den Einstellungen unter Offline und Speicher.',
} as const;

/**
 * Three states share the page: tracks to show, a loaded but empty list, and nothing loaded yet,
 * where an error can appear. Tracks come first, so those already found stay visible while a scan
 * runs.
 */
export function LocalMusicPage() {
  const { local, error } = useLocalMusic();
  const [shuffle, toggleShuffle] = useShuffleToggle();
  const { playTracks } = usePlayerActions();

  useEffect(() => {
    // The promise is not awaited, so the page renders at once with what is already known.
    void rescanLocalIfStale();
  }, []);

  const all = local?.tracks;
  // The empty fallback is made inside the memo; as a dependency, a fresh array would differ on
  // each render and defeat it.
  const items = useMemo(() => toLocalTrackItems(all ?? []), [all]);
  // With 12 tracks and 10 items this is 2; before loading both sides are 0.
  const unplayable = (all?.length ?? 0) - items.length;
  // Hands over the whole list from index 0, with the shuffle setting as it stands at the press.
  const start = useCallback(
    () =>
      playTracks(
        items.map((item) => toTrack(item)),
        0,
        { shuffle, from: localOrigin },
      ),
    [playTracks, items, shuffle],
  );

  // Parts that do not apply are null and filtered out, so no stray separator appears: 10 playable
  // of 12 with no scan gives "10 Titel · 2 nicht abspielbar (Apple Lossless)".
  const facts = [
    texts.count(items.length),
    local?.scanning ? texts.scanning : null,
    unplayable > 0 ? texts.unplayable(unplayable) : null,
  ]
    .filter(Boolean)
    .join(' · ');

  return (
    <section className="detail-page local-page">
      <header className="detail dd-head">
        <div className="dd-text">
          <h1>{texts.title}</h1>
          {local ? <p className="dd-facts">{facts}</p> : null}
        </div>
        <div className="actions">
          <PlayButton from={localOrigin} start={start} disabled={items.length === 0} />
          <ShuffleButton on={shuffle} onClick={toggleShuffle} />
        </div>
      </header>
      {items.length > 0 ? (
        <TrackList items={items} table showAlbum from={localOrigin} />
      ) : local ? (
        <LoadState empty={local.scanning ? texts.scanningBody : texts.empty} />
      ) : (
        <LoadState error={error} />
      )}
    </section>
  );
}
