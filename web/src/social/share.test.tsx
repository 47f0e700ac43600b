/*
 * Checks how a share request travels from an app event through the host and friend picker to the
 * send calls, and how the item picker handles slow or failed answers. The social module and jfGet
 * are replaced by mocks, so no test reaches a server. The mocks share the mutable `social` object:
 * a test changes it, then renders, because the mocked hooks read it during a render and notify
 * nobody. Requests that must stay open are held as promises whose resolvers the test calls later,
 * in an order it chooses.
 */
import { act } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PickerSheetProps } from '../kit/PickerSheet.js';
import { SocialError } from './store.js';
import { mountEachTest } from '../testing/mount.js';

/**
 * Vitest moves vi.mock calls above the imports, so the values their factories use have to be
 * created in vi.hoisted. Ordinary constants would not be initialised yet.
 */
const social = vi.hoisted(() => ({
  available: true as boolean | null,
  friends: {
    friends: [{ id: 'b'.repeat(32), name: 'Ben' }],
    incoming: [],
    outgoing: [],
    blocked: [],
    loaded: true,
  },
  sendTrack: vi.fn(async () => ({})),
  sharePlaylist: vi.fn(async (): Promise<unknown> => ({ id: 'share-1' })),
  sendPlaylistShare: vi.fn(async () => ({})),
}));
const server = vi.hoisted(() => ({ jfGet: vi.fn() }));

// Only jfGet is replaced. isItemId stays the real one, so the ids in these tests have to pass its
// check.
vi.mock('../api/index.js', async (actual) => ({ ...(await actual<object>()), jfGet: server.jfGet }));

vi.mock('./index.js', () => ({
  useSocialAvailable: () => social.available,
  useFriends: () => social.friends,
  // It has to return a function, because the picker's effect hands the result to React as its
  // cleanup.
  holdSocialInterest: () => () => {},
  sendTrack: social.sendTrack,
  sharePlaylist: social.sharePlaylist,
  sendPlaylistShare: social.sendPlaylistShare,
  FriendAvatar: ({ name }: { name: string }) => <span>{name[0]}</span>,
}));

/**
 * This import runs after the mocks are registered, so share.js binds to them.
 */
const { ShareHost, ShareItemPicker, shareErrorText } = await import('./share.js');

const ben = { name: 'Ben' };

describe('share failures', () => {
  it.each([
    ['playlist', new SocialError('x', { status: 409 }), 'Ben hat auf diese Playlist schon Zugriff'],
    ['playlist', new SocialError('x', { status: 404 }), 'Du kannst nur Playlists teilen, die dir gehören'],
    ['track', new SocialError('x', { status: 429, retryAfter: 12 }), 'Versuch es in 12 s noch einmal.'],
    ['track', new SocialError('x', { status: 429 }), 'Versuch es in 30 s noch einmal.'],
    ['track', new SocialError('x', { status: 400 }), 'Dieser Titel ist auf dem Server nicht zu finden.'],
    [
      'playlist',
      new SocialError('Das konnte nicht gesendet werden.', { status: 400 }),
      'Das konnte nicht gesendet werden.',
    ],
  ] as const)('reads a %s failure %#', (type, error, text) => {
    // None of the listed texts contains an ellipsis, so the whole text is compared. A row may give
    // just part of the message, such as the wait: 12 s comes from retryAfter, 30 s is the fallback
    // without one.
    expect(shareErrorText(error, { type }, ben)).toContain(text.split('…')[0]!);
  });
});

// A frame that shows its content at once, with a close that unmounts it.
const Frame = ({ label, children, onClose }: PickerSheetProps) => (
  <div role="dialog" aria-label={label}>
    {children(onClose)}
  </div>
);

