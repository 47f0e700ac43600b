import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { mountEachTest } from '../testing/mount.js';

const hex = (n: number): string => n.toString(16).padStart(32, '0');
const ME = hex(1);
const BEN = hex(2);

const social = vi.hoisted(() => ({
  entry: undefined as unknown,
  me: { profile: null as null | { id: string; name: string }, loaded: true },
  items: [] as unknown[],
  load: vi.fn(async () => null),
  save: vi.fn(async (_fields: object): Promise<unknown> => null),
  toast: vi.fn(),
  playlistsFail: 0,
}));

vi.mock('./index.js', () => ({
  useFriendProfile: () => social.entry,
  useMyProfile: () => social.me,
  useFriends: () => ({
    friends: [{ id: hex(2), name: 'Ben' }],
    incoming: [],
    outgoing: [],
    blocked: [],
    loaded: true,
  }),
  loadFriendProfile: social.load,
  saveMyProfile: social.save,
  removeFriend: vi.fn(async () => null),
  blockUser: vi.fn(async () => null),
  requestFriendProfile: vi.fn(),
  socialErrorMessage: () => 'Der Dienst meldet einen Fehler.',
  pickAvatarFile: () => {},
  FriendAvatar: () => null,
  MyAvatar: () => null,
}));

vi.mock('../kit/toast.js', async (original) => ({
  ...(await original<typeof import('../kit/toast.js')>()),
  showToast: social.toast,
}));

vi.mock('../player/index.js', async (original) => ({
  ...(await original<typeof import('../player/index.js')>()),
  usePlayerActions: () => ({ playTracks: () => {} }),
}));

vi.mock('../api/index.js', async (original) => ({
  ...(await original<typeof import('../api/index.js')>()),
  jfGet: async (_path: string, params: { includeItemTypes?: string }) => {
    if (params.includeItemTypes === 'Playlist' && social.playlistsFail > 0) {
      social.playlistsFail -= 1;
      throw new Error('weg');
    }
    return { Items: social.items };
  },
}));

const { ProfilePane, PlayCountChip, artistCards, clipBio, bioLength, formatLongDate } =
  await import('./ProfilePane.js');

const mounted = mountEachTest();

const track = (n: number) => ({
  id: hex(n),
  name: `Lied ${n}`,
  artist: 'Band',
  albumId: hex(90),
  hasImage: true,
});

async function show(id: string, entry: unknown, items: unknown[] = []) {
  social.entry = entry;
  social.items = items;
  await act(async () =>
    mounted.root.render(
      <ProfilePane id={id} single={false} full onMessage={() => {}} onGone={() => {}} open={() => {}} />,
    ),
  );
  await act(async () => {});
  const host = mounted.host;
  return {
    sections: [...host.querySelectorAll('section')].map((section) => section.getAttribute('aria-label')),
    text: host.textContent ?? '',
    host,
  };
}

const entry = (profile: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  profile,
  recent: [],
  top: null,
  loading: false,
  error: null,
  gone: false,
  ...extra,
});

