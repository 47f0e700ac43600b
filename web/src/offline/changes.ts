// The one announcement of the download engine: every change of the index, the queue, its
// progress, the settings or the device storage raises the counter and fires `app:offline`,
// which views subscribe to together with the reachability.
import { emitAppEvent, onAppEvent } from '../kit/events.js';

let changes = 0;

/** How many changes were announced in this page life; a view's copy is renewed when it moved. */
export const changeCount = (): number => changes;

export function notify(): void {
  changes += 1;
  emitAppEvent('app:offline', changes);
}

export function subscribeOffline(listener: () => void): () => void {
  const stops = [onAppEvent('app:offline', listener), onAppEvent('app:reachability', listener)];
  return () => {
    for (const stop of stops) stop();
  };
}