describe('the share host', () => {
  const view = mountEachTest();
  // The host listens for this window event, so dispatching it stands for a click on the menu item.
  // Inside act, the resulting render is finished before the next line.
  const share = (detail: unknown) =>
    act(() => {
      window.dispatchEvent(new CustomEvent('app:share', { detail }));
    });
  const track = { type: 'track', id: 'a'.repeat(32), name: 'Morgenrot' };

  beforeEach(() => {
    social.available = true;
    social.sendTrack.mockClear();
    // A new object is assigned because other tests replace the friend list or its loaded flag, and
    // the mock object outlives each test.
    social.friends = { ...social.friends, friends: [{ id: 'b'.repeat(32), name: 'Ben' }], loaded: true };
  });

  it('opens nothing while the service is unavailable, or for a malformed id', () => {
    social.available = false;
    act(() => view.root.render(<ShareHost Frame={Frame} />));
    share(track);
    expect(view.host.querySelector('[role="dialog"]')).toBeNull();
    social.available = true;
    // The host copies availability into a ref while rendering, so the changed mock value counts
    // only after this render. The final check also shows that the request made while unavailable
    // is not replayed.
    act(() => view.root.render(<ShareHost Frame={Frame} />));
    share({ ...track, id: '../x' });
    expect(view.host.querySelector('[role="dialog"]')).toBeNull();
  });

  it('opens a fresh picker for the same track twice, and closes after sending', async () => {
    act(() => view.root.render(<ShareHost Frame={Frame} />));
    share(track);
    const first = view.host.querySelector('[role="dialog"]');
    share(track);
    const second = view.host.querySelector('[role="dialog"]');
    expect(second).not.toBeNull();
    // Both requests carry the same track, so a different DOM node proves that the picker was
    // mounted anew and not just updated.
    expect(second).not.toBe(first);
    // The async act waits for the mocked sendTrack and for the close that follows it. Without it
    // the dialog would still be there at the check below.
    await act(async () => view.host.querySelector<HTMLButtonElement>('.share-friend-row')!.click());
    expect(social.sendTrack).toHaveBeenCalledWith('b'.repeat(32), 'a'.repeat(32));
    expect(view.host.querySelector('[role="dialog"]')).toBeNull();
  });
});

describe('the friend picker', () => {
  const view = mountEachTest();
  const open = (detail: unknown) => {
    act(() => view.root.render(<ShareHost Frame={Frame} />));
    act(() => {
      window.dispatchEvent(new CustomEvent('app:share', { detail }));
    });
  };
  const playlist = { type: 'playlist', id: 'c'.repeat(32), name: 'Sommer' };

  it.each([
    ['not loaded yet', { friends: [], loaded: false }, 'Freunde werden geladen …'],
    [
      'loaded without friends',
      { friends: [], loaded: true },
      'Du hast noch keine Freunde. Such unter „Freunde“ nach einem Konto und schick eine Anfrage.',
    ],
  ])('says so while the friends are %s', (_case, lists, text) => {
    // The lists have to be set before `open` renders, since the mocked useFriends does not trigger
    // a render by itself.
    social.friends = { ...social.friends, ...lists };
    open(playlist);
    const dialog = view.host.querySelector('[role="dialog"]')!;
    expect(dialog.getAttribute('aria-label')).toBe('Mit Freund teilen');
    expect(dialog.textContent).toContain('Sommer');
    expect(dialog.textContent).toContain('Die Playlist wird live geteilt:');
    expect(dialog.textContent).toContain(text);
    expect(dialog.querySelector('.share-friend-row')).toBeNull();
  });

  it('holds every friend while one is sent to, and fails a share that comes without its id', async () => {
    social.friends = {
      ...social.friends,
      friends: [
        { id: 'b'.repeat(32), name: 'Ben' },
        { id: 'd'.repeat(32), name: 'Dora' },
      ],
      loaded: true,
    };
    let answer: (share: unknown) => void = () => {};
    // Keeps the share request pending until `answer` is called, so the state during sending can be
    // inspected. It applies to one call, after which the default implementation is back.
    social.sharePlaylist.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    social.sendPlaylistShare.mockClear();
    open(playlist);
    const rows = () => [...view.host.querySelectorAll<HTMLButtonElement>('.share-friend-row')];
    // Dora, the second row, is chosen, which lets the test tell the row being sent to from one
    // that is merely disabled.
    await act(async () => rows()[1]!.click());
    expect(rows().map((row) => row.disabled)).toEqual([true, true]);
    expect(rows()[1]!.textContent).toContain('Wird gesendet …');
    expect(rows()[0]!.textContent).not.toContain('Wird gesendet …');
    // An answer without an id makes send() throw before the chat message, so sendPlaylistShare
    // stays uncalled. The picker stays open with its rows enabled for another try.
    await act(async () => answer({}));
    expect(view.host.querySelector('[role="alert"]')?.textContent).toBe('Das hat nicht geklappt.');
    expect(social.sendPlaylistShare).not.toHaveBeenCalled();
    expect(rows().map((row) => row.disabled)).toEqual([false, false]);
    expect(view.host.textContent).not.toContain('Wird gesendet …');
  });
});

