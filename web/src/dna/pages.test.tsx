/*
 * Renders the SongDNA pages into a DOM host, with the server calls, the player and the cover
 * pictures replaced by mocks, and checks the markup, the requests and the navigation targets that
 * come out. The mock functions are created first and the page module is imported after them, so
 * the pages bind to the mocks. A page test sets what `apiRequest` answers, renders through
 * `mounted.root`, waits with `settle` until promises and timers have had their turn, and then
 * queries `mounted.host`. The mocks are shared by the whole module and reset before each test. The
 * pure layout and wording rules are tested directly, without rendering.
 */
import { act } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountEachTest } from '../testing/mount.js';

/**
 * Vitest moves `vi.mock` calls above the imports, so the functions their factories use must be
 * created in `vi.hoisted`; plain constants would not be initialised yet when a factory runs.
 */
const api = vi.hoisted(() => ({ apiRequest: vi.fn(), jfGet: vi.fn() }));
const player = vi.hoisted(() => ({ playTracks: vi.fn() }));
vi.mock('../api/index.js', () => ({ apiRequest: api.apiRequest, jfGet: api.jfGet, imageUrl: () => null }));
vi.mock('../player/index.js', () => ({ usePlayerActions: () => player }));
// With no palette colour, `usePageTint` gets null and leaves `--dna-tint` out of the page style.
vi.mock('../kit/coverPalette.js', () => ({ useCoverPalette: () => null }));
// Puts the image id it was given into `data-id`, so a test can ask which picture a page chose.
vi.mock('../kit/Cover.js', () => ({ Cover: ({ id }: { id: string }) => <img data-id={id} alt="" /> }));

const pages = await import('./pages.js');
/**
 * The real hash, so the expected node size is computed with the same function the page uses.
 */
const { dnaHash } = await import('./geometry.js');
const {
  DnaPairPage,
  DnaPersonPage,
  SongDnaPage,
  partnerSize,
  titleClass,
  placePopover,
  roleSummary,
  personLine,
} = pages;

const mounted = mountEachTest();
/**
 * The number as 32 hex digits, padded with zeros: `id(9)` is 31 zeros and a 9.
 */
const id = (n: number): string => n.toString(16).padStart(32, '0');
/**
 * Ids from `songId` start at 101, above the ids up to 100 that tests write out themselves, and
 * rise with each call, so no two song page renders share one.
 */
let serial = 100;
const songId = () => id(++serial);

beforeEach(() => {
  // `settle` waits on a real `setTimeout`; under fake timers it would hang until someone advanced
  // the clock.
  vi.useRealTimers();
  // A reset drops implementations as well as recorded calls, so neither an answer nor a call count
  // leaks into the next test.
  api.apiRequest.mockReset();
  api.jfGet.mockReset();
  player.playTracks.mockReset();
});

/**
 * Waits inside `act`, so state updates from answered promises and fired timers are rendered before
 * the next assertion. Even 0 ms lets promises that are already resolved run first; a larger value
 * gives timers of that length time to fire.
 */
async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/**
 * The name is the key in capitals, so an assertion can tell whether a key or a name was used. The
 * defaults of 2 songs and 1 partner decide the popover line expected further down.
 */
const person = (key: string, extra: Record<string, unknown> = {}) => ({
  key,
  name: key.toUpperCase(),
  roles: ['Produzent'],
  main: false,
  imageId: null,
  songs: 2,
  partners: 1,
  ...extra,
});
/**
 * `extra` replaces whole top-level fields: a test that passes `samples` must give both `uses` and
 * `usedIn`.
 */
const songAnswer = (people: unknown[], extra: Record<string, unknown> = {}) => ({
  track: { id: 'x', name: 'Lied', year: 2001, artists: ['Anna'], albumId: null, imageId: null },
  people,
  samples: { uses: [], usedIn: [] },
  complete: true,
  ...extra,
});

/**
 * Returns every match in document order, so comparing with an array also checks how many elements
 * there are.
 */
const text = (selector: string) =>
  [...mounted.host.querySelectorAll(selector)].map((node) => node.textContent);

