/*
 * Checks the picker's pure logic without a server or a rendered component: from the tracks a
 * playlist holds to the state of its row, from the user's choices to a plan of additions and
 * removals, and from the results to the German texts. The helpers build small inputs in which a
 * map leads from a track id to the entries that track has in a playlist. The last group checks
 * where the popover lands for given anchors and window sizes. The cases share only constants and
 * builders, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  choiceOf,
  failureText,
  membershipOf,
  nextChoice,
  pickerTrackIds,
  planChanges,
  summarizeChanges,
  withChoice,
  type ChangeResult,
  type PickerTarget,
  type Selection,
} from './pickerChanges.js';
import { placePickerPopover } from './pickerList.js';

/**
 * Builds an id of 32 hexadecimal digits, the form pickerTrackIds accepts: id(9) is 31 zeros and a
 * 9.
 */
const id = (n: number): string => n.toString(16).padStart(32, '0');
const A = id(1);
const B = id(2);

const have = (entries: Record<string, string[]>) => new Map(Object.entries(entries));

describe('the choice of a row', () => {
  // Each list starts with the untouched row and then shows the choice after each click. Only a
  // playlist holding some of the tracks has three steps, as "partial" can be returned to but means
  // nothing for the other two.
  it.each([
    ['holds none', {}, ['off', 'on', 'off']],
    ['holds all', { [A]: ['e1'], [B]: ['e2'] }, ['on', 'off', 'on']],
    ['holds some', { [A]: ['e1'] }, ['partial', 'on', 'off', 'partial']],
  ])('cycles for a playlist that %s, never storing the default', (_, held, cycle) => {
    const state = membershipOf(have(held), [A, B]);
    let selection: Selection = {};
    const seen = [choiceOf(selection, 'p', state)];
    // The cycle ends where it began, and withChoice drops a choice equal to the default. That is
    // why the selection must be empty again at the end.
    for (let step = 1; step < cycle.length; step++) {
      selection = withChoice(selection, 'p', nextChoice(state, choiceOf(selection, 'p', state)), state);
      seen.push(choiceOf(selection, 'p', state));
    }
    expect(seen).toEqual(cycle);
    expect(selection).toEqual({});
  });

  // "Off" is the default while the check runs and so is not stored, whereas "on" is a real choice
  // and is.
  it('treats a row still being checked as one that holds none', () => {
    expect(withChoice({}, 'p', 'off', 'pending')).toEqual({});
    expect(withChoice({}, 'p', 'on', 'pending')).toEqual({ p: 'on' });
  });
});

describe('the track ids', () => {
  // Of six tracks two are kept and three are skipped: the Spotify one, the local one and the
  // malformed one. The repeated A is dropped without being counted.
  it('keeps each valid id once and counts Spotify, local and broken tracks as skipped', () => {
    expect(
      pickerTrackIds([
        { id: A },
        { id: A },
        { id: B, spotify: true },
        { id: 'local:abc' },
        { id: 'nope' },
        { id: id(3) },
      ]),
    ).toEqual({ ids: [A, id(3)], skipped: 3 });
  });
});

describe('the plan', () => {
  // Null for held stands for a playlist whose contents are not known, unlike an empty map, which
  // is known to hold none of the tracks.
  const playlist = (pid: string, held: Record<string, string[]> | null): PickerTarget => ({
    id: pid,
    kind: 'playlist',
    name: pid,
    have: held ? have(held) : null,
  });

  it('orders favourites, playlists, new ones and leaves untouched or satisfied targets out', () => {
    // Listed out of order on purpose for the test: the plan has to sort them by kind.
    const targets: PickerTarget[] = [
      { id: 'new:1', kind: 'new', name: 'Neu', have: new Map() },
      playlist('full', { [A]: ['e1'], [B]: ['e2'] }),
      playlist('empty', {}),
      playlist('some', { [A]: ['e3'] }),
      playlist('unknown', null),
      { id: 'favorites', kind: 'favorites', name: 'Lieblingssongs', have: have({ [A]: [A, id(9)] }) },
    ];
    // "empty" has no choice and "full" already holds both tracks, so neither may appear in the
    // plan.
    const selection: Selection = { 'new:1': 'on', full: 'on', unknown: 'on', some: 'off', favorites: 'off' };
    const plan = planChanges([A, B], targets, selection);
    // "unknown" gets both tracks and fresh set to true, since only a new reading can tell what it
    // holds. The favourites remove both ids listed under A, not just A itself.
    expect(
      plan.map((change) => [change.target.id, change.choice, change.add, change.remove, change.fresh]),
    ).toEqual([
      ['favorites', 'off', [], [A, id(9)], false],
      ['some', 'off', [], ['e3'], false],
      ['unknown', 'on', [A, B], [], true],
      ['new:1', 'on', [A, B], [], false],
    ]);
  });

  // An empty entry list means the track is in the playlist but its entry id is missing. The plan
  // then removes what it knows, here e2, and asks for a fresh reading.
  it('removes every entry of a track standing twice and reads again for an entry not yet known', () => {
    const [twice] = planChanges([A], [playlist('p', { [A]: ['e1', 'e2'] })], { p: 'off' });
    expect(twice!.remove).toEqual(['e1', 'e2']);
    const [loose] = planChanges([A, B], [playlist('p', { [A]: [], [B]: ['e2'] })], { p: 'off' });
    expect(loose).toMatchObject({ remove: ['e2'], fresh: true });
  });
});

