/*
 * Checks the keys for repeated tracks and the two functions that pick media-server songs from a
 * queue position on. The playlist offer is observed from outside, as an event on `window`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasLibrarySongsAfter, occurrenceKeys, saveQueueAsPlaylist, type QueueTrack } from './lists.js';

/**
 * Neither `spotify` nor `local` is set, which is what makes it a media-server song; the form of
 * the id plays no part.
 */
const song = (id: string): QueueTrack => ({ id, name: `Titel ${id}` });
const spotify = (id: string): QueueTrack => ({ id, name: `Spotify ${id}`, spotify: `spotify:track:${id}` });
const local = (id: string): QueueTrack => ({ id: `local:${id}`, name: `Lokal ${id}`, local: true });

describe('occurrenceKeys', () => {
  it('counts repeated ids', () => {
    expect(occurrenceKeys([{ id: 'a' }, { id: 'b' }, { id: 'a' }])).toEqual(['a:1', 'b:1', 'a:2']);
  });
});

describe('hasLibrarySongsAfter', () => {
  const queue = [song('1'), spotify('2'), local('3')];

  // Position 3 is past the end and finds nothing. -2 is raised to 0 and finds song 1; a plain
  // `slice(-2)` would see just the last two tracks and give false.
  it.each([
    [0, true],
    [1, false],
    [3, false],
    [-2, true],
  ])('from position %s → %s', (index, expected) => {
    expect(hasLibrarySongsAfter(queue, index)).toBe(expected);
  });
});

describe('saveQueueAsPlaylist', () => {
  const heard = vi.fn();
  const listen = (): void => window.addEventListener('app:add-to-playlist', heard);
  // `heard` is shared by the tests, so both the listener and its recorded calls must go before the
  // next one.
  afterEach(() => {
    window.removeEventListener('app:add-to-playlist', heard);
    heard.mockReset();
  });

  it('offers the media-server songs from the current one on, in order', () => {
    listen();
    saveQueueAsPlaylist(
      [song('0'), song('1'), spotify('2'), local('3'), { ...song('4'), extra: 1 } as QueueTrack],
      1,
    );
    expect(heard).toHaveBeenCalledOnce();
    // Song 0 stands before position 1, and `extra` is gone because each song is copied down to id
    // and name.
    expect((heard.mock.calls[0][0] as CustomEvent).detail).toEqual([
      { id: '1', name: 'Titel 1' },
      { id: '4', name: 'Titel 4' },
    ]);
  });

  it('fires nothing for a queue of Spotify and local tracks', () => {
    listen();
    saveQueueAsPlaylist([spotify('1'), local('2')], 0);
    expect(heard).not.toHaveBeenCalled();
  });
});