describe('page rules', () => {
  // The second row traces as 80 + 28 * (2 - 1) / (5 - 1) = 87. The last row is the special case in
  // which nobody shares more than one song.
  it.each<[number, number, number]>([
    [1, 5, 80],
    [2, 5, 87],
    [5, 5, 108],
    [1, 1, 92],
  ])('a partner sharing %i of at most %i songs is %i px', (count, largest, size) => {
    expect(partnerSize(count, largest)).toBe(size);
  });

  // 32 is the last length without a class, so this row pins the boundary as exclusive.
  it.each<[number, string]>([
    [32, ''],
    [40, 'long'],
    [70, 'long longer'],
  ])('a title of %i characters is set %j', (length, className) => {
    expect(titleClass('x'.repeat(length))).toBe(className);
  });

  it('summarises roles and counts', () => {
    expect(roleSummary([])).toBe('');
    expect(roleSummary(['Produzent', 'Mix', 'Technik'])).toBe('Produzent + 2 Rollen');
    expect(roleSummary(['Produzent', 'Mix'])).toBe('Produzent + 1 Rolle');
    // Without songs there is no line at all, even though three partners are given.
    expect(personLine(0, 3)).toBeNull();
    expect(personLine(1, 3)).toBe('Nur auf diesem Song in deiner Bibliothek');
    expect(personLine(4, 1)).toBe('4 Songs in deiner Bibliothek, mit 1 Mitwirkendem');
    expect(personLine(2, 0)).toBe('2 Songs in deiner Bibliothek');
  });

  it('places the popover below, above, or moved up, with its arrow kept off the edges', () => {
    const view = { width: 1200, height: 800 };
    const card = { width: 300, height: 200 };
    // The target's centre is 550, so the card starts at 550 - 150 = 400. Below it starts at 100 +
    // 100 + 12 = 212 and ends at 412, well inside 800 - 12.
    expect(placePopover({ left: 500, top: 100, width: 100, height: 100 }, card, view)).toEqual({
      left: 400,
      top: 212,
      below: true,
      arrow: 150,
    });
    // Below, the card would end at 652 + 200 = 852, past 788, so it goes above at 600 - 12 - 200 =
    // 388. Centring would put its left at -130, which is raised to 12; the arrow would then sit at
    // 8 and is held at 22.
    expect(placePopover({ left: 0, top: 600, width: 40, height: 40 }, card, view)).toEqual({
      left: 12,
      top: 388,
      below: false,
      arrow: 22,
    });
    // A view 400 wide reserves 150 at the bottom, which leaves 270. The card fits neither below
    // (152 + 200 = 352) nor above (-112), so it moves up to 270 - 200 = 70 and still counts as
    // below.
    const phone = placePopover({ left: 100, top: 100, width: 40, height: 40 }, card, {
      width: 400,
      height: 420,
    });
    expect(phone).toMatchObject({ below: true, top: 70 });
  });
});