describe('the texts of the outcome', () => {
  // A result that succeeded but changed nothing, so each case states only what differs.
  const result = (name: string, over: Partial<ChangeResult>): ChangeResult => ({
    id: name,
    name,
    kind: 'playlist',
    status: 'ok',
    added: 0,
    removed: 0,
    ...over,
  });

  // Up to two playlists are named after an addition, and three become a number; where nothing had
  // to change, two are already counted. A new playlist without additions gives no text at all.
  it.each([
    [[result('a', { added: 2 })], 'Zu „a“ hinzugefügt'],
    [[result('a', { added: 1 }), result('b', { added: 1 })], 'Zu „a“ und „b“ hinzugefügt'],
    [
      [result('a', { added: 1 }), result('b', { added: 1 }), result('c', { added: 1 })],
      'Zu 3 Playlists hinzugefügt',
    ],
    [[result('a', { removed: 1 })], 'Aus „a“ entfernt'],
    [[result('a', { added: 1 }), result('b', { removed: 1 })], 'Zu „a“ hinzugefügt, aus „b“ entfernt'],
    [[result('a', { status: 'noop' })], 'Schon in „a“'],
    [[result('a', { status: 'noop' }), result('b', { status: 'noop' })], 'Schon in 2 Playlists'],
    [[result('n', { status: 'noop', kind: 'new' })], ''],
  ])('%#: says "%s"', (results, saved) => {
    expect(summarizeChanges(results).saved).toBe(saved);
  });

  // "b" failed after 200 tracks had gone in, so it stands among the failures with the mark for a
  // partial save and not in the saved part. "c" added nothing and gets no mark.
  it('names what was saved, then each failure, marking those saved in part', () => {
    const summary = summarizeChanges([
      result('a', { added: 3 }),
      result('b', { status: 'failed', error: 'Kaputt.', added: 200 }),
      result('c', { status: 'failed', error: 'Weg.' }),
    ]);
    expect(summary.ok).toBe(false);
    expect(failureText(summary)).toBe(
      'Gespeichert: Zu „a“ hinzugefügt. Nicht gespeichert: „b“: Kaputt. (teilweise gespeichert) „c“: Weg.',
    );
  });
});

describe('the popover place', () => {
  // Right and bottom are derived from the size, so a case cannot contradict itself.
  const rect = (left: number, top: number, width: number, height: number) => ({
    left,
    top,
    width,
    height,
    right: left + width,
    bottom: top + height,
  });
  // Below, the anchor's centre is 120, and 120 - 170 = -50 is held at the margin of 8; the top is
  // 140 + 4 = 144. Above, the left is 520 - 170 = 350 and the bottom 900 - 700 + 4 = 204. Centred,
  // the left is (1200 - 340) / 2 = 430. A window 300 wide leaves 300 - 16 = 284.
  it.each([
    ['below with room', rect(100, 100, 40, 40), 1200, 900, { left: 8, top: 144, width: 340, maxHeight: 540 }],
    [
      'above with 420 px of room',
      rect(500, 700, 40, 40),
      1200,
      900,
      { left: 350, bottom: 204, width: 340, maxHeight: 540 },
    ],
    [
      'centred in a 500 px window',
      rect(500, 230, 40, 40),
      1200,
      500,
      { left: 430, top: 8, width: 340, maxHeight: 484 },
    ],
    ['without anchor', null, 1200, 900, { left: 430, top: 180, width: 340, maxHeight: 540 }],
    ['narrower than 356 px', null, 300, 900, { left: 8, top: 180, width: 284, maxHeight: 540 }],
    [
      'an anchor without size',
      rect(100, 100, 0, 0),
      1200,
      900,
      { left: 430, top: 180, width: 340, maxHeight: 540 },
    ],
  ])('%s', (_, anchor, width, height, place) => {
    const placed = placePickerPopover(anchor, { width, height });
    expect(placed).toEqual(place);
  });

  it('keeps the rectangle a detached anchor had when the picker opened', async () => {
    const { anchorRect } = await import('./pickerList.js');
    // Never added to the page, so its own rectangle would be all zeros; the remembered one must
    // come back as the same object.
    const button = document.createElement('button');
    const opened = rect(10, 20, 30, 40);
    expect(anchorRect(button, opened)).toBe(opened);
  });
});
