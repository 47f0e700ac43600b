// The SongDNA card and the credits card of one track with the credits dialog's host, over the
// local server. The test shows a track through `window.dnaCards` and reads the views the
// card asked to open.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { CreditsDialogHost, CreditsPanelCard, openCredits } from '../../../web/src/dna/credits.js';
import { SongDnaCard } from '../../../web/src/dna/card.js';
import type { ViewDescriptor } from '../../../web/src/frame/views.js';
import { openStart } from '../../../web/src/frame/startGate.js';
import { toTrack, type MediaItem, type Track } from '../../../web/src/data/tracks.js';

let setShown: (track: Track | null) => void = () => {};
const opened: ViewDescriptor[] = [];

function Cards() {
  const [track, changeTrack] = useState<Track | null>(null);
  setShown = changeTrack;
  return (
    <div className="cards" style={{ width: '360px' }}>
      {track ? <CreditsPanelCard key={`credits:${track.id}`} track={track} /> : null}
      {track ? (
        <SongDnaCard
          key={`dna:${track.id}`}
          track={track}
          variant="panel"
          onOpen={(view) => opened.push(view)}
        />
      ) : null}
      <CreditsDialogHost />
    </div>
  );
}

const probe = {
  /** A media-server item as the lists read it, or a track as it stands (Spotify, local). */
  show(item: MediaItem | Track | null, asTrack = false) {
    setShown(item ? (asTrack ? (item as Track) : toTrack(item as MediaItem)) : null);
  },
  openCredits(track: Track) {
    openCredits(track);
  },
  opened: () => opened,
};

declare global {
  interface Window {
    dnaCards: typeof probe;
  }
}
window.dnaCards = probe;

openStart();
createRoot(document.getElementById('root')!).render(<Cards />);
document.body.dataset.ready = '';
