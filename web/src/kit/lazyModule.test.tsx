/*
 * Checks how modules loaded on demand are shared, retried after a failure and shown as components.
 * Mocked loaders fail first and succeed later, so the call counts tell a shared load from a new
 * one. The retry tests depend on the wording of the import error: when it names a usable module
 * address, the next attempt asks for that address, otherwise the original loader runs again. The
 * component tests render inside a `Suspense` and an error boundary to see what the user gets.
 */
import { act, Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from './ErrorBoundary.js';
import { mountEachTest } from '../testing/mount.js';
import { failedModuleAddress, lazyPart, loadOnce } from './lazyModule.js';

afterEach(() => {
  vi.useRealTimers();
});

const view = mountEachTest();

/**
 * Waits 10 ms of real time inside `act`, so that pending promises and the renders they cause are
 * done before the next check.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)));

describe('loadOnce', () => {
  it('shares one load, and starts again after a failure', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('modul');
    const once = loadOnce(load);
    // Both calls come before the load settles, so they must get the very same promise.
    const [a, b] = [once(), once()];
    expect(a).toBe(b);
    await expect(a).rejects.toThrow('offline');
    expect(once.loaded()).toBeUndefined();
    await expect(once()).resolves.toBe('modul');
    // A call after success adds no load: the count stays at two, one failed and one successful.
    await once();
    expect(load).toHaveBeenCalledTimes(2);
    expect(once.loaded()).toBe('modul');
  });

  it('asks again for the module a failed import names, under a fresh address each time', async () => {
    const failure = (address: string) =>
      new TypeError(`Failed to fetch dynamically imported module: ${address}`);
    // Built on the page's own origin, since an address from another origin is not accepted for a
    // retry.
    const chunk = `${location.origin}/assets/Stats-CLJSXFYG.js`;
    const load = vi.fn<() => Promise<string>>().mockRejectedValue(failure(chunk));
    const again = vi
      .fn<(address: string) => Promise<unknown>>()
      .mockRejectedValueOnce(failure(`${chunk}?retry=1`))
      .mockResolvedValue('modul');
    const once = loadOnce(load, again);
    await expect(once()).rejects.toThrow(chunk);
    await expect(once()).rejects.toThrow(`${chunk}?retry=1`);
    await expect(once()).resolves.toBe('modul');
    expect(load).toHaveBeenCalledTimes(1);
    // The second failure names the address with `?retry=1`, yet the bare address is passed on
    // again, so the suffixes do not pile up.
    expect(again.mock.calls).toEqual([[chunk], [chunk]]);
  });

  // Each row holds a title, the message and the expected address. An address counts only in a
  // known import failure, on the given origin and with a `.js` path; a retry suffix is dropped.
  it.each([
    [
      'Chromium',
      'Failed to fetch dynamically imported module: http://a/assets/X-1.js',
      'http://a/assets/X-1.js',
    ],
    [
      'a retried address',
      'Failed to fetch dynamically imported module: http://a/X.js?retry=3',
      'http://a/X.js',
    ],
    ['Firefox', 'error loading dynamically imported module: http://a/b/X.js', 'http://a/b/X.js'],
    ['another origin', 'Failed to fetch dynamically imported module: http://b/X.js', null],
    ['no script', 'Failed to fetch dynamically imported module: http://a/X.html', null],
    ['an address in some other failure', 'Konnte http://a/X.js nicht lesen', null],
    ['no address', 'Importing a module script failed.', null],
  ])('reads the module address out of a failure from %s', (_, message, address) => {
    expect(failedModuleAddress(new TypeError(message), 'http://a')).toBe(address);
  });
});

describe('lazyPart', () => {
  it('raises a failed load to the boundary and loads again when the screen comes back', async () => {
    // This message names no address, so the second attempt goes through `load` itself, which gives
    // the two calls counted at the end.
    const load = vi
      .fn<() => Promise<{ Screen: (props: { name: string }) => React.ReactNode }>>()
      .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ Screen: ({ name }) => <p className="screen">Hallo {name}</p> });
    const Lazy = lazyPart(loadOnce(load), (module) => module.Screen);
    // React reports errors caught by a boundary on the console; the expected one is kept out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await act(async () =>
      view.root.render(
        <ErrorBoundary name="Ansicht">
          <Suspense fallback={<p className="waiting" />}>
            <Lazy name="Anna" />
          </Suspense>
        </ErrorBoundary>,
      ),
    );
    await settle();
    const resume = [...view.host.querySelectorAll('button')].find(
      (button) => button.textContent === 'Weitermachen',
    )!;
    expect(resume).toBeDefined();
    // Leaving the error view renders the lazy part again, and that starts the second load.
    await act(async () => resume.click());
    await settle();
    expect(view.host.querySelector('.screen')!.textContent).toBe('Hallo Anna');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('shows a module loaded ahead without waiting', async () => {
    const once = loadOnce(async () => ({ Screen: () => <p className="screen">schon da</p> }));
    // The module must be there before the first render, as the point is that `Lazy` then has
    // nothing to wait for.
    await once();
    const Lazy = lazyPart(once, (module) => module.Screen);
    // A synchronous `act` with no `settle` after it: had the part suspended even briefly, the
    // fallback would still be showing at the check.
    act(() =>
      view.root.render(
        <Suspense fallback={<p className="waiting" />}>
          <Lazy />
        </Suspense>,
      ),
    );
    expect(view.host.querySelector('.screen')).not.toBeNull();
  });
});
