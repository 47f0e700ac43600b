// The detail pages' controls: play, shuffle, library and radio buttons, the action bar, the
// sticky bar and the cover that opens large. A small first form: the library button, the
// download button, the bulk menu and the zoom dialog come with the full controls.
import { useCallback, type ReactNode } from 'react';
import { Cover } from '../../kit/Cover.js';
import { Icon } from '../../kit/Icon.js';
import { useOriginPlay, type LibraryEntry } from '../../origins.js';
import { usePlayerActions, usePlayerSelector, type PlayOrigin } from '../../player.js';
import { toTrack, type MediaItem } from '../../tracks.js';

/**
 * Draws a detail page's play, shuffle and radio buttons and joins them in an action bar and a
 * sticky bar. Both bars read the shuffle switch from the player's state and build a start function
 * from the page's items. That function goes through useOriginPlay, which hands back whether to
 * show pause and what a click does. Because the switch lives in the player and not in a component,
 * both bars start with the same shuffle value.
 */
export const texts = {
  play: 'Abspielen',
  pause: 'Pause',
  shuffle: 'Zufällige Reihenfolge',
  shuffleText: 'Zufällig',
  radio: 'Radio',
  radioTitle: 'Ähnliche Titel abspielen',
  zoom: 'Cover groß anzeigen',
} as const;

/** The shuffle switch the play buttons follow, and its toggle. */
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
  // The button never calls start itself; it hands start to the hook and wires the returned action
  // to the click, so one button serves both play and pause.
  const [playing, action] = useOriginPlay(from, start);
  // A custom text replaces only the play wording; while playing, the label is the pause text
  // whatever the caller passed.
  const label = playing ? texts.pause : text;
  return (
    <button type="button" className="primary play" aria-label={label} disabled={disabled} onClick={action}>
      <Icon name={playing ? 'pause' : 'play'} />
      <span>{label}</span>
    </button>
  );
}

export interface ShuffleButtonProps {
  on: boolean;
  onClick: () => void;
}

/**
 * Keeps no state of its own: the caller supplies on. The label stays the same in both positions,
 * so aria-pressed is what tells a screen reader whether shuffle is on.
 */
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
      <Icon name="shuffle" />
      <span>{texts.shuffleText}</span>
    </button>
  );
}

export interface LibraryButtonProps {
  entry: LibraryEntry;
}

/** The library toggle; shown once the personal library is kept on the device. */
export function LibraryButton(_props: LibraryButtonProps) {
  return null;
}

export interface RadioButtonProps {
  id: string;
}

export function RadioButton({ id }: RadioButtonProps) {
  const { startRadio } = usePlayerActions();
  return (
    <button
      type="button"
      className="secondary radio"
      aria-label={texts.radio}
      title={texts.radioTitle}
      onClick={() => void startRadio(id)}
    >
      <Icon name="radio" />
      <span>{texts.radio}</span>
    </button>
  );
}

/** Starts the page's tracks from the first, with the shuffle switch and the page's origin. */
function usePlayAll(items: readonly MediaItem[], from: PlayOrigin, shuffle: boolean): () => void {
  const { playTracks } = usePlayerActions();
  // Memoised on everything it reads, so toggling shuffle yields a new function and the next press
  // starts with the new value.
  return useCallback(() => {
    // With no items there is no track at index 0 to start from, so playTracks is not called.
    if (items.length === 0) return;
    playTracks(items.map(toTrack), 0, { shuffle, from });
  }, [items, from, shuffle, playTracks]);
}

export interface ActionBarProps {
  items: readonly MediaItem[];
  from: PlayOrigin;
  pin?: LibraryEntry | null;
  download?: LibraryEntry | null;
  radioId?: string | null;
  extra?: ReactNode;
  more?: ReactNode;
}

/**
 * Passes one shuffle value to both the switch and the start function, so what the button shows is
 * what play uses. A null or absent radioId leaves the radio button out, and extra comes last in
 * the bar.
 */
export function ActionBar({ items, from, pin, radioId, extra }: ActionBarProps) {
  const [shuffle, toggleShuffle] = useShuffleToggle();
  const start = usePlayAll(items, from, shuffle);
  return (
    <div className="actions">
      <PlayButton from={from} start={start} disabled={items.length === 0} />
      <ShuffleButton on={shuffle} onClick={toggleShuffle} />
      {pin ? <LibraryButton entry={pin} /> : null}
      {radioId ? <RadioButton id={radioId} /> : null}
      {extra}
    </div>
  );
}

export interface DetailStickyBarProps {
  title: string;
  tint?: string | null;
  past: boolean;
  items?: readonly MediaItem[];
  from: PlayOrigin;
  onPlay?: () => void;
}

/**
 * The bar stays mounted while past is false and is made inert instead, which keeps its hidden
 * button out of clicks and tab order. A missing tint leaves --dd-tint unset.
 */
export function DetailStickyBar({ title, tint, past, items = [], from, onPlay }: DetailStickyBarProps) {
  const [shuffle] = useShuffleToggle();
  const playAll = usePlayAll(items, from, shuffle);
  // A page's own onPlay wins over playing the items. The disabled check follows the same choice:
  // with onPlay and no items the button works, with neither it is disabled.
  const [playing, action] = useOriginPlay(from, onPlay ?? playAll);
  return (
    <div className="dd-bar-wrap">
      <div
        className={past ? 'dd-bar on' : 'dd-bar'}
        style={tint ? ({ '--dd-tint': tint } as React.CSSProperties) : undefined}
        inert={!past}
      >
        <button
          type="button"
          className="dd-bar-play"
          disabled={!onPlay && items.length === 0}
          aria-label={`${title}: ${playing ? texts.pause : texts.play}`}
          onClick={action}
        >
          <Icon name={playing ? 'pause' : 'play'} />
        </button>
        <span className="dd-bar-title">{title}</span>
      </div>
    </div>
  );
}

export interface CoverZoomProps {
  id: string | null | undefined;
  size: number;
  label?: string;
}

/** The page's big cover; opening it large comes with the full controls. */
export function CoverZoom({ id, size, label = texts.zoom }: CoverZoomProps) {
  // Without an id the cover gets no open label or handler, so there is nothing to enlarge.
  if (!id) return <Cover id={null} size={size} />;
  return <Cover id={id} size={size} eager openLabel={label} onOpen={() => {}} />;
}
