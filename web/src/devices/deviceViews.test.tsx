/*
 * Tests how another device's report is turned into player state and how player actions are turned
 * into commands for that device. The first two groups work on plain functions: reports go through
 * the track and queue builders, and actions run against recording callbacks, so the checks compare
 * what was sent, shown or toasted. The last group mounts the remote player inside a real provider
 * and reads the mirrored state back through the player's own hooks. Timers are faked throughout,
 * so the volume hold and the running clock move only when a test advances the time.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RemoteDevice } from './index.js';
import { createRemoteActions, deviceTrackOf, RemotePlayer, remoteQueueOf } from './deviceViews.js';
import { PlayerProvider, usePlayerProgress, usePlayerSelector } from '../player/index.js';
import { testPlayer } from '../player/testing.js';
import { mountEachTest } from '../testing/mount.js';
import type { Track } from '../data/tracks.js';

/**
 * Pads to 32 hex digits, so HEX(1) is 31 zeros and a 1. The tests rely on this passing the item id
 * check; a shorter id would turn the track into a `remote:` one and cut the mirrored queue short.
 */
const HEX = (n: number) => n.toString(16).padStart(32, '0');

/**
 * Builds fresh objects on every call, which the identity test below depends on. `extra` is spread
 * last, so an explicit `upcoming: undefined` removes the default list instead of leaving it in
 * place.
 */
function pc(extra: Partial<RemoteDevice> = {}): RemoteDevice {
  return {
    id: 'pc-device-1',
    name: 'PC',
    kind: 'computer',
    playing: true,
    track: { id: HEX(1), name: 'Eins', artist: 'Ada, Ben', album: 'Platte', imageId: HEX(9) },
    position: 10,
    duration: 200.4,
    volume: 0.6,
    shuffle: false,
    repeat: 'off',
    upcoming: [
      {
        id: HEX(2),
        name: 'Zwei',
        artist: 'Cleo',
        albumId: null,
        artistId: null,
        imageId: null,
        durationMs: 1000,
      },
      {
        id: HEX(3),
        name: 'Drei',
        artist: 'Cleo',
        albumId: null,
        artistId: null,
        imageId: null,
        durationMs: 1000,
      },
    ],
    origin: null,
    queueEdit: true,
    ...extra,
  };
}

/**
 * Wires the actions to arrays that record each callback, in place of the toast and the device
 * service.
 */
function mirror(device: RemoteDevice) {
  const sent: [string, unknown][] = [];
  const toasts: string[] = [];
  const shown: (number | null)[] = [];
  const queued: [string, readonly Track[]][] = [];
  const favourite = vi.fn();
  // The callbacks read this variable when they run, so a later report changes what the next action
  // sees without the actions being made again.
  let current = device;
  const track = deviceTrackOf(device.track!, device.duration);
  const made = createRemoteActions({
    device: () => current,
    queue: () => remoteQueueOf(current, track),
    send: (name, arg) => sent.push([name, arg]),
    queueOn: (where, tracks) => queued.push([where, tracks]),
    toast: (text) => toasts.push(text),
    show: (value) => shown.push(value),
    toggleFavorite: favourite,
  });
  return {
    ...made,
    sent,
    toasts,
    shown,
    queued,
    favourite,
    track,
    // Stands in for a new list round. The volume is passed to `heard` by hand because the effect
    // that does so in the component is not mounted here.
    report(next: Partial<RemoteDevice>) {
      current = { ...current, ...next };
      if (next.volume !== undefined) made.heard(next.volume);
    },
  };
}

// Must run before the actions or the clock are created, since both schedule timers that the tests
// then advance by hand.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('remote track', () => {
  it.each([
    ['a media-server track', pc().track!, { id: HEX(1), mainArtist: 'Ada', durationMs: 200400 }],
    [
      'a Spotify track',
      { name: 'Song', artist: 'Band', album: '', imageId: null },
      { id: 'remote:Band:Song', mainArtist: 'Band', spotify: true },
    ],
    [
      'a local track, which stays local here and asks for no cover of its own here',
      {
        id: 'local:0123456789abcdef01234567',
        name: 'Demo',
        artist: 'Ich',
        album: '',
        imageId: 'local:0123456789abcdef01234567',
      },
      { id: 'local:0123456789abcdef01234567', local: true, imageId: null },
    ],
    [
      'a track whose ids have no form of ours',
      { id: '../../x', name: 'X', artist: 'Y', album: '', imageId: '../x', albumId: 'nope' },
      { id: 'remote:Y:X', spotify: true, imageId: null, albumId: null },
    ],
  ])('reads %s', (_case, track, expected) => {
    // The same 200.4 s goes in for each row, but only the first checks the resulting 200400 ms,
    // because `toMatchObject` ignores fields a row does not name.
    expect(deviceTrackOf(track, 200.4)).toMatchObject(expected);
  });

  // The mirrored track sits at index 0, so the offsets in queue commands count from 1 for the
  // first upcoming entry.
  it('queues the track with the upcoming entries, and only the track without a list', () => {
    const track = deviceTrackOf(pc().track!, 200);
    expect(remoteQueueOf(pc(), track).map((entry) => entry.name)).toEqual(['Eins', 'Zwei', 'Drei']);
    expect(remoteQueueOf(pc({ upcoming: undefined }), track)).toEqual([track]);
  });
});

