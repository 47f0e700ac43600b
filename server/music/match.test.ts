/*
 * Checks how release entries are assigned to library tracks, using hand-built releases small
 * enough to trace. Results are reduced to plain id and title pairs, so an unexpected assignment
 * fails a comparison as surely as a missing one. The matching cases set titles, places and lengths
 * so that one rule decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { matchTracks, trackSeconds, type LibraryTrackRef, type ReleaseLike } from './match.js';

/**
 * Takes seconds but stores milliseconds, the unit a release length is read in; without seconds the
 * field is left out altogether.
 */
const entry = (
  position: number,
  title: string,
  seconds?: number,
  recording?: { title?: string; length?: number },
) => ({
  position,
  title,
  ...(seconds === undefined ? {} : { length: seconds * 1000 }),
  recording: recording ?? { title },
});

const release = (
  ...media: Array<{ position?: number; tracks: ReturnType<typeof entry>[] }>
): ReleaseLike => ({ media });

function titles(result: Map<string, { entry: { title?: unknown } }>): Record<string, unknown> {
  return Object.fromEntries([...result].map(([id, found]) => [id, found.entry.title]));
}

describe('trackSeconds', () => {
  it.each<[unknown, number | undefined]>([
    [25_000_000, 3],
    [24_999_999, 2],
    [1_800_000_000, 180],
    [0, undefined],
    [-10, undefined],
    [undefined, undefined],
  ])('%j ticks → %j', (ticks, seconds) => {
    expect(trackSeconds(ticks)).toBe(seconds);
  });
});

describe('matchTracks', () => {
  it('gives an empty map for a release without media', () => {
    expect(matchTracks({}, [{ id: 'a', name: 'Song' }]).size).toBe(0);
    expect(matchTracks(null, [{ id: 'a', name: 'Song' }]).size).toBe(0);
  });

  it('assigns a track with an empty title key only by position and fitting length', () => {
    const r = release({ tracks: [entry(1, 'Intro', 60), entry(2, '   ', 120)] });
    const tracks: LibraryTrackRef[] = [
      { id: 'blank', name: '  ', disc: 1, pos: 2, seconds: 125 },
      { id: 'loose', name: '  ', seconds: 60 },
    ];
    // The track "blank" sits at 1:2 and is 5 s off, so its length confirms it; "loose" has no
    // position and an empty key, so both passes skip it despite the equal 60 s.
    expect(titles(matchTracks(r, tracks))).toEqual({ blank: '   ' });
  });

  it('never assigns lengths 12 s apart, in either pass', () => {
    const r = release({ tracks: [entry(1, 'A', 100), entry(2, 'B', 100), entry(3, 'Song', 200)] });
    // Title and position both fit, but 212 - 200 = 12 exceeds the tolerance of 10.
    expect(matchTracks(r, [{ id: 't', name: 'Song', disc: 1, pos: 3, seconds: 212 }]).size).toBe(0);
  });

  it('takes a one-medium release position for tracks without disc, but not as the same disc', () => {
    const r = release({ position: 2, tracks: [entry(1, 'Song', 200), entry(2, 'Song', 200)] });
    // By position: disc 2 from the medium.
    expect(titles(matchTracks(r, [{ id: 't', name: 'Other', pos: 2, seconds: 200 }]))).toEqual({ t: 'Song' });
    // By name a track without its own disc ranks both alike, so the nearer position wins.
    const byName = matchTracks(r, [{ id: 't', name: 'Song', pos: 7, seconds: 200 }]);
    // Nothing lies at 2:7, so the name pass decides: the distances are 6 and 5, and entry 2 wins
    // although entry 1 comes earlier.
    expect(byName.get('t')?.pos).toBe(2);
  });

  it('prefers the entry whose full title equals the track title', () => {
    const r = release({ tracks: [entry(1, 'Song', 200), entry(2, 'Song (Live)', 260)] });
    expect(titles(matchTracks(r, [{ id: 't', name: 'Song (Live)' }]))).toEqual({ t: 'Song (Live)' });
  });

  it('lets a recording title fit where the entry title differs', () => {
    const r = release({ tracks: [entry(1, 'Anderer Titel', 200, { title: 'Song (Remix)' })] });
    expect(titles(matchTracks(r, [{ id: 't', name: 'Song', seconds: 205 }]))).toEqual({ t: 'Anderer Titel' });
  });

  it('gives one entry to the first of two fitting tracks only', () => {
    const r = release({ tracks: [entry(1, 'Song', 200)] });
    const result = matchTracks(r, [
      { id: 'first', name: 'Song' },
      { id: 'second', name: 'Song' },
    ]);
    expect(titles(result)).toEqual({ first: 'Song' });
  });

  it('counts an entry length of 0 as missing, not the recording length', () => {
    // The 0 hides the recording's 180 s; if those counted, the 120 s difference would refuse the
    // match.
    const r = release({
      tracks: [{ position: 1, title: 'Song', length: 0, recording: { title: 'Song', length: 180_000 } }],
    });
    const found = matchTracks(r, [{ id: 't', name: 'Song', seconds: 300 }]).get('t');
    expect(found?.seconds).toBeUndefined();
  });

  it('lets a position match win over a name match of a later track', () => {
    const r = release({ tracks: [entry(1, 'Song', 200), entry(2, 'Other', 200)] });
    const result = matchTracks(r, [
      { id: 'byName', name: 'Song', seconds: 200 },
      { id: 'byPlace', name: 'Renamed', disc: 1, pos: 1, seconds: 201 },
    ]);
    // "byName" has no position, so the first pass goes by it and gives the entry to "byPlace", 1 s
    // apart; "Other" does not fit its name, so it stays unmatched.
    expect(titles(result)).toEqual({ byPlace: 'Song' });
  });
});