describe('SongDnaPage', () => {
  // Gives every request the same answer and returns the `open` mock, so a test can read the
  // navigation targets. The answer is not on the page yet when this returns; callers must `settle`
  // first.
  const render = (answer: unknown, name = 'Lied') => {
    api.apiRequest.mockResolvedValue(answer);
    const open = vi.fn();
    act(() => mounted.root.render(<SongDnaPage songId={songId()} name={name} open={open} />));
    return open;
  };

  it('takes the first main person as the hub, else the first', async () => {
    // The main person stands second in the list, which shows that the flag wins over the order.
    render(songAnswer([person('pat'), person('anna', { main: true, roles: ['Hauptkünstler'] })]));
    await settle(50);
    expect(mounted.host.querySelector('.dna-node.hub')?.getAttribute('data-key')).toBe('anna');
    render(songAnswer([person('pat'), person('kim')]));
    await settle(50);
    expect(mounted.host.querySelector('.dna-node.hub')?.getAttribute('data-key')).toBe('pat');
  });

  it('sizes the song graph: hub 128, a featured artist 108, everyone else 80 to 92 by key', async () => {
    render(
      songAnswer([
        person('anna', { main: true, roles: ['Hauptkünstler'], songs: 0 }),
        person('gast', { roles: ['Mitwirkender Künstler'], songs: 1 }),
        person('pat', { roles: ['Produzent', 'Mix', 'Technik'], songs: 3 }),
      ]),
    );
    await settle(50);
    const nodes = [...mounted.host.querySelectorAll<HTMLElement>('.dna-node')].map((node) => [
      node.getAttribute('data-key'),
      parseFloat(node.querySelector<HTMLElement>('.dna-face')!.style.width),
      [...node.querySelectorAll('.dna-line')].map((line) => line.textContent),
    ]);
    // Anna has 0 songs and therefore no count line. The size of `pat` comes from the key's hash
    // and lies between 80 and 92.
    expect(nodes).toEqual([
      ['anna', 128, ['Hauptkünstler']],
      ['gast', 108, ['Mitwirkender Künstler', '1 Song']],
      ['pat', 80 + (dnaHash('pat') % 13), ['Produzent + 2 Rollen', '3 Songs']],
    ]);
  });

  it('shows one person without legend, wires or group count', async () => {
    // With a single person the group count is set to 0, and the stats line drops zero counts, so
    // only the person count remains.
    render(songAnswer([person('anna', { main: true, roles: ['Hauptkünstler'] })]));
    await settle(50);
    expect(mounted.host.querySelectorAll('.dna-node')).toHaveLength(1);
    expect(mounted.host.querySelector('.dna-legend')).toBeNull();
    expect(mounted.host.querySelector('.dna-wire')).toBeNull();
    expect(text('.dna-stats')).toEqual(['1 Mitwirkender']);
  });

  it('says when there are no data, and sets long titles smaller', async () => {
    render(songAnswer([]), 'x'.repeat(40));
    await settle(50);
    expect(text('.dna-empty')).toEqual(['Zu diesem Titel gibt es noch keine Daten.']);
    // The name in the answer takes precedence over the `name` prop; its 70 characters are past the
    // limit of 64, which gives both classes.
    render({ ...songAnswer([]), track: { ...songAnswer([]).track, name: 'y'.repeat(70) } });
    await settle(50);
    expect(mounted.host.querySelector('h1')?.className).toBe('dna-title long longer');
  });

  it('dims a sample outside the library and opens the song page of one inside', async () => {
    // A sample with an id becomes a button and one without an id a plain dimmed `div`, so the
    // element names in the selectors below are part of the check.
    const open = render(
      songAnswer([person('anna', { main: true })], {
        samples: {
          uses: [{ title: 'Alt', artist: 'X', id: id(9), imageId: id(8) }],
          usedIn: [{ title: 'Fremd', artist: 'Y', id: null, imageId: null }],
        },
      }),
    );
    await settle(50);
    expect(text('.dna-sample-label')).toEqual(['Sample', 'Gesampelt in']);
    expect(mounted.host.querySelector('div.dna-sample.dim')?.textContent).toContain('Fremd');
    act(() => (mounted.host.querySelector('button.dna-sample') as HTMLButtonElement).click());
    // The sample's own picture is also its tint; the page's tint would be used only if the sample
    // had none.
    expect(open.mock.calls[0]![0]).toMatchObject({
      type: 'dna-song',
      songId: id(9),
      imageId: id(8),
      tintId: id(8),
    });
  });

  it('offers the pair page from another person, not from the main artist', async () => {
    const open = render(
      songAnswer([person('anna', { main: true, roles: ['Hauptkünstler'] }), person('pat')]),
    );
    // Set after `render`, so it answers what is asked from here on: any pair path gets two shared
    // songs.
    api.apiRequest.mockImplementation(async (path: string) =>
      path.includes('/pair') ? { a: {}, b: {}, songs: [{ id: 'x' }, { id: 'y' }] } : songAnswer([]),
    );
    await settle(50);
    act(() => (mounted.host.querySelector('.dna-node[data-key="anna"]') as HTMLButtonElement).click());
    await settle();
    // The clicked person is the main artist, so the popover has no other person to pair with and
    // asks for no count.
    expect(mounted.host.querySelector('.dna-popover-pair')).toBeNull();
    // A click on the head closes the popover and also calls `open`, which is why the pair target
    // below is read from the last call.
    act(() => (mounted.host.querySelector('.dna-popover-head') as HTMLButtonElement).click());
    act(() => (mounted.host.querySelector('.dna-node[data-key="pat"]') as HTMLButtonElement).click());
    await settle();
    const pair = mounted.host.querySelector('.dna-popover-pair') as HTMLButtonElement;
    expect(pair.textContent).toContain('2 Songs gemeinsam ansehen');
    act(() => pair.click());
    // The main artist comes first and the clicked person second, in the keys as in the names.
    expect(open.mock.calls.at(-1)![0]).toMatchObject({
      type: 'dna-pair',
      a: 'anna',
      b: 'pat',
      names: ['ANNA', 'PAT'],
    });
  });

  it('hides the pair when its count fails, opens the person page from the head, and closes on Escape', async () => {
    const open = render(
      songAnswer([
        person('ute', { main: true, roles: ['Hauptkünstler'] }),
        person('max', { roles: ['Produzent', 'Mix'], imageId: id(5) }),
      ]),
    );
    api.apiRequest.mockImplementation(async (path: string) => {
      // The popover swallows this failure: its count stays null, so the pair button is not drawn
      // while the rest of the card works.
      if (path.includes('/pair')) throw new Error('Der Server antwortet nicht.');
      return songAnswer([]);
    });
    await settle(50);
    act(() => (mounted.host.querySelector('.dna-node[data-key="max"]') as HTMLButtonElement).click());
    await settle();
    expect(api.apiRequest).toHaveBeenCalledWith('/music/dna/pair?a=ute&b=max');
    expect(mounted.host.querySelector('.dna-popover-pair')).toBeNull();
    expect(text('.dna-popover-roles')).toEqual(['Produzent, Mix']);
    expect(text('.dna-popover-line')).toEqual(['2 Songs in deiner Bibliothek, mit 1 Mitwirkendem']);
    const dialog = mounted.host.querySelector('dialog.dna-popover-layer')!;
    // Browsers send `cancel` to a modal dialog when Escape is pressed; the test sends that event
    // itself instead of a key press.
    act(() => void dialog.dispatchEvent(new Event('cancel', { cancelable: true })));
    expect(mounted.host.querySelector('.dna-popover')).toBeNull();

    act(() => (mounted.host.querySelector('.dna-node[data-key="max"]') as HTMLButtonElement).click());
    act(() => (mounted.host.querySelector('.dna-popover-head') as HTMLButtonElement).click());
    expect(mounted.host.querySelector('.dna-popover')).toBeNull();
    expect(open.mock.calls.at(-1)![0]).toMatchObject({
      type: 'dna-person',
      key: 'max',
      name: 'MAX',
      imageId: id(5),
    });
  });

  it('shows a failed load with "Erneut versuchen", which asks again', async () => {
    // The one-time rejection is used up before the lasting answer that `render` sets, so the first
    // request fails and the retry succeeds.
    api.apiRequest.mockRejectedValueOnce(new Error('SongDNA ist gerade nicht erreichbar.'));
    render(songAnswer([person('eva', { main: true })]));
    await settle();
    expect(text('[role="alert"]')).toEqual(['SongDNA ist gerade nicht erreichbar. Erneut versuchen']);
    act(() => (mounted.host.querySelector('[role="alert"] button') as HTMLButtonElement).click());
    await settle(50);
    expect(api.apiRequest).toHaveBeenCalledTimes(2);
    expect(mounted.host.querySelector('[role="alert"]')).toBeNull();
    expect(text('.dna-stats')).toEqual(['1 Mitwirkender']);
  });

  it('shows "Weitere Mitwirkende werden geladen …" while re-polls are to come', async () => {
    render(songAnswer([person('anna', { main: true })], { complete: false }));
    await settle(20);
    expect(text('[role="status"]')).toContain('Weitere Mitwirkende werden geladen …');
  });
});

