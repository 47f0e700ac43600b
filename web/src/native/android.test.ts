// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAndroidBridge, type RemoteNotification } from './android.js';
import { waitFor } from '../../../test/waitFor.js';

type Resolver = (value: string) => void;

/**
 * Builds a bridge on fake plugins that log their calls as [kind, value] pairs into one list, so a
 * test can ask by kind what reached the notification, the lock or the app, in call order.
 */
function bridge({ hidden = false } = {}) {
  const calls: [string, unknown][] = [];
  const handlers = new Map<string, (details?: { seekTime?: number }) => void>();
  let back: ((event: { canGoBack: boolean }) => void) | null = null;
  // Open reads by address, oldest first. A read stays pending until `answer` settles it, so the
  // test decides in which order artworks arrive.
  const images = new Map<string, Resolver[]>();
  const readImage = vi.fn(
    (address: string) =>
      new Promise<string>((resolve, reject) => {
        if (address.includes('broken')) reject(new Error('404'));
        else images.set(address, [...(images.get(address) ?? []), resolve]);
      }),
  );
  const session = {
    // Keeps one handler per action, the last one set, so that a test can press a notification
    // button by calling it.
    setActionHandler: async ({ action }: { action: string }, handler: (d?: { seekTime?: number }) => void) =>
      void handlers.set(action, handler),
    setMetadata: async (options: unknown) => void calls.push(['metadata', options]),
    setPlaybackState: async (options: unknown) => void calls.push(['state', options]),
    setPositionState: async (options: unknown) => void calls.push(['position', options]),
  };
  const lock = { set: async (options: unknown) => void calls.push(['lock', options]) };
  const app = {
    addListener: (_event: string, handler: (event: { canGoBack: boolean }) => void) => {
      back = handler;
      return { remove: () => {} };
    },
    minimizeApp: async () => void calls.push(['minimize', null]),
    getInfo: async () => ({ version: '1', build: '1' }),
  };
  // Read anew on each `hidden()` call, so a test can send the page to the background after the
  // bridge was made.
  const state = { hidden };
  const made = createAndroidBridge({
    session: () => session,
    lock: () => lock,
    app: () => app,
    hidden: () => state.hidden,
    readImage,
    win: window,
  });
  made.install();
  const of = (kind: string) => calls.filter(([name]) => name === kind).map(([, value]) => value);
  // Settles the oldest open read of the address and does nothing when none is open, so the read
  // must have started before this is called.
  const answer = (address: string, data: string) => images.get(address)?.shift()?.(data);
  return {
    ...made,
    calls,
    of,
    handlers,
    answer,
    readImage,
    state,
    // `back` is set only once the bridge has added its listener; a press before that would throw
    // here.
    pressBack: (canGoBack = false) => back!({ canGoBack }),
  };
}

/**
 * The two artist fields differ on purpose, so the title data shows which of them was used.
 */
const track = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  artist: 'Ada, Ben',
  mainArtist: 'Ada',
  album: 'Platte',
  ...extra,
});

/**
 * Tests that change only the position or the playing flag leave `key` alone, which makes it count
 * as the same remote track.
 */
const remote = (extra: Partial<RemoteNotification> = {}): RemoteNotification => ({
  key: 'pc-1|t1',
  track: { name: 'Fern', artist: 'Cleo • PC', album: 'Weit' },
  artwork: null,
  playing: true,
  position: 30,
  duration: 200,
  actions: {},
  ...extra,
});

// The document and the history entry outlive a test: a dialog left open or a leftover `musicDepth`
// would change what the next back press does.
afterEach(() => {
  document.body.replaceChildren();
  history.replaceState(null, '');
});

