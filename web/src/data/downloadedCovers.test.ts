/*
 * Checks that both cover lookups answer null until a source is handed in, and from then on pass id
 * and size to it unchanged.
 */
import { describe, expect, it, vi } from 'vitest';

describe('downloaded covers', () => {
  it('knows no stored copy until the downloads hand in their lookup, then asks it', async () => {
    // The source is a module variable; a fresh import is sure to start on the lookup that knows no
    // copy.
    vi.resetModules();
    const covers = await import('./downloadedCovers.js');
    const ALBUM = 'a'.repeat(32);
    expect([covers.offlineCoverUrl(ALBUM, 120), covers.loadOfflineCoverUrl(ALBUM, 120)]).toEqual([null, null]);
    const asked: Array<[string, number]> = [];
    covers.provideDownloadedCovers({
      offlineCoverUrl: (id, size) => (asked.push([id, size]), 'blob:ready'),
      loadOfflineCoverUrl: (id, size) => (asked.push([id, size]), Promise.resolve('blob:later')),
    });
    expect(covers.offlineCoverUrl(ALBUM, 120)).toBe('blob:ready');
    await expect(covers.loadOfflineCoverUrl(ALBUM, 640)).resolves.toBe('blob:later');
    expect(asked).toEqual([
      [ALBUM, 120],
      [ALBUM, 640],
    ]);
  });
});
