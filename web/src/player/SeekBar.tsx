// The position displays: the seek slider, the toggle between length and remaining time, and
// the thin line of the narrow bar. They alone read the progress channel, so the position's
// many ticks a second redraw only them and never the rest of the bar.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { readStoredString, writeStoredString } from '../api/index.js';
import { formatDuration, formatOfTotal } from '../kit/format.js';
import { hapticTick } from '../kit/haptic.js';
import { sliderKeyValue } from '../kit/slider.js';
import { usePlayerActions, usePlayerProgress } from './PlayerProvider.js';

export const TIME_LEFT_KEY = 'sonvik.timeLeft';
export const SEEK_STEP = 0.5;
/** Arrow keys move by this many seconds, Page Up and Page Down by `SEEK_BIG_STEP`. */
export const SEEK_SMALL_STEP = 5;
export const SEEK_BIG_STEP = 30;

export const seekTexts = {
  label: 'Position im Titel',
  timeLeftOn: 'Restzeit, antippen für die Länge',
  timeLeftOff: 'Länge, antippen für die Restzeit',
} as const;

/** The share of a length that is filled: 0 while the length is unknown, never more than 1. */
export function fillOf(value: number, total: number): number {
  if (!(total > 0) || !Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value / total));
}

const fillStyle = (share: number): CSSProperties => ({ '--fill': share }) as CSSProperties;

export interface SeekBarProps {
  compact?: boolean;
}

export function SeekBar({ compact = false }: SeekBarProps) {
  const { position, duration } = usePlayerProgress();
  const { seek } = usePlayerActions();
  const upper = duration > 0 ? duration : 0;
  const [scrub, setScrub] = useState<number | null>(null);
  const drag = useRef<{ pending: number | null } | null>(null);
  const shown = scrub ?? Math.min(Math.max(0, position), upper);

  const endDrag = useCallback(() => {
    const ended = drag.current;
    if (!ended) return;
    drag.current = null;
    setScrub(null);
    if (ended.pending !== null) seek(ended.pending);
  }, [seek]);

  // A release outside the slider still ends the drag.
  useEffect(() => {
    const onUp = (): void => endDrag();
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onUp);
    return () => {
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onUp);
    };
  }, [endDrag]);

  const onChange = (value: number): void => {
    if (!Number.isFinite(value)) return;
    if (drag.current) {
      drag.current.pending = value;
      setScrub(value);
    } else {
      seek(value);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    const next = sliderKeyValue(event, {
      value: shown,
      min: 0,
      max: upper,
      small: SEEK_SMALL_STEP,
      big: SEEK_BIG_STEP,
    });
    if (next === null) return;
    // The page's own shortcuts use the same keys for the track; on the slider they seek.
    event.preventDefault();
    event.stopPropagation();
    seek(next);
  };

  return (
    <div className={compact ? 'seek-bar compact' : 'seek-bar'}>
      <span className="seek-time">{formatDuration(shown)}</span>
      <input
        type="range"
        className="seek-slider"
        min={0}
        max={upper}
        step={SEEK_STEP}
        value={shown}
        style={fillStyle(fillOf(shown, upper))}
        aria-label={seekTexts.label}
        aria-valuetext={formatOfTotal(shown, upper, formatDuration)}
        onPointerDown={() => {
          drag.current = { pending: null };
        }}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onBlur={endDrag}
        onChange={(event) => onChange(Number(event.currentTarget.value))}
        onKeyDown={onKeyDown}
      />
      {compact ? (
        <span className="seek-time">{formatDuration(upper)}</span>
      ) : (
        <TimeToggle total={upper} shown={shown} />
      )}
    </div>
  );
}

const readTimeLeft = (): boolean => readStoredString(TIME_LEFT_KEY) === 'on';

export interface TimeToggleProps {
  total: number;
  shown: number;
}

/** The length, or with a press the remaining time; the choice is kept for the next visit. */
export function TimeToggle({ total, shown }: TimeToggleProps) {
  const [left, setLeft] = useState(readTimeLeft);
  const remaining = left && total > 0;
  return (
    <button
      type="button"
      className="seek-time time-toggle"
      aria-label={left ? seekTexts.timeLeftOn : seekTexts.timeLeftOff}
      onClick={() => {
        hapticTick();
        const next = !left;
        writeStoredString(TIME_LEFT_KEY, next ? 'on' : 'off');
        setLeft(next);
      }}
    >
      {remaining ? `-${formatDuration(Math.max(0, total - shown))}` : formatDuration(total)}
    </button>
  );
}

/** The thin progress line along the bottom of the narrow bar. */
export function PlayerProgressLine() {
  const { position, duration } = usePlayerProgress();
  return (
    <div className="progress-line" aria-hidden="true">
      <div className="progress-fill" style={fillStyle(fillOf(position, duration))} />
    </div>
  );
}