describe('notification metadata', () => {
  it.each([
    ['the main artist', track('Eins'), { title: 'Eins', artist: 'Ada', album: 'Platte' }],
    [
      'the artist without a main artist',
      track('Zwei', { mainArtist: '' }),
      { title: 'Zwei', artist: 'Ada, Ben', album: 'Platte' },
    ],
    ['an empty album', track('Drei', { album: null }), { title: 'Drei', artist: 'Ada', album: '' }],
  ])('shows %s', (_case, shown, expected) => {
    const android = bridge();
    android.setTrack(shown, null);
    expect(android.of('metadata')).toEqual([expected]);
  });

  it('lets only the latest track’s artwork reach the notification', async () => {
    const android = bridge();
    android.setTrack(track('Eins'), 'https://jf/eins.jpg');
    android.setTrack(track('Zwei'), 'https://jf/zwei.jpg');
    // The newer track's artwork comes first and the older one's last, the order in which a late
    // answer could overwrite the right picture.
    android.answer('https://jf/zwei.jpg', 'data:image/jpeg;base64,ZWl');
    android.answer('https://jf/eins.jpg', 'data:image/jpeg;base64,RUlOUw');
    // Each track is published at once without artwork, which makes two entries; the third is the
    // second track again with its picture.
    await waitFor(() => expect(android.of('metadata')).toHaveLength(3));
    // One timer turn lets the late answer for the first track run through its promises, so a wrong
    // fourth entry would be there to count.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const last = android.of('metadata');
    expect(last).toHaveLength(3);
    expect(last[2]).toEqual({
      title: 'Zwei',
      artist: 'Ada',
      album: 'Platte',
      artwork: [{ src: 'data:image/jpeg;base64,ZWl', sizes: '512x512' }],
    });
  });

  it('keeps eight artworks, drops the oldest, and falls back to the address', async () => {
    const android = bridge();
    // Nine addresses for eight places: storing number 8 pushes out number 0.
    for (let n = 0; n < 9; n += 1) {
      android.setTrack(track(`T${n}`), `https://jf/${n}.jpg`);
      android.answer(`https://jf/${n}.jpg`, `data:${n}`);
      // Waits until this picture is published before the next track comes, since an artwork that
      // arrives after a track change is not shown.
      await waitFor(() => expect(android.of('metadata').at(-1)).toHaveProperty('artwork'));
    }
    android.setTrack(track('again'), 'https://jf/8.jpg');
    android.setTrack(track('first'), 'https://jf/0.jpg');
    // Nine reads come from the loop, none for number 8, which is still kept, and one for number 0,
    // which was dropped: ten in all.
    expect(android.readImage).toHaveBeenCalledTimes(10);
    android.setTrack(track('broken'), 'https://jf/broken.jpg');
    await waitFor(() =>
      expect(android.of('metadata').at(-1)).toEqual({
        ...{ title: 'broken', artist: 'Ada', album: 'Platte' },
        artwork: [{ src: 'https://jf/broken.jpg', sizes: '512x512' }],
      }),
    );
  });
});

describe('notification state', () => {
  it('publishes local playback with the lock, and a remote device without it', () => {
    const android = bridge();
    // The position lies past the end and is cut to the duration, so 250 of 200 is published as
    // 200.
    android.setState({ track: track('Eins'), playing: true, position: 250, duration: 200 });
    expect(android.of('state')).toEqual([{ playbackState: 'playing' }]);
    expect(android.of('position')).toEqual([{ duration: 200, position: 200, playbackRate: 1 }]);
    expect(android.of('lock')).toEqual([{ playing: true, hold: false }]);
    // A duration of 0 gives no position to publish, so the count stays at one. Paused local
    // playback still asks the lock to hold.
    android.setState({ track: track('Eins'), playing: false, position: 20, duration: 0 });
    expect(android.of('lock').at(-1)).toEqual({ playing: false, hold: true });
    expect(android.of('position')).toHaveLength(1);

    android.setRemote(remote());
    expect(android.of('state').at(-1)).toEqual({ playbackState: 'playing' });
    expect(android.of('lock').at(-1)).toEqual({ playing: false, hold: false });
    // Local changes stay out of sight while the remote device is shown.
    android.setState({ track: track('Eins'), playing: true, position: 21, duration: 200 });
    // The three are local playing, local paused and remote playing; the local change just made
    // adds none.
    expect(android.of('state')).toHaveLength(3);

    // This test never calls `setTrack`, so there is no local title to bring back and the metadata
    // count must not move.
    const titles = android.of('metadata').length;
    android.setRemote(null);
    expect(android.of('metadata')).toHaveLength(titles);
    // The local change made while the remote device was shown was remembered, not lost: playback
    // returns as playing, not as the earlier pause.
    expect(android.of('state').at(-1)).toEqual({ playbackState: 'playing' });
    expect(android.of('lock').at(-1)).toEqual({ playing: true, hold: false });
  });

  it('never raises a notification for a remote device while in the background', () => {
    const android = bridge({ hidden: true });
    android.setRemote(remote());
    expect(android.of('state')).toEqual([]);
    android.state.hidden = false;
    // Changing the flag tells the bridge nothing by itself; the next remote update is what brings
    // the notification up.
    android.setRemote(remote({ position: 35 }));
    expect(android.of('state')).toEqual([{ playbackState: 'playing' }]);
    // Once up, it follows the device in the background too.
    android.state.hidden = true;
    android.setRemote(remote({ playing: false }));
    expect(android.of('state').at(-1)).toEqual({ playbackState: 'paused' });
  });

  it('shows a remote track only when its key changes, and the local one again after', () => {
    const android = bridge();
    android.setTrack(track('Hier'), null);
    android.setRemote(remote());
    // Same key with a new position, so no title is published for this call.
    android.setRemote(remote({ position: 40 }));
    android.setRemote(remote({ key: 'pc-1|t2', track: { name: 'Zwei', artist: 'Cleo • PC', album: '' } }));
    android.setRemote(null);
    expect(android.of('metadata').map((entry) => (entry as { title: string }).title)).toEqual([
      'Hier',
      'Fern',
      'Zwei',
      'Hier',
    ]);
  });

  it('sends the buttons to the remote device while it is shown, else to the player', () => {
    const android = bridge();
    const local = { play: vi.fn(), seekto: vi.fn() };
    const far = { play: vi.fn() };
    android.setActions(local);
    android.handlers.get('seekto')!({ seekTime: 12 });
    expect(local.seekto).toHaveBeenCalledWith({ seekTime: 12 });
    android.setRemote(remote({ actions: far }));
    android.handlers.get('play')!();
    // Neither set of actions has a `nexttrack`; its handler is there all the same, and pressing it
    // must do nothing instead of throwing.
    android.handlers.get('nexttrack')!();
    expect(far.play).toHaveBeenCalledTimes(1);
    expect(local.play).not.toHaveBeenCalled();
  });
});