describe('DnaPersonPage and DnaPairPage', () => {
  it('shows 100 songs after five steps and plays them with the SongDNA origin', async () => {
    const songs = Array.from({ length: 100 }, (_, n) => ({
      id: id(n + 1),
      name: `Lied ${n + 1}`,
      artists: ['Pat'],
      albumId: null,
      imageId: null,
      year: null,
      roles: ['Produzent'],
    }));
    api.apiRequest.mockResolvedValue({
      person: { key: 'pat', name: 'Pat', imageId: null },
      songs,
      partners: [],
    });
    api.jfGet.mockResolvedValue({ Items: [] });
    act(() => mounted.root.render(<DnaPersonPage personKey="pat" name="Pat" open={vi.fn()} />));
    await settle();
    expect(mounted.host.querySelectorAll('.dna-songs li')).toHaveLength(20);
    // Each step needs its own `act`: the effect that starts the next 50 ms timer runs only after
    // the previous step has rendered. Five steps of 16 on top of the first 20 give 100.
    for (let step = 0; step < 5; step++) await settle(55);
    expect(mounted.host.querySelectorAll('.dna-songs li')).toHaveLength(100);
    await act(async () => {
      (mounted.host.querySelector('.dna-play') as HTMLButtonElement).click();
    });
    await settle(20);
    expect(player.playTracks).toHaveBeenCalledTimes(1);
    expect(player.playTracks.mock.calls[0]![2]).toEqual({
      from: { type: 'dna', id: 'person:pat', label: 'Aus SongDNA', name: 'Pat' },
    });
  });

  // Song n gets the picture `id(50 + n)`, so song 2 is expected with `id(52)` and a picture id
  // cannot be mistaken for a song id.
  const dnaSong = (n: number, extra: Record<string, unknown> = {}) => ({
    id: id(n),
    name: `Lied ${n}`,
    artists: ['Pat'],
    albumId: null,
    imageId: id(50 + n),
    year: null,
    ...extra,
  });
  const click = (selector: string) =>
    act(() => (mounted.host.querySelector(selector) as HTMLButtonElement).click());

  it("takes the person's own picture once answered, and opens the pair, song and row it is asked for", async () => {
    api.apiRequest.mockResolvedValue({
      person: { key: 'pia', name: 'Pia', imageId: null },
      songs: [dnaSong(1, { roles: ['Produzent'] }), dnaSong(2, { roles: [] })],
      partners: [{ key: 'kim', name: 'Kim', imageId: null, count: 2 }],
    });
    api.jfGet.mockResolvedValue({ Items: [] });
    const open = vi.fn();
    act(() => mounted.root.render(<DnaPersonPage personKey="pia" name="P." imageId={id(7)} open={open} />));
    await settle();
    // The answer has no picture of the person: the given one no longer stands in for it.
    expect(mounted.host.querySelector(`[data-id="${id(7)}"]`)).toBeNull();
    expect(text('.dna-head .dna-initial')).toEqual(['P']);
    expect(text('.dna-title')).toEqual(['Pia']);
    // The two counts are separate spans with no space between them, so their text runs together
    // here.
    expect(text('.dna-stats')).toEqual(['1 Mitwirkender2 Songs']);
    // The second song has no roles, so it adds no role line.
    expect(text('.dna-song-roles')).toEqual(['Pia: Produzent']);

    // The person's own node is a `div`, not a button, because it is marked `still`.
    expect(mounted.host.querySelector('div.dna-node[data-key="pia"]')).not.toBeNull();
    click('.dna-node[data-key="kim"]');
    expect(open.mock.calls.at(-1)![0]).toMatchObject({
      type: 'dna-pair',
      a: 'pia',
      b: 'kim',
      names: ['Pia', 'Kim'],
      tintId: null,
    });
    click('.dna-songs li:nth-child(2) .dna-song-open');
    expect(open.mock.calls.at(-1)![0]).toMatchObject({ type: 'dna-song', songId: id(2), imageId: id(52) });
    click('.dna-songs li:nth-child(2) .dna-song-main');
    await settle();
    // `jfGet` returned no items, yet both songs are queued in list order. Playing starts at index
    // 1, the row that was clicked.
    expect(player.playTracks.mock.calls[0]![0].map((track: { id: string }) => track.id)).toEqual([
      id(1),
      id(2),
    ]);
    expect(player.playTracks.mock.calls[0]![1]).toBe(1);
  });

  it.each<[string, unknown, string[]]>([
    [
      'the person page',
      { person: { key: 'ole', name: 'Ole', imageId: null }, songs: [], partners: [] },
      ['Zu dieser Person gibt es in deiner Bibliothek noch keine Songs.'],
    ],
    [
      'the pair page',
      { a: { key: 'a', name: 'A', imageId: null }, b: { key: 'b', name: 'B', imageId: null }, songs: [] },
      ['Die beiden haben keine gemeinsamen Songs in deiner Bibliothek.'],
    ],
  ])('says so when %s has no songs, with nothing to play', async (page, answer, empty) => {
    api.apiRequest.mockResolvedValue(answer);
    act(() =>
      mounted.root.render(
        page === 'the pair page' ? (
          <DnaPairPage a="ada" b="bo" open={vi.fn()} />
        ) : (
          <DnaPersonPage personKey="ole" name="Ole" open={vi.fn()} />
        ),
      ),
    );
    await settle();
    expect(text('.dna-empty')).toEqual(empty);
    // The play button is there as soon as an answer has arrived, but disabled while the song list
    // is empty.
    expect((mounted.host.querySelector('.dna-play') as HTMLButtonElement).disabled).toBe(true);
  });

  it("opens each person's page from the pair's title and lists both people's roles per song", async () => {
    api.apiRequest.mockResolvedValue({
      a: { key: 'ina', name: 'Ina', imageId: id(3) },
      b: { key: 'tom', name: 'Tom', imageId: null },
      songs: [
        dnaSong(1, { rolesA: ['Komponist'], rolesB: ['Produzent', 'Mix'] }),
        dnaSong(2, { rolesA: [], rolesB: ['Mix'] }),
      ],
    });
    const open = vi.fn();
    act(() => mounted.root.render(<DnaPairPage a="ina" b="tom" tintId={id(4)} open={open} />));
    await settle();
    expect(text('.dna-meta')).toEqual(['2 Songs gemeinsam']);
    // Song 1 gives a line for each person. In song 2 the first person has no roles, so only Tom's
    // line follows.
    expect(text('.dna-song-roles')).toEqual(['Ina: Komponist', 'Tom: Produzent, Mix', 'Tom: Mix']);
    const [first, second] = mounted.host.querySelectorAll<HTMLButtonElement>('.dna-title .link-button');
    act(() => first!.click());
    act(() => second!.click());
    // Both targets carry the tint the pair page was given, not the picture of the person being
    // opened.
    expect(open.mock.calls.map((call) => call[0])).toEqual([
      expect.objectContaining({ type: 'dna-person', key: 'ina', name: 'Ina', imageId: id(3), tintId: id(4) }),
      expect.objectContaining({ type: 'dna-person', key: 'tom', name: 'Tom', imageId: null, tintId: id(4) }),
    ]);
  });

  it('names a pair by the given names before the answer, else by its keys', async () => {
    // A promise that never settles keeps the page in its state before the answer.
    api.apiRequest.mockReturnValue(new Promise(() => {}));
    act(() => mounted.root.render(<DnaPairPage a="anne" b="paul" names={['Anne', 'Paul']} open={vi.fn()} />));
    await settle();
    expect(text('.dna-title .link-button')).toEqual(['Anne', 'Paul']);
    act(() => mounted.root.render(<DnaPairPage a="kim" b="lou" open={vi.fn()} />));
    await settle();
    expect(text('.dna-title .link-button')).toEqual(['kim', 'lou']);
  });
});
