// The controls under a detail page's title and the bar that takes them over once the header
// has scrolled away. Until the full action bar comes (library, download, radio and the bulk
// menu) these carry play and shuffle, so the pages that list tracks can already be played.
import { useCallback, type CSSProperties, type ReactNode } from 'react';
import { Icon } from '../kit/Icon.js';
import { useOriginPlay } from '../origins.js';
import { usePlayerActions, usePlayerSelector, type PlayOrigin } from '../player.js';
import { toTrack, type MediaItem, type Track } from '../tracks.js';
import './detailControls.css';

export const texts = {
  play: 'Abspielen',
  pause: 'Pause',
  shuffle: 'Zufällige Reihenfolge',
  shuffleText: 'Zufällig',
  barPlay: (title: string) => `${title}: Abspielen`,
  barPause: (title: string) => `${title}: Pause`,
} as const;

/** The shuffle switch as shown: [on, toggle]. */
export function useShuffleToggle(): [boolean, () => void] {
  const on = usePlayerSelector((state) => state.shuffle);
  const { toggleShuffle } = usePlayerActions();
  return [on, toggleShuffle];
}

export interface PlayButtonProps {
  from: PlayOrigin;
  start: () => void;
  disabled?: boolean;
  text?: string;
}

export function PlayButton({ from, start, disabled = false, text = texts.play }: PlayButtonProps) {
  const [playing, action] = useOriginPlay(from, start);
  const label = playing ? texts.pause : text;
  return (
    <button type="button" className="primary" aria-label={label} disabled={disabled} onClick={action}>
      <Icon name={playing ? 'pause' : 'play'} size={18} /> {label}
    </button>
  );
}

export interface ShuffleButtonProps {
  on: boolean;
  onClick: () => void;
}

export function ShuffleButton({ on, onClick }: ShuffleButtonProps) {
  return (
    <button
      type="button"
      className="secondary shuffle"
      aria-pressed={on}
      aria-label={texts.shuffle}
      title={texts.shuffle}
      onClick={onClick}
    >
      <Icon name="shuffle" size={18} /> {texts.shuffleText}
    </button>
  );
}

/** Plays the given tracks from the first with the shuffle switch and the page's origin. */
function usePlayAll(tracks: readonly Track[], from: PlayOrigin, shuffle: boolean): () => void {
  const { playTracks } = usePlayerActions();
  return useCallback(() => playTracks(tracks, 0, { shuffle, from }), [playTracks, tracks, shuffle, from]);
}

const tracksOf = (items: readonly MediaItem[]): Track[] => items.map((item) => toTrack(item));

/** A set to keep on the device, as the download button takes it. */
export interface DownloadDescriptor {
  type: 'album' | 'playlist' | 'favorites';
  id: string | null;
  name: string;
  imageId?: string | null;
  sub?: string;
}

export interface ActionBarProps {
  items: readonly MediaItem[];
  from: PlayOrigin;
  /** Offered only while offline storage is enabled, which it is not before the downloads exist. */
  download?: DownloadDescriptor;
  extra?: ReactNode;
}

export function ActionBar({ items, from, extra }: ActionBarProps) {
  const [shuffle, toggleShuffle] = useShuffleToggle();
  const start = usePlayAll(tracksOf(items), from, shuffle);
  return (
    <div className="actions">
      <PlayButton from={from} start={start} disabled={items.length === 0} />
      <ShuffleButton on={shuffle} onClick={toggleShuffle} />
      {extra}
    </div>
  );
}

export interface DetailStickyBarProps {
  title: string;
  tint?: string | null;
  past: boolean;
  items: readonly MediaItem[];
  from: PlayOrigin;
  onPlay?: () => void;
}

export function DetailStickyBar({ title, tint, past, items, from, onPlay }: DetailStickyBarProps) {
  const [shuffle] = useShuffleToggle();
  const playAll = usePlayAll(tracksOf(items), from, shuffle);
  const [playing, action] = useOriginPlay(from, onPlay ?? playAll);
  const style = tint ? ({ '--dd-tint': tint } as CSSProperties) : undefined;
  return (
    <div className="dd-bar-wrap">
      <div className={past ? 'dd-bar on' : 'dd-bar'} style={style} inert={!past}>
        <button
          type="button"
          className="dd-bar-play"
          aria-label={playing ? texts.barPause(title) : texts.barPlay(title)}
          disabled={!onPlay && items.length === 0}
          onClick={action}
        >
          <Icon name={playing ? 'pause' : 'play'} size={18} />
        </button>
        <span className="dd-bar-title">{title}</span>
      </div>
    </div>
  );
}