describe('the item picker', () => {
  const view = mountEachTest();
  // n has to be a single digit: repeated 32 times it gives an id of 32 characters.
  const playlist = (n: number, name: string) => ({ Id: String(n).repeat(32), Name: name, Type: 'Playlist' });
  const type = (value: string) =>
    act(() => {
      const input = view.host.querySelector('input')!;
      // React remembers the last value set through the input element itself and ignores an input
      // event that brings no change. Calling the prototype's setter goes round that memory, so
      // onChange fires.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  const names = () => [...view.host.querySelectorAll('.share-item')].map((hit) => hit.textContent);

  beforeEach(() => server.jfGet.mockReset());

  it('asks for playlists on every change, filters them here and drops a late answer', async () => {
    // Resolvers in the order of the list requests: 0 for the empty text on mount, 1 for "mO", 2
    // for "xyz".
    const answers: Array<(items: unknown) => void> = [];
    // The playlist art asks for its own entries; only the list's requests are held here.
    const lists = () => server.jfGet.mock.calls.filter(([, query]) => query?.includeItemTypes === 'Playlist');
    // Other queries are answered at once with an empty list, so they take no place in `answers`
    // and the indexes stay predictable.
    server.jfGet.mockImplementation((_path: string, query?: { includeItemTypes?: string }) =>
      query?.includeItemTypes === 'Playlist'
        ? new Promise((resolve) => answers.push((Items) => resolve({ Items })))
        : Promise.resolve({ Items: [] }),
    );
    act(() => view.root.render(<ShareItemPicker kind="playlist" onPick={() => {}} />));
    await type('mO');
    expect(lists()).toHaveLength(2);
    // The query carries no search term: the typed text is applied to the answer in the picker.
    expect(lists()[1]).toEqual([
      'Items',
      { includeItemTypes: 'Playlist', recursive: true, sortBy: 'SortName' },
    ]);
    const all = [playlist(1, 'Morgens'), playlist(2, 'Abends'), playlist(3, 'MONDLICHT')];
    await act(async () => answers[1]!(all));
    // "mO" is compared in lower case as "mo", which is in "morgens" and "mondlicht" but not in
    // "abends".
    expect(names()).toEqual(['Morgens', 'MONDLICHT']);
    // The answer asked for the empty text comes last and must not put every playlist back.
    await act(async () => answers[0]!(all));
    expect(names()).toEqual(['Morgens', 'MONDLICHT']);
    await type('xyz');
    await act(async () => answers[2]!(all));
    expect(view.host.textContent).toContain('Keine Playlist gefunden.');
  });

  it('offers another try after a failed search', async () => {
    // Just the first call fails. The retry button starts the same request again, and that one gets
    // the list.
    server.jfGet
      .mockRejectedValueOnce(new Error('weg'))
      .mockResolvedValue({ Items: [playlist(4, 'Morgens')] });
    await act(async () => view.root.render(<ShareItemPicker kind="playlist" onPick={() => {}} />));
    const alert = view.host.querySelector('[role="alert"]')!;
    expect(alert.textContent).toContain('Die Playlists konnten nicht geladen werden.');
    await act(async () => alert.querySelector('button')!.click());
    expect(names()).toEqual(['Morgens']);
  });
});
