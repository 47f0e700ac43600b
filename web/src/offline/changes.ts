// The one announcement of the download engine: every change of the index, the queue, its
// progress, the settings or the device storage raises the counter and fires `OFFLINE_EVENT`,
// which views subscribe to together with the reachability.
import { OFFLINE_EVENT } from './records.js';

export const emit = (name: string, detail?: unknown): void => {
  window.dispatchEvent(new CustomEvent(name, { detail }));
};

let changes = 0;

/** How many changes were announced in this page life; a view's copy is renewed when it moved. */
export const changeCount = (): number => changes;

export function notify(): void {
  changes += 1;
  emit(OFFLINE_EVENT, changes);
}

export function subscribeOffline(listener: () => void): () => void {
  window.addEventListener(OFFLINE_EVENT, listener);
  window.addEventListener('app:reachability', listener);
  return () => {
    window.removeEventListener(OFFLINE_EVENT, listener);
    window.removeEventListener('app:reachability', listener);
  };
}