describe('back button', () => {
  it('closes a menu first, then the top dialog, then leaves the area root to the app', () => {
    const android = bridge();
    const menu = document.createElement('div');
    menu.setAttribute('popover', 'auto');
    const first = document.createElement('dialog');
    const second = document.createElement('dialog');
    document.body.append(menu, first, second);
    const hide = vi.fn();
    menu.hidePopover = hide;
    // The popover and dialog members the bridge relies on are set by hand on these elements, so
    // the test does not depend on how much of them jsdom supports.
    menu.matches = ((selector: string) => selector.includes(':popover-open')) as typeof menu.matches;
    const open = (dialog: HTMLDialogElement) => {
      dialog.setAttribute('open', '');
      dialog.close = () => dialog.removeAttribute('open');
    };
    open(first);
    open(second);
    const matchesModal = (dialog: HTMLDialogElement) =>
      (dialog.matches = ((selector: string) => selector === ':modal') as typeof dialog.matches);
    matchesModal(first);
    matchesModal(second);
    // Bound before the spy goes in, so other selectors still reach the real lookup. The menu
    // counts as open until `hidePopover` was called once.
    const realQuery = document.querySelector.bind(document);
    const spy = vi
      .spyOn(document, 'querySelector')
      .mockImplementation((selector: string) =>
        selector === '[popover]:popover-open' ? (hide.mock.calls.length ? null : menu) : realQuery(selector),
      );

    android.pressBack();
    expect(hide).toHaveBeenCalledTimes(1);
    expect(second.open).toBe(true);

    // A dialog may refuse to close by preventing its `cancel` event. This listener does so once:
    // the first press leaves the dialog open and the next one closes it.
    const held = (event: Event) => event.preventDefault();
    second.addEventListener('cancel', held, { once: true });
    android.pressBack();
    expect(second.open).toBe(true);
    android.pressBack();
    expect(second.open).toBe(false);
    expect(first.open).toBe(true);
    android.pressBack();
    expect(first.open).toBe(false);
    expect(android.of('minimize')).toEqual([]);

    const root = vi.fn();
    window.addEventListener('app:back-root', root, { once: true });
    // This listener only watches and does not prevent the event, so the press goes on to minimise
    // the app. That `canGoBack` is true does not matter, as the history state has no `musicDepth`.
    android.pressBack(true);
    expect(root).toHaveBeenCalledTimes(1);
    expect(android.of('minimize')).toHaveLength(1);
    spy.mockRestore();
  });

  it.each([
    ['a side column takes it', 'app:close-panel', 0],
    ['the music area goes to its root', 'app:back-root', 0],
    ['nothing takes it', '', 1],
  ])('minimises only when %s does not', (_case, event, minimised) => {
    const android = bridge();
    // Preventing the event is how the page says it took the press; the last case adds no listener,
    // so the app is minimised.
    const take = (e: Event) => e.preventDefault();
    if (event) window.addEventListener(event, take);
    android.pressBack();
    // The window is shared by the tests, and a listener left on it would take their back presses
    // too. It goes before the check, so a failing check cannot leave it behind.
    if (event) window.removeEventListener(event, take);
    expect(android.of('minimize')).toHaveLength(minimised);
  });

  it('steps back in the history inside a music view', () => {
    const android = bridge();
    history.pushState({ musicDepth: 1 }, '');
    // The faked `back` leaves the history entry where it is, so the second press differs from the
    // first only in `canGoBack`: with nothing to go back to, the app is minimised even at depth 1.
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    android.pressBack(true);
    expect(back).toHaveBeenCalledTimes(1);
    android.pressBack(false);
    expect(android.of('minimize')).toHaveLength(1);
    back.mockRestore();
  });
});
