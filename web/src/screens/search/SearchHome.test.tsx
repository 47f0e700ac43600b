// The search page before typing: what its recent rows do when pressed, and that views
// recorded behind it show once the history steps back.
import { act } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountEachTest } from '../../testing/mount.js';
import { RECENT_SEARCH_KEY, recordRecentSearch } from './recentSearch.js';

vi.mock('../pageData.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../pageData.js')>()),
  useCachedQuery: () => ({ data: { Items: [] }, error: null }),
}));
vi.mock('../../kit/Cover.js', () => ({ Cover: () => <span className="cover" /> }));

const { SearchHome } = await import('./SearchHome.js');

const mounted = mountEachTest();
const album = { type: 'album', id: 'a'.repeat(32), name: 'Hafen', imageId: 'b'.repeat(32) } as const;

beforeEach(() => localStorage.clear());

async function show(open = vi.fn(), onTerm = vi.fn()): Promise<HTMLElement> {
  await act(async () => {
    mounted.root.render(<SearchHome open={open} onTerm={onTerm} />);
  });
  return mounted.host;
}

const rowTexts = (host: HTMLElement): string[] =>
  [...host.querySelectorAll('.recent-open')].map((row) => row.textContent ?? '');

describe('SearchHome', () => {
  it('types a recent term into the search and opens a recent view with its four fields', async () => {
    localStorage.setItem(RECENT_SEARCH_KEY, JSON.stringify([{ term: 'sommer' }, album]));
    const open = vi.fn();
    const onTerm = vi.fn();
    const host = await show(open, onTerm);
    expect(rowTexts(host)).toEqual(['sommerSuche', 'HafenAlbum']);
    const [termRow, albumRow] = host.querySelectorAll<HTMLElement>('.recent-open');
    await act(async () => termRow!.click());
    expect(onTerm).toHaveBeenCalledWith('sommer');
    expect(open).not.toHaveBeenCalled();
    await act(async () => albumRow!.click());
    expect(open).toHaveBeenCalledWith(album, expect.anything());
  });

  it('reads the list again when the history steps', async () => {
    const host = await show();
    expect(host.querySelector('.search-recent')).toBeNull();
    recordRecentSearch('nord', album);
    await act(async () => window.dispatchEvent(new PopStateEvent('popstate')));
    expect(rowTexts(host)).toEqual(['HafenAlbum']);
  });

  it('keeps working when storage refuses the write', async () => {
    localStorage.setItem(RECENT_SEARCH_KEY, JSON.stringify([{ term: 'sommer' }, album]));
    const host = await show();
    const refuse = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('voll', 'QuotaExceededError');
    });
    try {
      expect(() => recordRecentSearch('nord', { ...album, id: 'c'.repeat(32) })).not.toThrow();
      await act(async () =>
        host.querySelector<HTMLElement>('[aria-label="sommer aus der Liste entfernen"]')!.click(),
      );
      expect(rowTexts(host)).toEqual(['HafenAlbum']);
    } finally {
      refuse.mockRestore();
    }
  });
});
