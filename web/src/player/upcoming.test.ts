/*
 * Checks `upcomingTracks` on small made-up queues: which entries are listed, where the list ends,
 * and how the limits on count, text length and JSON size cut it. The current track is at index 0
 * throughout, so the first entry to expect is the queue's second track.
 */
import { describe, expect, it } from 'vitest';
import { upcomingTracks } from './upcoming.js';
import { toTrack, trackFromSpotify, type Track } from '../data/tracks.js';

const idOf = (n: number): string => n.toString(16).padStart(32, '0');
const song = (n: number, fields: Record<string, unknown> = {}): Track =>
  toTrack({ Id: idOf(n), Name: `T${n}`, Artists: ['A'], RunTimeTicks: 10_000_000, ...fields });
const spotify = trackFromSpotify({ uri: 'spotify:track:1', type: 'track', name: 'S' })!;
const local = toTrack({ Id: 'local:' + '1'.repeat(24), Name: 'L', local: true });

describe('upcomingTracks', () => {
  it('gives the tracks after the current one in their travelling form', () => {
    const queue = [song(1), song(2, { AlbumId: idOf(50), AlbumPrimaryImageTag: 'x' }), song(3)];
    expect(upcomingTracks(queue, 0)).toEqual([
      {
        id: idOf(2),
        name: 'T2',
        artist: 'A',
        albumId: idOf(50),
        artistId: null,
        imageId: idOf(50),
        durationMs: 1000,
      },
      {
        id: idOf(3),
        name: 'T3',
        artist: 'A',
        albumId: null,
        artistId: null,
        imageId: null,
        durationMs: 1000,
      },
    ]);
  });

  it.each([
    ['a Spotify track', spotify],
    ['a local track', local],
    ['a record without a media-server id', { ...song(9), id: 'x' }],
  ])('ends before %s', (_label, stop) => {
    // The stopping track sits at index 3 with a playable song behind it. A mapper that merely left
    // it out would also give T5; the list has to end at T3.
    const queue = [song(1), song(2), song(3), stop, song(5)];
    expect(upcomingTracks(queue, 0).map((track) => track.name)).toEqual(['T2', 'T3']);
  });

  it('holds at most 30 entries and cuts names and artists', () => {
    const long = 'x'.repeat(200);
    expect(
      upcomingTracks(
        Array.from({ length: 50 }, (_, n) => song(n + 1)),
        0,
      ),
    ).toHaveLength(30);
    const [first] = upcomingTracks([song(1), song(2, { Name: long, Artists: [long] })], 0);
    expect([first!.name.length, first!.artist.length]).toEqual([80, 60]);
  });

  it('stops before its JSON would pass the limit', () => {
    const queue = Array.from({ length: 40 }, (_, n) => song(n + 1, { Name: 'n'.repeat(80) }));
    // Ids and names are equally long here, so one entry's size, plus 1 for its comma, holds for
    // them all. Exactly three sizes still fit, one character less leaves two.
    const one = JSON.stringify(upcomingTracks(queue, 0, 1)[0]).length + 1;
    expect(upcomingTracks(queue, 0, 30, one * 3)).toHaveLength(3);
    expect(upcomingTracks(queue, 0, 30, one * 3 - 1)).toHaveLength(2);
    // The count has a comma for the last entry too but leaves out both brackets, so 7000 counted
    // characters can be 7001 in JSON.
    expect(JSON.stringify(upcomingTracks(queue, 0)).length).toBeLessThanOrEqual(7001);
  });
});
