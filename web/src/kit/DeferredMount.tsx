// Mounts a host that lives in a separately loaded module late, when the page is idle, yet
// never loses the window event that asks for it before it is there: such an event loads
// the module at once and is fired again once the host is in the page.
import { Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppEventName } from './events.js';
import { showToast } from './toast.js';

export const DEFERRED_DELAY_MS = 1500;
export const IDLE_TIMEOUT_MS = 2000;
/** Time the freshly mounted host gets to settle before the event comes again. */
export const REFIRE_AFTER_MS = 80;
export const LOAD_FAILED_TOAST_MS = 3500;

export const texts = {
  loadFailed: 'Das Fenster ließ sich nicht laden. Versuch es gleich noch einmal.',
} as const;

export interface DeferredMountProps {
  /** Loads the host's module. */
  load: () => Promise<unknown>;
  /** Window events that ask for the host. */
  events: readonly AppEventName[];
  delay?: number;
  children: ReactNode;
}

type Cancel = () => void;

interface AskedFor {
  type: string;
  detail: unknown;
}

// Commits together with the host, because both sit in one suspense boundary: a lazy host
// may appear well after the mount was asked for, and only then can it hear the event.
function WhenHostMounted({ run }: { run: () => void }) {
  useEffect(run, [run]);
  return null;
}

function atNextIdle(fn: () => void): Cancel {
  const idle = globalThis.requestIdleCallback;
  if (typeof idle !== 'function') {
    fn();
    return () => {};
  }
  const handle = idle(() => fn(), { timeout: IDLE_TIMEOUT_MS });
  return () => globalThis.cancelIdleCallback?.(handle);
}

export function DeferredMount({ load, events, delay = DEFERRED_DELAY_MS, children }: DeferredMountProps) {
  const [mounted, setMounted] = useState(false);
  // The first values count: a host is asked for by the same events for the page's life.
  const setup = useRef({ load, events, delay });
  const asked = useRef<AskedFor | null>(null);
  const refire = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const hostReady = useRef(false);
  const stopListening = useRef<Cancel | null>(null);

  // The event comes again after the host mounted, so only leaving the page cancels it.
  useEffect(() => () => clearTimeout(refire.current), []);

  const hostMounted = useCallback(() => {
    hostReady.current = true;
    stopListening.current?.();
    stopListening.current = null;
    const event = asked.current;
    asked.current = null;
    if (!event) return;
    refire.current = setTimeout(() => {
      window.dispatchEvent(new CustomEvent(event.type, { detail: event.detail }));
    }, REFIRE_AFTER_MS);
  }, []);

  // One listener from the first render until the host is in the page, so no moment is left
  // in which an ask goes unheard: not while the timer's mount waits for its render, nor while
  // a lazy host's module still loads. Every ask until then is kept (the latest counts); the
  // first, if the timer has not mounted the host yet, loads the module and mounts at once.
  useEffect(() => {
    const { load: loadModule, events: names, delay: wait } = setup.current;
    let gone = false;
    let started = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let cancelIdle: Cancel | null = null;

    const stopWaiting = (): void => {
      clearTimeout(timer);
      timer = undefined;
      cancelIdle?.();
      cancelIdle = null;
    };

    function onEvent(event: Event): void {
      asked.current = { type: event.type, detail: (event as CustomEvent<unknown>).detail };
      if (started) return;
      started = true;
      stopWaiting();
      loadModule().then(
        () => {
          if (!gone) setMounted(true);
        },
        () => {
          if (gone) return;
          // Only a new ask tries again; the timer does not come back.
          started = false;
          asked.current = null;
          showToast(texts.loadFailed, LOAD_FAILED_TOAST_MS);
        },
      );
    }

    const stop = (): void => {
      for (const name of names) window.removeEventListener(name, onEvent);
    };
    if (hostReady.current) return;
    for (const name of names) window.addEventListener(name, onEvent);
    stopListening.current = stop;
    timer = setTimeout(() => {
      timer = undefined;
      cancelIdle = atNextIdle(() => {
        cancelIdle = null;
        if (gone || started) return;
        started = true;
        setMounted(true);
      });
    }, wait);

    return () => {
      gone = true;
      stop();
      stopWaiting();
      if (stopListening.current === stop) stopListening.current = null;
    };
  }, []);

  if (!mounted) return null;
  return (
    <Suspense fallback={null}>
      {children}
      <WhenHostMounted run={hostMounted} />
    </Suspense>
  );
}
