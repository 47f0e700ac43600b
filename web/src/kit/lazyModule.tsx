// Modules the page loads on demand: each is fetched once and shared by everyone who asks,
// and fetched anew after a failed load, so a later attempt can succeed without a reload.
// Every dynamic import of the page goes through `loadOnce`.
import { use, type ComponentType } from 'react';

export interface Loader<M> {
  (): Promise<M>;
  /** The module once it has loaded, for a render that need not wait. */
  loaded(): M | undefined;
}

/**
 * The address of the module a failed dynamic import names, without its query; only a
 * script of the page's own origin, since the address is imported again as code.
 */
export function failedModuleAddress(
  error: unknown,
  origin: string | undefined = globalThis.location?.origin,
): string | null {
  const message = error instanceof Error ? error.message : '';
  const found = /dynamically imported module: (\S+)\s*$/i.exec(message);
  if (!found || !origin) return null;
  try {
    const address = new URL(found[1]!);
    if (address.origin !== origin || !/\.m?js$/.test(address.pathname)) return null;
    return address.origin + address.pathname;
  } catch {
    return null;
  }
}

let freshImports = 0;

/** Imports the module at `address` under an address the page has not asked for before. */
export function importAgain(address: string): Promise<unknown> {
  freshImports += 1;
  const fresh = new URL(address);
  fresh.searchParams.set('retry', String(freshImports));
  return import(/* @vite-ignore */ fresh.href);
}

/**
 * Loads a module once; a failed load is forgotten, so the next call starts again. Chromium
 * keeps a failed module address in its module map and refuses it again without a request,
 * so the next attempt asks for the module the failure names under a fresh address (the
 * query leaves the module's own imports resolving to the modules the page already has).
 */
export function loadOnce<M>(
  load: () => Promise<M>,
  again: (address: string) => Promise<unknown> = importAgain,
): Loader<M> {
  let pending: Promise<M> | null = null;
  let module: M | undefined;
  let failed: string | null = null;
  const loader = (): Promise<M> => {
    pending ??= (failed === null ? load() : (again(failed) as Promise<M>)).then(
      (value) => {
        module = value;
        return value;
      },
      (error: unknown) => {
        pending = null;
        failed = failedModuleAddress(error) ?? failed;
        throw error;
      },
    );
    return pending;
  };
  return Object.assign(loader, { loaded: () => module });
}

/**
 * A component that shows the named part of a separately loaded module: nothing while it
 * loads (the nearest suspense boundary), the load's failure raised to the error boundary.
 * After a failure the next render loads again, so "Weitermachen" retries.
 */
export function lazyPart<M, P extends object>(
  load: Loader<M>,
  pick: (module: M) => ComponentType<P>,
): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  // The loader forgets a failed load at once; the failure is kept here for the renders that
  // must raise it (React renders once more after an error), or they would quietly start the
  // next load instead. It is dropped after that task, so that the boundary's retry loads anew.
  let watched: Promise<M> | null = null;
  let failure: { error: unknown; dropping: boolean } | null = null;
  function LazyPart(props: P) {
    const ready = load.loaded();
    if (!loaded && ready !== undefined) loaded = pick(ready);
    if (!loaded) {
      if (failure) {
        const raised = failure;
        if (!raised.dropping) {
          raised.dropping = true;
          setTimeout(() => {
            if (failure === raised) failure = null;
          }, 0);
        }
        throw raised.error;
      }
      const pending = load();
      if (watched !== pending) {
        watched = pending;
        pending.catch((error: unknown) => {
          if (watched !== pending) return;
          watched = null;
          failure = { error, dropping: false };
        });
      }
      loaded = pick(use(pending));
    } else if (watched) {
      // Once a first render waited here, every later render asks for the same (settled) load
      // again: React's development build takes a finished render that skips it for a
      // conditional use() and says so in the console.
      use(watched);
    }
    const Loaded = loaded;
    return <Loaded {...props} />;
  }
  LazyPart.displayName = 'LazyPart';
  return LazyPart;
}
