import { isNarrowLayout } from './layout.js';
import { isPhoneBuild } from '../api/index.js';

/** A short vibration as touch feedback, only on the phone or in the narrow layout. */
export function hapticTick(ms = 10): void {
  try {
    if (!isPhoneBuild && !isNarrowLayout()) return;
    navigator.vibrate?.(ms);
  } catch {
    // A platform without vibration simply gives no tick.
  }
}
