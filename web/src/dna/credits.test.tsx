/*
 * Checks how artists and tagged people become credits, first through buildCredits alone and then
 * through the rendered dialog and card. The server read and the start gate are replaced, so each
 * test decides what the item holds and when it arrives. Rendering, opening and clicking run inside
 * act, and settle then lets the pending read reach the page. The open dialog is module state
 * shared by all tests, so it is closed after each one.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountEachTest } from '../testing/mount.js';
import type { Track } from '../data/tracks.js';

/**
 * Hoisted because vi.mock factories are moved above the imports and need this object to exist by
 * then.
 */
const api = vi.hoisted(() => ({ jfGet: vi.fn() }));
vi.mock('../api/index.js', () => ({ jfGet: api.jfGet }));
// Resolves at once, so no test has to wait out PEOPLE_AFTER_START_MS.
vi.mock('../frame/startGate.js', () => ({ afterStart: async () => {} }));

/**
 * Imported after the mocks are set up, so the module binds to the fake jfGet and gate.
 */
const { buildCredits, closeCredits, CreditsDialogHost, CreditsPanelCard, openCredits } =
  await import('./credits.js');

const mounted = mountEachTest();
/**
 * The artist text "A, B" splits into two performers, which is why both appear in the lists
 * expected below.
 */
const track = (extra: Partial<Track> = {}): Track => ({
  id: 'a'.repeat(32),
  name: 'Lied',
  artist: 'A, B',
  mainArtist: 'A',
  album: '',
  albumId: null,
  artistId: null,
  imageId: null,
  durationMs: 0,
  favorite: false,
  hasLyrics: false,
  gainDb: null,
  ...extra,
});

/**
 * The zero timeout fires only after the queued promise callbacks, so gate, read and state update
 * have all run by then; act flushes the resulting render.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

beforeEach(() => {
  // Clears the answers as well as the calls, so call counts start at zero in each test.
  api.jfGet.mockReset();
});
afterEach(() => {
  // Closing notifies a host that may still be mounted, hence act.
  act(() => closeCredits());
});

/** The dialog's sections as [heading, ["name: roles", …]]. */
function sections(): Array<[string, string[]]> {
  // Follows the page order. Groups without members are not drawn and so are missing here.
  return [...mounted.host.querySelectorAll('.credits-group')].map((section) => [
    section.querySelector('h3')!.textContent!,
    [...section.querySelectorAll('li')].map(
      (row) =>
        `${row.querySelector('.credits-name')!.textContent}: ${row.querySelector('.credits-roles')!.textContent}`,
    ),
  ]);
}

// Artists come before tagged people, and a repeated name adds its role to the existing entry.
// "anna berg " meets "Anna Berg" after trimming and lower-casing, and the first spelling stays.
// Only a comma with a space separates artists, so "A & B" is one person.
describe('buildCredits', () => {
  it.each<[string, string, Array<{ Name?: string; Type?: string }>, Array<[string, string[]]>]>([
    [
      'artists and tagged people',
      'A, B',
      [
        { Name: 'A', Type: 'Composer' },
        { Name: 'C', Type: 'Producer' },
      ],
      [
        ['A', ['Interpret', 'Komponist']],
        ['B', ['Interpret']],
        ['C', ['Produzent']],
      ],
    ],
    [
      'one name in two spellings',
      'Anna Berg',
      [{ Name: 'anna berg ', Type: 'Lyricist' }],
      [['Anna Berg', ['Interpret', 'Texter']]],
    ],
    ['an ampersand', 'A & B', [], [['A & B', ['Interpret']]]],
    [
      'actors and nameless entries',
      'A',
      [{ Name: 'X', Type: 'Actor' }, { Type: 'Composer' }, { Name: '', Type: 'Mixer' }],
      [['A', ['Interpret']]],
    ],
  ])('%s', (_name, artist, people, wanted) => {
    // Compares names and roles in order; the groups are left to the dialog tests.
    expect(buildCredits({ artist }, { People: people }).map((person) => [person.name, person.roles])).toEqual(
      wanted,
    );
  });
});

