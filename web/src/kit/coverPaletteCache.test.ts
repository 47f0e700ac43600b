/*
 * Fills the module's palette cache to its bound and counts image loads to see which entry gets
 * pushed out. The offline covers, the Image class and the canvas context are replaced, so each
 * cache miss shows up as one address in the list. The awaited calls must stay in order, because
 * the order of use decides what is dropped.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadCoverPalette, PALETTE_CACHE_MAX } from './coverPalette.js';

vi.mock('../data/downloadedCovers.js', () => ({
  offlineCoverUrl: () => null,
  loadOfflineCoverUrl: async () => null,
}));

// Every cover loads at once and draws as the same red: what counts is how often one loads.
const loads: string[] = [];
/**
 * Opaque pixels give a real palette; a null one would not be cached and would load again.
 */
const red = Uint8ClampedArray.from({ length: 36 * 36 * 4 }, (_, i) => [200, 40, 40, 255][i % 4]!);
const realContext = HTMLCanvasElement.prototype.getContext;

beforeAll(() => {
  vi.stubGlobal(
    'Image',
    class {
      onload: (() => void) | null = null;
      set src(address: string) {
        loads.push(address);
        queueMicrotask(() => this.onload?.());
      }
    },
  );
  HTMLCanvasElement.prototype.getContext = (() => ({
    drawImage: () => {},
    getImageData: () => ({ data: red }),
  })) as never;
});
afterAll(() => {
  vi.unstubAllGlobals();
  HTMLCanvasElement.prototype.getContext = realContext;
});

/**
 * Distinct ids without spaces, since a space separates the ids in a cache key.
 */
const idOf = (n: number): string => n.toString(16).padStart(32, '0');

describe('the palette cache', () => {
  it('keeps the palettes used last past its bound and loads the one used longest ago again', async () => {
    for (let n = 0; n < PALETTE_CACHE_MAX; n++) expect(await loadCoverPalette(idOf(n))).not.toBeNull();
    expect(loads).toHaveLength(PALETTE_CACHE_MAX);
    // Using 0 again leaves 1 as the oldest, so 1 makes room for the new id.
    await loadCoverPalette(idOf(0));
    await loadCoverPalette(idOf(PALETTE_CACHE_MAX));
    await loadCoverPalette(idOf(0));
    await loadCoverPalette(idOf(PALETTE_CACHE_MAX));
    expect(loads).toHaveLength(PALETTE_CACHE_MAX + 1);
    await loadCoverPalette(idOf(1));
    expect(loads).toHaveLength(PALETTE_CACHE_MAX + 2);
  });
});
