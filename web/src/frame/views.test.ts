/*
 * These tests cover how a screen asks for a music view: the one-place slot, the routing of views
 * and search terms, and the opening of artist credits. Requests go in through `openMusic` or
 * `navigateTo` and are read back with `takePendingView`, which empties the slot. The last group
 * checks the helpers that read a depth from a history state and keep the trail of areas left.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { depthOf, extendedTrail } from './detailStack.js';
import { onAppEvent } from '../kit/events.js';
import { navigateTo, openArtist, openMusic, takePendingView } from './views.js';

const ARTIST = 'a'.repeat(32);

afterEach(() => {
  // The slot is module state, so a view left untaken would show up in the next test.
  takePendingView();
  document.body.innerHTML = '';
});

describe('view slot', () => {
  it('keeps only the newest view not yet taken and announces each', () => {
    const heard = vi.fn();
    const stop = onAppEvent('app:music-open', heard);
    openMusic({ type: 'album', id: '1', name: 'Eins' });
    openMusic({ type: 'album', id: '2', name: 'Zwei' });
    stop();
    expect(heard).toHaveBeenCalledTimes(2);
    expect(takePendingView()).toMatchObject({ id: '2' });
    expect(takePendingView()).toBeNull();
  });

  it('sends views to the slot and types search targets into the search field as if typed', () => {
    document.body.innerHTML = '<label class="search"><input type="search"></label>';
    const input = document.querySelector('input')!;
    // The value is read while the event is being handled, so the term must be in the field before
    // `input` is dispatched.
    const typed = vi.fn((event: Event) => (event.target as HTMLInputElement).value);
    input.addEventListener('input', typed);
    navigateTo({ type: 'search', term: 'Nina Simone' });
    expect(typed).toHaveReturnedWith('Nina Simone');
    expect(takePendingView()).toBeNull();
    navigateTo(null);
    expect(takePendingView()).toBeNull();
    navigateTo({ type: 'artist', id: ARTIST, name: 'Nina' });
    expect(takePendingView()).toMatchObject({ type: 'artist', id: ARTIST });
  });
});

describe('openArtist', () => {
  it('opens a certain credit at once without asking the media server', () => {
    const opener = vi.fn();
    const lookup = vi.fn();
    // Not awaited on purpose: with an id, a name and no `check`, the opener is called before the
    // function's first `await`. The name is trimmed on the way.
    void openArtist({ id: ARTIST, name: ' Nina ', check: false }, opener, lookup);
    expect(opener).toHaveBeenCalledWith({ type: 'artist', id: ARTIST, name: 'Nina' });
    expect(lookup).not.toHaveBeenCalled();
  });

  it('confirms a guessed id by name and falls back to a search for the name', async () => {
    const opener = vi.fn();
    const matching = vi.fn(async () => ({ Name: 'Nina' }));
    await openArtist({ id: ARTIST, name: 'Nina', check: true }, opener, matching);
    expect(opener).toHaveBeenLastCalledWith({ type: 'artist', id: ARTIST, name: 'Nina' });
    const nothing = vi.fn(async () => ({ Items: [] }));
    // Without an id the shortcut is not taken even though `check` is false, so the lookup runs;
    // its empty answer leads to the search.
    await openArtist({ id: null, name: 'Nina & Band', check: false }, opener, nothing);
    expect(opener).toHaveBeenLastCalledWith({ type: 'search', term: 'Nina & Band' });
  });
});

describe('history entries and the trail', () => {
  // Only a whole number that is not negative counts as a depth; a numeric string, a fraction or a
  // missing state reads as 0.
  it.each([
    [{ musicDepth: 3 }, 3],
    [null, 0],
    [{}, 0],
    [{ musicDepth: '2' }, 0],
    [{ musicDepth: -1 }, 0],
    [{ musicDepth: 1.5 }, 0],
  ])('reads %j as depth %i', (state, depth) => {
    expect(depthOf(state)).toBe(depth);
  });

  it('keeps the areas left, newest last, without the target or repeats', () => {
    // Leaving `stats` for `discover` appends `stats` and drops the target. In the next case
    // `stats` is already first and moves to the end instead of appearing twice.
    expect(extendedTrail(['discover', 'library'], 'stats', 'discover')).toEqual(['library', 'stats']);
    expect(extendedTrail(['stats', 'library'], 'stats', 'requests')).toEqual(['library', 'stats']);
  });
});
