export interface SliderSteps {
  value: number;
  min: number;
  max: number;
  /** The step of the arrow keys. */
  small: number;
  /** The step of Page Up and Page Down. */
  big: number;
}

type SliderKey = Pick<KeyboardEvent, 'key' | 'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey'>;

/** The slider's new value for a key, or null when the key is no slider key (or a modifier is held). */
export function sliderKeyValue(
  event: SliderKey,
  { value, min, max, small, big }: SliderSteps,
): number | null {
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return null;
  const steps = new Map([
    ['ArrowRight', small],
    ['ArrowUp', small],
    ['ArrowLeft', -small],
    ['ArrowDown', -small],
    ['PageUp', big],
    ['PageDown', -big],
  ]);
  const step = steps.get(event.key);
  if (!step) return null;
  return Math.min(max, Math.max(min, value + step));
}
