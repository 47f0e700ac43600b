/*
 * Checks that callers share one module load, that a failed load is tried again, and that a
 * component built on such a load hands failures to an error boundary. Both retry cases use a mock
 * that rejects once and then resolves, so its call count shows how often loading really started.
 * The component cases render into the shared view's root and read its host.
 */
import { act, Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from '../kit/ErrorBoundary.js';
import { mountEachTest } from '../testing/mount.js';
import { lazyPart, loadOnce } from './lazyScreens.js';

afterEach(() => {
  vi.useRealTimers();
});

const view = mountEachTest();

/**
 * Waits 10 ms of real time inside act, so that pending promises and the renders they cause finish
 * before the next check.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)));

describe('loadOnce', () => {
  it('shares one load, and starts again after a failure', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('modul');
    const once = loadOnce(load);
    const [a, b] = [once(), once()];
    expect(a).toBe(b);
    await expect(a).rejects.toThrow('offline');
    expect(once.loaded()).toBeUndefined();
    await expect(once()).resolves.toBe('modul');
    await once();
    // Four calls make two loads: the first pair shares the rejected one, the third starts anew,
    // the fourth reuses its result.
    expect(load).toHaveBeenCalledTimes(2);
    expect(once.loaded()).toBe('modul');
  });
});

describe('lazyPart', () => {
  it('raises a failed load to the boundary and loads again when the screen comes back', async () => {
    const load = vi
      .fn<() => Promise<{ Screen: (props: { name: string }) => React.ReactNode }>>()
      .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ Screen: ({ name }) => <p className="screen">Hallo {name}</p> });
    const Lazy = lazyPart(loadOnce(load), (module) => module.Screen);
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
    await act(async () => resume.click());
    await settle();
    expect(view.host.querySelector('.screen')!.textContent).toBe('Hallo Anna');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('shows a module loaded ahead without waiting', async () => {
    const once = loadOnce(async () => ({ Screen: () => <p className="screen">schon da</p> }));
    await once();
    const Lazy = lazyPart(once, (module) => module.Screen);
    // Not awaited: a module still pending here would leave the fallback showing and fail the check
    // below.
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