describe('remote actions', () => {
  it('shows the dragged volume, sends it at most every 120 ms and returns to the device’s', () => {
    const remote = mirror(pc());
    // Sixteen calls, 20 ms apart, raise the volume from 0.2 to 0.8, the last at 300 ms.
    for (let at = 0; at <= 300; at += 20) {
      remote.actions.setVolume(0.2 + (0.6 * at) / 300);
      vi.advanceTimersByTime(20);
    }
    // Leaves room for the throttle's trailing send. Without it the final 0.8 could still be
    // pending, and the device would be left at an earlier value of the drag.
    vi.advanceTimersByTime(100);
    expect(remote.sent.map(([, value]) => value)).toHaveLength(4);
    expect(remote.sent.at(-1)).toEqual(['setVolume', 0.8]);
    expect(remote.shown.at(-1)).toBe(0.8);
    // The hold restarts with each change, so it ends 1,500 ms after the last one: at 1,800 ms,
    // while this advance reaches 1,920 ms.
    vi.advanceTimersByTime(1_500);
    expect(remote.shown.at(-1)).toBeNull();
  });

  it('mutes to 0 and unmutes to the last volume heard', () => {
    const remote = mirror(pc({ volume: 0.6 }));
    remote.actions.toggleMute();
    // A reported 0 must not replace the remembered 0.6, or the second toggle would unmute to
    // silence.
    remote.report({ volume: 0 });
    remote.actions.toggleMute();
    expect(remote.sent).toEqual([
      ['setVolume', 0],
      ['setVolume', 0.6],
    ]);
    // Silent from the start, this device has no audible volume to return to, so unmuting falls
    // back to 1.
    const silent = mirror(pc({ volume: 0 }));
    silent.actions.toggleMute();
    expect(silent.sent).toEqual([['setVolume', 1]]);
  });

  it.each<[string, (actions: ReturnType<typeof mirror>['actions']) => void, [string, unknown][]]>([
    ['toggle while playing', (a) => a.toggle(), [['pause', undefined]]],
    ['seek', (a) => a.seek(42), [['seek', 42]]],
    ['next', (a) => a.next(), [['next', undefined]]],
    ['shuffle', (a) => a.toggleShuffle(), [['toggleShuffle', undefined]]],
    ['repeat', (a) => a.setRepeat('all'), [['setRepeat', 'all']]],
    ['a jump to entry 2', (a) => a.jumpTo(2), [['jumpTo', { id: HEX(3), offset: 2 }]]],
    ['a jump to the track itself', (a) => a.jumpTo(0), []],
    ['a jump past the list', (a) => a.jumpTo(5), []],
    ['removing entry 1', (a) => a.removeFromQueue(1), [['removeFromQueue', { id: HEX(2), offset: 1 }]]],
    ['a move', (a) => a.moveInQueue(2, 1), [['moveInQueue', { id: HEX(3), offset: 2, to: 1 }]]],
    ['a move onto itself', (a) => a.moveInQueue(1, 1), []],
    ['a move before the track', (a) => a.moveInQueue(2, 0), []],
    ['clearing what comes next', (a) => a.clearUpcoming(), [['clearQueue', undefined]]],
  ])('sends %s', (_case, act, expected) => {
    const remote = mirror(pc());
    // `act` is the row's function here and hides React's `act` of the same name.
    act(remote.actions);
    expect(remote.sent).toEqual(expected);
    // Jumps and moves that lead nowhere are dropped silently; a toast is kept for what the device
    // can't do.
    expect(remote.toasts).toEqual([]);
  });

  it.each<[string, Partial<RemoteDevice>, (actions: ReturnType<typeof mirror>['actions']) => void, string]>([
    [
      'shuffle without a list',
      { upcoming: undefined },
      (a) => a.toggleShuffle(),
      'Das Gerät braucht ein Update.',
    ],
    ['a jump without a list', { upcoming: undefined }, (a) => a.jumpTo(1), 'Das Gerät braucht ein Update.'],
    [
      'a move without editing',
      { queueEdit: false },
      (a) => a.moveInQueue(2, 1),
      'Das Gerät braucht ein Update.',
    ],
    [
      'clearing without editing',
      { queueEdit: undefined },
      (a) => a.clearQueue(),
      'Das Gerät braucht ein Update.',
    ],
    ['the sleep timer', {}, (a) => a.sleepIn(30), 'Das geht nur direkt an dem Gerät.'],
  ])('explains %s and sends nothing', (_case, device, act, text) => {
    const remote = mirror(pc(device));
    act(remote.actions);
    expect(remote.sent).toEqual([]);
    expect(remote.toasts).toEqual([text]);
  });

  it('queues tracks on the device and keeps the heart of tracks with an id', () => {
    const remote = mirror(pc());
    remote.actions.playNext([remote.track]);
    remote.actions.addToQueue([remote.track]);
    expect(remote.queued.map(([where]) => where)).toEqual(['next', 'end']);
    remote.actions.toggleFavorite(remote.track);
    expect(remote.favourite).toHaveBeenCalledWith(remote.track, undefined);
    // Without an id the track counts as a Spotify one, so its heart is explained by a toast and
    // never reaches the engine.
    remote.actions.toggleFavorite(deviceTrackOf({ name: 'S', artist: 'B', album: '', imageId: null }, 1));
    expect(remote.toasts).toEqual(['Das geht nur direkt an dem Gerät.']);
  });
});

