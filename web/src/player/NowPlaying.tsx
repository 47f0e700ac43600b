// The big now-playing dialog, loaded on first use. It names the track and shows the lyrics
// and the coming tracks; the sound view comes with the whole now-playing screen.
import { useState } from 'react';
import { LaterNote } from '../frame/LaterNote.js';
import { ModalDialog } from '../kit/ModalDialog.js';
import { Lyrics } from './nowPlaying/Lyrics.js';
import { UpcomingQueue } from './nowShared.js';
import { usePlayerSelector } from './PlayerProvider.js';

export { Lyrics, LyricsCard, type LyricsProps } from './nowPlaying/Lyrics.js';
export { QueueActions, saveQueueAsPlaylist, sourceLine, useSource } from './nowShared.js';

export type NowView = 'lyrics' | 'queue' | 'sound';
export const NOW_VIEWS: readonly NowView[] = ['lyrics', 'queue', 'sound'];
/** Why the dialog closes: "drag" when the drag-down gesture already moved it away. */
export type CloseReason = 'drag' | 'button' | 'escape';

export const nowTexts = {
  label: 'Aktueller Titel',
  close: 'Schließen',
  views: { lyrics: 'Songtext', queue: 'Warteschlange', sound: 'Klang' } satisfies Record<NowView, string>,
  viewLater: 'Diese Ansicht ist in dieser Version noch nicht dabei.',
} as const;

export interface NowPlayingProps {
  view: NowView;
  onClose: (reason: CloseReason) => void;
}

export function NowPlaying({ view, onClose }: NowPlayingProps) {
  const track = usePlayerSelector((state) => state.track);
  const [shown, setShown] = useState<NowView>(view);
  return (
    <ModalDialog className="now-playing np-dialog" label={nowTexts.label} onClose={() => onClose('escape')}>
      <div className="np-head">
        <button type="button" className="icon-button" onClick={() => onClose('button')}>
          {nowTexts.close}
        </button>
      </div>
      {track ? (
        <div className="np-track">
          <strong>{track.name}</strong>
          <span>{track.artist}</span>
        </div>
      ) : null}
      <div className="np-tabs" role="tablist">
        {NOW_VIEWS.map((name) => (
          <button
            key={name}
            type="button"
            role="tab"
            aria-selected={shown === name}
            data-local-only={name === 'sound' ? '' : undefined}
            onClick={() => setShown(name)}
          >
            {nowTexts.views[name]}
          </button>
        ))}
      </div>
      <div role="tabpanel" aria-label={nowTexts.views[shown]}>
        {shown === 'lyrics' && track ? (
          <Lyrics track={track} fill />
        ) : shown === 'queue' ? (
          <UpcomingQueue />
        ) : (
          <LaterNote title={nowTexts.views[shown]} text={nowTexts.viewLater} />
        )}
      </div>
    </ModalDialog>
  );
}
