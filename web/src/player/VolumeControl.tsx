// The bar's volume: the mute button and the slider, which also follows its keys and the
// mouse wheel.
import { useEffect, useRef, type CSSProperties } from 'react';
import { formatPercent } from '../kit/format.js';
import { Icon } from '../kit/Icon.js';
import { sliderKeyValue } from '../kit/slider.js';
import { usePlayerActions, usePlayerSelector } from './PlayerProvider.js';

export const VOLUME_STEP = 0.01;
export const VOLUME_KEY_STEP = 0.05;
export const VOLUME_PAGE_STEP = 0.2;
export const VOLUME_WHEEL_STEP = 0.05;

export const volumeTexts = {
  mute: 'Stumm schalten',
  unmute: 'Ton einschalten',
  muteTip: 'Stumm (M)',
  label: 'Lautstärke',
  tip: 'Lautstärke (Mausrad oder Strg + Pfeil hoch/runter)',
} as const;

const hundredth = (value: number): number => Math.round(value * 100) / 100;
const clampVolume = (value: number): number => Math.min(1, Math.max(0, value));

type VolumeKey = Parameters<typeof sliderKeyValue>[0];

/** The volume after a key on the slider, or null when the key is none of the slider's. */
export function volumeKeyValue(event: VolumeKey, volume: number): number | null {
  const next = sliderKeyValue(event, {
    value: volume,
    min: 0,
    max: 1,
    small: VOLUME_KEY_STEP,
    big: VOLUME_PAGE_STEP,
  });
  return next === null ? null : hundredth(next);
}

/** The volume after one wheel step: up (a negative delta) is louder. */
export function volumeWheelValue(volume: number, deltaY: number): number {
  return hundredth(clampVolume(volume + (deltaY < 0 ? VOLUME_WHEEL_STEP : -VOLUME_WHEEL_STEP)));
}

export function VolumeControl() {
  const volume = usePlayerSelector((state) => state.volume);
  const { setVolume, toggleMute } = usePlayerActions();
  const slider = useRef<HTMLInputElement>(null);
  const latest = useRef(volume);
  latest.current = volume;

  // React's wheel listeners are passive; the page must not scroll while the wheel sets the volume.
  useEffect(() => {
    const element = slider.current;
    if (!element) return;
    const onWheel = (event: WheelEvent): void => {
      event.preventDefault();
      setVolume(volumeWheelValue(latest.current, event.deltaY));
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [setVolume]);

  return (
    <div className="volume">
      <button
        type="button"
        className="icon-button mute-button"
        aria-label={volume > 0 ? volumeTexts.mute : volumeTexts.unmute}
        title={volumeTexts.muteTip}
        onClick={() => toggleMute()}
      >
        <Icon name={volume > 0 ? 'volume' : 'mute'} />
      </button>
      <input
        ref={slider}
        type="range"
        className="volume-slider"
        min={0}
        max={1}
        step={VOLUME_STEP}
        value={volume}
        style={{ '--fill': volume } as CSSProperties}
        aria-label={volumeTexts.label}
        aria-valuetext={formatPercent(volume)}
        title={volumeTexts.tip}
        onChange={(event) => setVolume(Number(event.currentTarget.value))}
        onKeyDown={(event) => {
          const next = volumeKeyValue(event, volume);
          if (next === null) return;
          event.preventDefault();
          event.stopPropagation();
          setVolume(next);
        }}
      />
    </div>
  );
}
