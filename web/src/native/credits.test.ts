// The credits service inside the page, with the server's platform door swapped for the
// page's as the phone build swaps it.
import { afterEach, expect, it, vi } from 'vitest';
import type { LibraryRead } from '../../../server/music/services.js';

/**
 * The localStorage key under which the page's platform door keeps /data/credits.json.
 */
const ENTRY = 'sonvik.file:/data/credits.json';

afterEach(() => {
  vi.useRealTimers();
  vi.doUnmock('../../../server/host/platform.js');
  localStorage.clear();
});

// Follows one run on a fake clock: first read at 120 s, a search for each of the two albums 1100
// ms apart, then the save 5 s after the second.
it('fills first after 120 s and saves 5 s after the last change', async () => {
  vi.useFakeTimers();
  // Clears the module cache so the import below loads credits.js afresh with the swapped door.
  // doMock isn't hoisted, so it has to run before that import.
  vi.resetModules();
  vi.doMock('../../../server/host/platform.js', async () => await import('./platformShims.js'));
  const { createCredits } = await import('../../../server/dna/credits.js');
  const searches: number[] = [];
  const credits = createCredits('/data', {
    fetch: async () => {
      searches.push(Date.now());
      return new Response(JSON.stringify({ releases: [] }), { status: 200 });
    },
  });
  const albums = ['1', '2'].map((digit) => ({
    Id: digit.repeat(32),
    Name: `Album ${digit}`,
    AlbumArtist: 'A',
  }));
  // Answers a request with a parentId with no items and others with both albums.
  const read = vi.fn<LibraryRead>(async (_path, params) =>
    params && 'parentId' in params ? { Items: [] } : { Items: albums },
  );
  credits.start(read);
  // One millisecond short of 120,000; the next step of 1 ms crosses the limit. The save is pinned
  // the same way with 4999 and 1.
  await vi.advanceTimersByTimeAsync(119_999);
  expect(read).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(1);
  expect(read).toHaveBeenCalled();
  const started = Date.now();
  await vi.advanceTimersByTimeAsync(1100);
  expect(searches.map((at) => at - started)).toEqual([0, 1100]);
  await vi.advanceTimersByTimeAsync(4999);
  expect(localStorage.getItem(ENTRY)).toBeNull();
  await vi.advanceTimersByTimeAsync(1);
  const saved = JSON.parse(localStorage.getItem(ENTRY) ?? 'null') as { albums: Record<string, unknown> };
  expect(Object.keys(saved.albums).sort()).toEqual(albums.map((album) => album.Id));
  // No temporary entry may remain beside the saved one.
  expect(localStorage.getItem(`${ENTRY}.tmp`)).toBeNull();
});