describe('the profile sections', () => {
  social.me.profile = { id: ME, name: 'Anna' };

  it.each([
    {
      case: 'a friend hiding everything shows only hero, bio and actions',
      id: BEN,
      entry: entry({ id: BEN, name: 'Ben', bio: 'Hallo', showNow: false, showRecent: false, showTop: false }),
      sections: ['Profil'],
      nothing: true,
      switches: [],
    },
    {
      case: 'a service without month tops gives a friend no top sections',
      id: BEN,
      entry: entry(
        { id: BEN, name: 'Ben', now: { playing: true, paused: false, secondsAgo: 0, item: track(5) } },
        { top: { visible: true, artists: [{ id: hex(7), name: 'Mira' }], tracks: [track(6)] } },
      ),
      sections: ['Profil', 'Hört gerade'],
      nothing: false,
      switches: [],
    },
    {
      case: 'the own profile without month tops has no top sections either',
      id: ME,
      entry: entry({ id: ME, name: 'Anna', showRecent: true }),
      sections: [
        'Profil',
        'Hört gerade',
        'Lieblingssong',
        'Öffentliche Playlists',
        'Zuletzt gehört',
        'Freunde',
      ],
      nothing: false,
      switches: [true, true],
    },
    {
      case: 'the own profile with tops hidden shows the switch off and the empty note',
      id: ME,
      entry: entry({ id: ME, name: 'Anna', showTop: false, showRecent: true }),
      sections: [
        'Profil',
        'Hört gerade',
        'Top-Künstler diesen Monat',
        'Lieblingssong',
        'Öffentliche Playlists',
        'Zuletzt gehört',
        'Freunde',
      ],
      nothing: false,
      switches: [true, false, true],
      shows: 'Diesen Monat noch nichts gehört.',
    },
    {
      case: 'the own profile without a recent flag lists the plays with the switch off',
      id: ME,
      entry: entry(
        { id: ME, name: 'Anna', showTop: true },
        {
          recent: [{ track: track(8), at: '2024-05-01 12:30:45.1234567' }],
          top: { visible: true, artists: [], tracks: [{ ...track(9), plays: 3 }] },
        },
      ),
      sections: [
        'Profil',
        'Hört gerade',
        'Top-Künstler diesen Monat',
        'Top-Titel diesen Monat',
        'Lieblingssong',
        'Öffentliche Playlists',
        'Zuletzt gehört',
        'Freunde',
      ],
      nothing: false,
      switches: [true, true, false],
      shows: 'Lied 8',
    },
  ])('$case', async ({ id, entry: given, sections, nothing, switches, shows }) => {
    const view = await show(id, given);
    expect(view.sections).toEqual(sections);
    expect(view.text.includes('hat noch nichts im Profil geteilt.')).toBe(nothing);
    const toggles = [...view.host.querySelectorAll<HTMLInputElement>('[role=switch]')];
    expect(toggles.map((toggle) => toggle.checked)).toEqual(switches);
    if (shows) expect(view.text).toContain(shows);
  });

  it('builds nothing from ids that are not media-server ids, and shows names as text', async () => {
    const view = await show(
      BEN,
      entry({
        id: BEN,
        name: '<b>Ben</b>',
        bio: '<img src=x onerror=alert(1)>',
        favoriteTrackId: '../Users',
        now: { playing: true, paused: false, secondsAgo: 0, item: { id: 'x/../y', name: 'Böse' } },
      }),
    );
    expect(view.sections).toEqual(['Profil']);
    expect(view.host.querySelector('img, b')).toBeNull();
    expect(view.text).toContain('<b>Ben</b> hat noch nichts im Profil geteilt.');
  });

  it('leaves a pinned playlist the media server does not return out of the facts and the cards', async () => {
    const view = await show(
      BEN,
      entry({ id: BEN, name: 'Ben', pinnedPlaylistIds: [hex(30), hex(31), hex(32)], since: '2024-03-05' }),
      [
        { Id: hex(31), Name: 'Zwei' },
        { Id: hex(30), Name: 'Eins' },
      ],
    );
    expect(view.host.querySelector('.pp-facts')?.textContent).toBe(
      '2 öffentliche Playlists · Freunde seit 5. März 2024',
    );
    expect([...view.host.querySelectorAll('.pp-card strong')].map((name) => name.textContent)).toEqual([
      'Eins',
      'Zwei',
    ]);
  });
});

describe('artist cards', () => {
  const artists = (...names: string[]) => names.map((name, n) => ({ id: hex(n + 1), name, hasImage: false }));
  it.each([
    [
      ['Ana Berg', 'Lio Sen', 'Ana Berg & Lio Sen'],
      ['Ana Berg', 'Lio Sen'],
    ],
    [['Ana Berg & Lio Sen'], ['Ana Berg & Lio Sen']],
    [['Ana Berg, Lio Sen'], []],
    [['ana berg', 'Ana Berg & Lio Sen'], ['ana berg']],
  ])('%j keeps cards for %j', (names, kept) => {
    expect(artistCards(artists(...names)).map((artist) => artist.name)).toEqual(kept);
  });
});

describe('small pieces', () => {
  it.each([
    ['2024-03-05', '5. März 2024'],
    [new Date(2024, 2, 5, 23, 30), '5. März 2024'],
    ['kein Datum', ''],
    [null, ''],
  ])('formatLongDate(%j) is %j', (value, text) => {
    expect(formatLongDate(value)).toBe(text);
  });

  it.each([
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [1234, '1.234×'],
    [1, '1×'],
  ])('PlayCountChip of %s shows %j', async (n, text) => {
    await act(async () => mounted.root.render(<PlayCountChip n={n} />));
    expect(mounted.host.textContent || null).toBe(text);
  });

  it('names the plays in its tooltip only without a who-listened trigger', async () => {
    await act(async () => mounted.root.render(<PlayCountChip n={1} />));
    expect(mounted.host.firstElementChild?.getAttribute('title')).toBe('1 Wiedergabe');
  });

  const emoji = '\u{1F3B6}';
  it.each([
    ['a'.repeat(158) + emoji, 160, 159],
    ['a'.repeat(159) + emoji, 159, 159],
    ['a'.repeat(200), 160, 160],
    [emoji.repeat(3), 6, 3],
  ])('clips bio %# to whole characters within 160 units', (text, units, counted) => {
    const bio = clipBio(text);
    expect(bio.length).toBe(units);
    expect(bioLength(bio)).toBe(counted);
    expect(/[\uD800-\uDBFF]$/.test(bio)).toBe(false);
  });
});

