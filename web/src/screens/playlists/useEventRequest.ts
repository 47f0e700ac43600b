// The hosts of the playlist sheets open one sheet per window event: a newer ask replaces the
// open sheet, and a sheet that closes only after a newer ask must not end that newer one.
import { useEffect, useState } from 'react';
import { onAppEvent, type AppEventName } from '../../kit/events.js';

export type Keyed<T> = T & { key: number };

// Told apart by a rising number, never by the clock: two asks in one millisecond must each
// give a fresh sheet.
let lastKey = 0;

/** The latest ask of `event` that `read` accepts, and the close for one ask. */
export function useEventRequest<T extends object>(
  event: AppEventName,
  read: (detail: unknown) => T | null,
): [Keyed<T> | null, (key: number) => void] {
  const [request, setRequest] = useState<Keyed<T> | null>(null);
  useEffect(() => {
    const onAsk = (heard: Event): void => {
      const asked = read((heard as CustomEvent<unknown>).detail);
      if (!asked) return;
      lastKey += 1;
      setRequest({ ...asked, key: lastKey });
    };
    return onAppEvent(event, onAsk);
    // `read` is a fixed function of its module: the listener stays for the hook's life.
  }, [event, read]);
  return [request, (key) => setRequest((now) => (now?.key === key ? null : now))];
}
