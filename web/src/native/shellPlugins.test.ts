/*
 * Checks the plugin adapter and the launcher icon calls against a hand-made `window.korvelShell`.
 * Each test puts plain objects or mocks there, and the adapter looks them up again on every call,
 * so a test can swap plugins midway. The listener cases pass their plugin in directly and turn on
 * timing: removal has to work before and after the handle arrives.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from '../../../test/waitFor.js';

// The adapter reads the plugins only in the phone build; here it is one.
vi.mock('../api/build.js', () => ({ isPhoneBuild: true }));

const { listenToPlugin, quietly, shellPlugin } = await import('./shellPlugins.js');
const { getAppIcon, setAppIcon, appIconTexts } = await import('./appIcon.js');

// The registry is global to the page, so a plugin left behind would still be found by the last
// test, which needs it absent.
afterEach(() => {
  delete window.korvelShell;
});

describe('shell plugins', () => {
  it('gives null for a missing registry or plugin, and the plugin the shell put there', () => {
    expect(shellPlugin('VolumeKeys')).toBeNull();
    window.korvelShell = {};
    expect(shellPlugin('VolumeKeys')).toBeNull();
    const keys = { setCapture: async () => {} };
    window.korvelShell = { plugins: { VolumeKeys: keys } };
    expect(shellPlugin('VolumeKeys')).toBe(keys);
    expect(shellPlugin('App')).toBeNull();
  });

  it('removes a listener also when the shell hands its handle over late', async () => {
    const remove = vi.fn();
    let handOver: (handle: { remove: () => void }) => void = () => {};
    const plugin = {
      addListener: vi.fn(() => new Promise<{ remove: () => void }>((resolve) => (handOver = resolve))),
    };
    const stop = listenToPlugin(plugin, 'volumeKey', () => {});
    // No handle exists yet, so the first call only marks the listener as removed, and the second
    // returns at that mark. `remove` runs once `handOver` resolves the promise.
    stop();
    stop();
    handOver({ remove });
    await waitFor(() => expect(remove).toHaveBeenCalledTimes(1));

    const later = vi.fn();
    const again = listenToPlugin({ addListener: () => ({ remove: later }) }, 'backButton', () => {});
    // Even a handle given at once is stored in a microtask; after this turn `again()` can call
    // `later` synchronously.
    await Promise.resolve();
    again();
    expect(later).toHaveBeenCalledTimes(1);
    expect(listenToPlugin(null, 'backButton', () => {})).toBeTypeOf('function');
  });

  it('lets a failing or throwing call pass quietly', async () => {
    // Nothing is asserted here: a synchronous throw would fail the test itself, and an uncaught
    // rejection would be reported by vitest as an unhandled error.
    quietly(() => Promise.reject(new Error('weg')));
    quietly(() => {
      throw new Error('sofort');
    });
    quietly(() => undefined);
    await Promise.resolve();
  });
});

describe('launcher icon', () => {
  it('reads a known id, takes an unknown one as the default, and passes a refusal on', async () => {
    const set = vi.fn(async () => {});
    let id: unknown = 'blau';
    window.korvelShell = { plugins: { AppIcon: { get: async () => ({ id }), set } } };
    expect(await getAppIcon()).toBe('blau');
    // `get` closes over the variable, so the next read answers with the new id.
    id = 'lila';
    expect(await getAppIcon()).toBe('orange');
    await setAppIcon('blau');
    expect(set).toHaveBeenCalledWith({ id: 'blau' });
    set.mockRejectedValueOnce(new Error('Nicht erlaubt'));
    await expect(setAppIcon('orange')).rejects.toThrow('Nicht erlaubt');
  });

  it('says so where the shell has no icon plugin', async () => {
    await expect(getAppIcon()).rejects.toThrow(appIconTexts.missing);
  });
});