describe('the visibility switches', () => {
  it('save their one field and load the profile again; a failure shows its text for 3 s', async () => {
    social.me.profile = { id: ME, name: 'Anna' };
    const view = await show(ME, entry({ id: ME, name: 'Anna' }));
    const recent = view.host.querySelector<HTMLInputElement>(
      'section[aria-label="Zuletzt gehört"] [role=switch]',
    )!;
    social.load.mockClear();
    await act(async () => recent.click());
    expect(social.save).toHaveBeenLastCalledWith({ showRecent: true });
    expect(social.load).toHaveBeenCalledWith(ME);

    social.load.mockClear();
    social.save.mockRejectedValueOnce(new Error('nein'));
    const now = view.host.querySelector<HTMLInputElement>('section[aria-label="Hört gerade"] [role=switch]')!;
    await act(async () => now.click());
    expect(social.save).toHaveBeenLastCalledWith({ showNow: false });
    expect(social.load).not.toHaveBeenCalled();
    expect(social.toast).toHaveBeenCalledWith(
      'Die Einstellung wurde nicht gespeichert: Der Dienst meldet einen Fehler.',
      3000,
    );
  });
});

describe('what a friend plays now', () => {
  it.each([
    [{ playing: true, paused: true, secondsAgo: 0 }, 'pausiert', false],
    [{ playing: true, paused: false, secondsAgo: 0 }, 'hört gerade', true],
    [{ playing: false, paused: false, secondsAgo: 300 }, 'zuletzt vor 5 Minuten', false],
  ])('%j reads %j', async (state, line, live) => {
    const view = await show(BEN, entry({ id: BEN, name: 'Ben', now: { ...state, item: track(5) } }));
    const now = view.host.querySelector('section[aria-label="Hört gerade"] .pp-now')!;
    const stateLine = now.querySelector('small')!;
    expect(stateLine.textContent).toBe(line);
    expect(stateLine.classList.contains('pp-live')).toBe(live);
    expect(now.textContent).toContain('Lied 5');
  });
});

describe('the editor', () => {
  it('keeps the pinned choice through a failed playlist list and asks again', async () => {
    social.me.profile = { id: ME, name: 'Anna' };
    social.save.mockClear();
    await show(ME, entry({ id: ME, name: 'Anna', pinnedPlaylistIds: [hex(31)] }), [
      { Id: hex(30), Name: 'Eins' },
      { Id: hex(31), Name: 'Zwei' },
    ]);
    social.playlistsFail = 1;
    const button = (text: string) =>
      [...document.querySelectorAll<HTMLButtonElement>('button')].find((one) => one.textContent === text)!;
    await act(async () => button('Bearbeiten').click());
    await act(async () => {});
    const editor = document.querySelector('dialog.pp-editor')!;
    expect(editor.querySelector('[role=alert]')?.textContent).toContain(
      'Die Playlists konnten nicht geladen werden. Deine Auswahl bleibt erhalten.',
    );
    expect(editor.textContent).toContain('1 von 12 gewählt.');
    await act(async () => button('Erneut versuchen').click());
    await act(async () => {});
    const boxes = [...editor.querySelectorAll<HTMLInputElement>('input[type=checkbox]')];
    expect(boxes.map((box) => box.checked)).toEqual([false, true]);
    await act(async () => boxes[0]!.click());
    await act(async () => button('Speichern').click());
    expect(social.save).toHaveBeenLastCalledWith({
      bio: '',
      favoriteTrackId: null,
      pinnedPlaylistIds: [hex(31), hex(30)],
    });
  });

  it('names a set favourite it could not look up', async () => {
    social.me.profile = { id: ME, name: 'Anna' };
    await show(ME, entry({ id: ME, name: 'Anna', favoriteTrackId: hex(40) }), []);
    const edit = [...document.querySelectorAll<HTMLButtonElement>('button')].find(
      (one) => one.textContent === 'Bearbeiten',
    )!;
    await act(async () => edit.click());
    const editor = document.querySelector('dialog.pp-editor')!;
    expect(editor.textContent).toContain('Aktueller Lieblingssong');
    expect(editor.textContent).toContain('Anderen wählen');
  });
});