describe('remote player', () => {
  const view = mountEachTest();

  // Puts the mirrored values into the DOM: the position as text, the origin and queue length as
  // data attributes.
  function Probe() {
    const { position } = usePlayerProgress();
    const origin = usePlayerSelector((state) => state.origin);
    const length = usePlayerSelector((state) => state.queue.length);
    return (
      <output data-origin={`${origin?.label} ${origin?.name}`} data-queue={length}>
        {position}
      </output>
    );
  }

  const player = () => testPlayer().player;
  // Rendering again into the same root keeps the component state, so a second call acts as a new
  // report to a running clock, not as a fresh mount.
  function render(engine: ReturnType<typeof player>, device: RemoteDevice) {
    act(() =>
      view.root.render(
        <PlayerProvider create={() => engine}>
          <RemotePlayer device={device}>
            <Probe />
          </RemotePlayer>
        </PlayerProvider>,
      ),
    );
  }
  const output = () => view.host.querySelector('output')!;

  it('runs the clock on from the report, never past the length, and holds it while paused', () => {
    const engine = player();
    render(engine, pc({ position: 10, duration: 13 }));
    expect(output().dataset.origin).toBe('Spielt auf PC');
    expect(output().dataset.queue).toBe('3');
    act(() => vi.advanceTimersByTime(2_000));
    expect(Number(output().textContent)).toBe(12);
    // Four seconds after the report the plain sum would be 14, so the 13 shows the cap at the
    // duration.
    act(() => vi.advanceTimersByTime(2_000));
    expect(Number(output().textContent)).toBe(13);
    render(engine, pc({ position: 5, playing: false }));
    act(() => vi.advanceTimersByTime(2_000));
    expect(Number(output().textContent)).toBe(5);
    // Resumed at the same position a minute later: the clock starts from the resume.
    act(() => vi.advanceTimersByTime(60_000));
    render(engine, pc({ position: 5, playing: true, duration: 200 }));
    expect(Number(output().textContent)).toBe(5);
    // Were the clock still counting from the paused report 63 s earlier, it would show 68 here.
    act(() => vi.advanceTimersByTime(1_000));
    expect(Number(output().textContent)).toBe(6);
    engine.end();
  });

  it('keeps the shown track and queue while a new report says the same', () => {
    const seen: unknown[] = [];
    function Keep() {
      // Each render pushes the track, then the queue, so the last two items belong to the latest
      // render.
      seen.push(usePlayerSelector((state) => state.track));
      seen.push(usePlayerSelector((state) => state.queue));
      return null;
    }
    const engine = player();
    const show = (device: RemoteDevice) =>
      act(() =>
        view.root.render(
          <PlayerProvider create={() => engine}>
            <RemotePlayer device={device}>
              <Keep />
            </RemotePlayer>
          </PlayerProvider>,
        ),
      );
    show(pc());
    const [track, queue] = seen.slice(-2);
    show(pc({ position: 14 }));
    expect(seen.slice(-2)).toEqual([track, queue]);
    // Equal content is not enough: views keyed on these objects would start over if a report that
    // only moves the position replaced them.
    expect(seen.at(-2)).toBe(track);
    expect(seen.at(-1)).toBe(queue);
    show(pc({ track: { ...pc().track!, name: 'Neu' } }));
    expect(seen.at(-2)).not.toBe(track);
    engine.end();
  });

  it.each<[string, Partial<RemoteDevice>, string[]]>([
    ['an editable queue', {}, ['qv-remote', 'qv-remote-edit']],
    ['a queue it does not let us edit', { queueEdit: false }, ['qv-remote']],
    ['no upcoming list', { upcoming: undefined }, ['qv-remote', 'qv-remote-old']],
  ])('marks the page for %s while mounted', (_case, device, classes) => {
    // The row without a list still has `queueEdit: true` from the defaults, yet gets no edit
    // class, since editing also needs a known list.
    const engine = player();
    render(engine, pc(device));
    expect([...document.body.classList].sort()).toEqual(classes.sort());
    // Unmounting must take all the classes off the body, or the page would keep its remote styling
    // and the next row would start with leftovers.
    act(() => view.root.render(null));
    expect([...document.body.classList]).toEqual([]);
    engine.end();
  });
});
