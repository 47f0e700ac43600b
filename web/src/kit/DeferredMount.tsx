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

  // The event comes again after the host mounted, so only leaving the page cancels it.
  useEffect(() => () => clearTimeout(refire.current), []);

  const hostReady = useRef(false);
  const stopKeeping = useRef<Cancel | null>(null);

  const hostMounted = useCallback(() => {
    hostReady.current = true;
    stopKeeping.current?.();
    stopKeeping.current = null;
    const event = asked.current;
    asked.current = null;
    if (!event) return;
    refire.current = setTimeout(() => {
      window.dispatchEvent(new CustomEvent(event.type, { detail: event.detail }));
    }, REFIRE_AFTER_MS);
  }, []);

  // Mounted is not yet there: a host mounted by the timer may still be loading its module,
  // so an event meanwhile (the latest) is kept for it, as one that came before the mount is.
  useEffect(() => {
    if (!mounted || hostReady.current) return;
    const keep = (event: Event): void => {
      asked.current = { type: event.type, detail: (event as CustomEvent<unknown>).detail };
    };
    const names = setup.current.events;
    for (const name of names) window.addEventListener(name, keep);
    const stop = (): void => {
      for (const name of names) window.removeEventListener(name, keep);
    };
    stopKeeping.current = stop;
    return () => {
      stop();
      stopKeeping.current = null;
    };
  }, [mounted]);

  useEffect(() => {
    if (mounted) return;
    const { load: loadModule, events: names, delay: wait } = setup.current;
    let gone = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let cancelIdle: Cancel | null = null;

    const stopListening = (): void => {
      for (const name of names) window.removeEventListener(name, onEvent);
    };
    const listen = (): void => {
      for (const name of names) window.addEventListener(name, onEvent);
    };
    const stopWaiting = (): void => {
      stopListening();
      clearTimeout(timer);
      timer = undefined;
      cancelIdle?.();
      cancelIdle = null;
    };

    function onEvent(event: Event): void {
      stopWaiting();
      const { type } = event;
      const detail = (event as CustomEvent<unknown>).detail;
      loadModule().then(
        () => {
          if (gone) return;
          asked.current = { type, detail };
          setMounted(true);
        },
        () => {
          if (gone) return;
          showToast(texts.loadFailed, LOAD_FAILED_TOAST_MS);
          listen();
        },
      );
    }

    listen();
    timer = setTimeout(() => {
      timer = undefined;
      cancelIdle = atNextIdle(() => {
        cancelIdle = null;
        if (gone) return;
        stopWaiting();
        setMounted(true);
      });
    }, wait);

    return () => {
      gone = true;
      stopWaiting();
    };
  }, [mounted]);

  if (!mounted) return null;
  return (
    <Suspense fallback={null}>
      {children}
      <WhenHostMounted run={hostMounted} />
    </Suspense>
  );
}