describe('the credits dialog', () => {
  it('lists each group with its roles and shows a fresh dialog for each opening', async () => {
    api.jfGet.mockResolvedValue({
      People: [
        { Name: 'A', Type: 'Composer' },
        { Name: 'C', Type: 'Producer' },
      ],
    });
    act(() => mounted.root.render(<CreditsDialogHost />));
    act(() => openCredits(track()));
    await settle();
    expect(api.jfGet).toHaveBeenCalledWith(`Items/${'a'.repeat(32)}`, { fields: 'People' });
    expect(mounted.host.querySelector('dialog')?.getAttribute('aria-label')).toBe('Credits: Lied');
    // A belongs to two groups and shows in each only the role that fits it.
    expect(sections()).toEqual([
      ['Künstler', ['A: Interpret', 'B: Interpret']],
      ['Text und Komposition', ['A: Komponist']],
      ['Produktion und Technik', ['C: Produzent']],
    ]);
    expect(mounted.host.textContent).not.toContain('keine weiteren Mitwirkenden');
    const first = mounted.host.querySelector('dialog');
    // The same track again, yet the opening counter gives a new key, so React builds a new dialog
    // element.
    act(() => openCredits(track()));
    expect(mounted.host.querySelector('dialog')).not.toBe(first);
    act(() => (mounted.host.querySelector('button[aria-label="Schließen"]') as HTMLButtonElement).click());
    expect(mounted.host.querySelector('dialog')).toBeNull();
  });

  it('notes that the tags name nobody else only once the item has arrived', async () => {
    let arrive: (item: unknown) => void = () => {};
    // Keeps the read pending until the test calls arrive, so the state before the answer can be
    // seen.
    api.jfGet.mockReturnValue(new Promise((resolve) => (arrive = resolve)));
    act(() => mounted.root.render(<CreditsDialogHost />));
    act(() => openCredits(track()));
    await settle();
    expect(sections()).toEqual([['Künstler', ['A: Interpret', 'B: Interpret']]]);
    expect(mounted.host.querySelector('.credits-none')).toBeNull();
    // An actor is no credits role, so the item arrives without adding anybody, which is what
    // brings up the note.
    arrive({ People: [{ Name: 'X', Type: 'Actor' }] });
    await settle();
    expect(mounted.host.querySelector('.credits-none')?.textContent).toBe(
      'In den Tags dieser Datei stehen keine weiteren Mitwirkenden.',
    );
  });

  it('shows the artists alone and never the note when the item cannot be read', async () => {
    api.jfGet.mockRejectedValue(new Error('Der Server antwortet nicht.'));
    act(() => mounted.root.render(<CreditsDialogHost />));
    act(() => openCredits(track()));
    await settle();
    // A further turn gives a repeated read the chance to show up before the count is checked.
    await settle();
    expect(api.jfGet).toHaveBeenCalledTimes(1);
    expect(sections()).toEqual([['Künstler', ['A: Interpret', 'B: Interpret']]]);
    expect(mounted.host.querySelector('.credits-none')).toBeNull();
    expect(mounted.host.querySelector('[role="alert"]')).toBeNull();
  });

  // openCredits turns these tracks away before the dialog state changes, so nothing mounts that
  // could read an item.
  it('opens nothing for Spotify and local tracks', () => {
    act(() => mounted.root.render(<CreditsDialogHost />));
    act(() => openCredits(track({ id: 'spotify:track:x', spotify: true })));
    act(() => openCredits(track({ id: 'local:x', local: true })));
    expect(mounted.host.querySelector('dialog')).toBeNull();
    expect(api.jfGet).not.toHaveBeenCalled();
  });
});

describe('the credits card', () => {
  it('shows the first three people with all their roles, and opens the dialog', async () => {
    api.jfGet.mockResolvedValue({
      People: [
        { Name: 'A', Type: 'Composer' },
        { Name: 'C', Type: 'Producer' },
        { Name: 'D', Type: 'Mixer' },
      ],
    });
    // The card only sets the shared state; the host beside it is what draws the dialog.
    act(() =>
      mounted.root.render(
        <>
          <CreditsPanelCard track={track()} />
          <CreditsDialogHost />
        </>,
      ),
    );
    await settle();
    const rows = [...mounted.host.querySelectorAll('.credits-card li')].map((row) => row.textContent);
    // Name and roles are adjacent spans, so their texts join without a space. D is fourth and
    // falls to the limit of three.
    expect(rows).toEqual(['AInterpret • Komponist', 'BInterpret', 'CProduzent']);
    act(() => (mounted.host.querySelector('.credits-card .link-button') as HTMLButtonElement).click());
    await settle();
    expect(mounted.host.querySelector('dialog')).not.toBeNull();
  });

  it('draws nothing for a Spotify track', () => {
    act(() =>
      mounted.root.render(<CreditsPanelCard track={track({ id: 'spotify:track:x', spotify: true })} />),
    );
    expect(mounted.host.innerHTML).toBe('');
  });
});
