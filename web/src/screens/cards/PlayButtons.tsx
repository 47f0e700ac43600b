// The play and shuffle buttons of the detail pages. The shuffle switch follows the device that
// plays for us while it holds a track, else this page's player.
import { useCallback } from 'react';
import { sendToDevice, useTargetDevice } from '../../devices/index.js';
import { hapticTick } from '../../kit/haptic.js';
import { Icon } from '../../kit/Icon.js';
import { useOriginPlay } from '../../player/origins.js';
import { usePlayerActions, usePlayerSelector, type PlayOrigin } from '../../player/index.js';

export const texts = {
  play: 'Abspielen',
  pause: 'Pause',
  shuffle: 'Zufällige Reihenfolge',
  shuffleText: 'Zufällig',
} as const;

/** [whether shuffle is on, its toggle]: of the remote device while it holds a track, else local. */
export function useShuffleToggle(): [boolean, () => void] {
  const device = useTargetDevice((state) => (state.track ? state.id : null)) ?? null;
  const deviceOn = useTargetDevice((state) => state.shuffle === true) === true;
  const localOn = usePlayerSelector((state) => state.shuffle);
  const { toggleShuffle } = usePlayerActions();
  const toggle = useCallback(() => {
    hapticTick();
    if (device) sendToDevice(device, 'toggleShuffle');
    // With equal flags both change together; with different ones only the device's turns,
    // after which the two agree.
    if (!device || deviceOn === localOn) toggleShuffle();
  }, [device, deviceOn, localOn, toggleShuffle]);
  return [device ? deviceOn : localOn, toggle];
}

export interface PlayButtonProps {
  from: PlayOrigin | null | undefined;
  start: () => void;
  disabled?: boolean;
  text?: string;
}

export function PlayButton({ from, start, disabled = false, text = texts.play }: PlayButtonProps) {
  const [playing, action] = useOriginPlay(from, start);
  const label = playing ? texts.pause : text;
  return (
    <button type="button" className="primary play" aria-label={label} disabled={disabled} onClick={action}>
      <Icon name={playing ? 'pause' : 'play'} />
      <span className="action-text">{label}</span>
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
      <Icon name="shuffle" />
      <span className="action-text">{texts.shuffleText}</span>
    </button>
  );
}
