import { act, useRef } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { toTrack, type Track } from '../data/tracks.js';
import { stages, type EnginePart, type PartFactory } from './engine.js';
import { defaultParts } from './parts.js';
import {
  PlayerMirror,
  PlayerProvider,
  ProgressOverride,
  usePlayerActions,
  usePlayerProgress,
  usePlayerSelector,
} from './PlayerProvider.js';
import type { PlayerActions, PlayerState } from './state.js';
import { heldFetch } from '../api/testing.js';
import { mountEachTest } from '../testing/mount.js';
import { FakeGain, testPlayer, type TestPlayer } from './testing.js';

/**
 * Hexadecimal, padded to 32 digits: 500 becomes 1f4 behind 29 zeros. The same number gives the
 * same id, so tracks from separate calls with one number count as one track.
 */
const idOf = (n: number): string => n.toString(16).padStart(32, '0');
/**
 * Run time is in ticks of 100 ns, so every song lasts 200 s unless told otherwise. The extra
 * fields are spread last and therefore win over the defaults, the name included.
 */
const song = (n: number, fields: Record<string, unknown> = {}): Track =>
  toTrack({ Id: idOf(n), Name: `T${n}`, RunTimeTicks: 200 * 10_000_000, ...fields });
/**
 * Numbers start at 1, so the entry at index 1 is named T2. Without an album id the tracks carry
 * none, and nothing marks them as belonging together.
 */
const album = (count: number, albumId?: string): Track[] =>
  Array.from({ length: count }, (_, n) => song(n + 1, albumId ? { AlbumId: albumId } : {}));

let t: TestPlayer;

beforeAll(() => {
  // React looks for this global flag when act is used and warns about an unsupported environment
  // without it.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

beforeEach(() => {
  vi.useFakeTimers();
  // The cover lookup for tracks without a cover, and what else the player's parts ask, stay
  // unanswered.
  vi.stubGlobal('fetch', heldFetch());
});

afterEach(() => {
  // The player ends while the fake clock is still installed, so timers set on that clock are
  // cleared on it too. The optional call covers a test that failed before it built its first
  // player.
  t?.player.end();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('state, selectors and stable actions', () => {
  const view = mountEachTest();

  it('does not redraw a reader of playing for progress or queue changes', async () => {
    t = testPlayer();
    const renders = { playing: 0 };
    function PlayButton() {
      const playing = usePlayerSelector((state) => state.playing);
      renders.playing += 1;
      return <button>{playing ? 'Pause' : 'Abspielen'}</button>;
    }
    act(() =>
      view.root.render(
        <PlayerProvider create={() => t.player}>
          <PlayButton />
        </PlayerProvider>,
      ),
    );
    // The baseline is taken after mounting, so the number of renders the mount itself needs does
    // not matter.
    const before = renders.playing;
    const { engine } = t.player;
    // The queue changes load tracks; a deck that does not start keeps playing false meanwhile.
    t.deckA.refusePlay = new DOMException('unterbrochen', 'AbortError');
    // The 29 positions go to the progress store, which a state selector does not listen to. The
    // queue calls do announce new states, but the selected value stays false in all of them, so no
    // render may follow.
    act(() => {
      engine.ops.playTracks(album(5), 0);
      for (let second = 1; second < 30; second += 1) engine.showPosition(second);
      engine.ops.addToQueue([song(9)]);
      engine.ops.jumpTo(2);
    });
    expect(renders.playing).toBe(before);
    expect(view.host.textContent).toBe('Abspielen');

    // Starting the deck resolves a promise, so act has to be awaited for the state change and its
    // single redraw to be in before the count is compared.
    await act(async () => {
      t.deckA.refusePlay = null;
      await t.deckA.play();
    });
    expect(renders.playing).toBe(before + 1);
    expect(view.host.textContent).toBe('Pause');
  });

  it('keeps the actions taken at mount working after 100 changes', () => {
    t = testPlayer();
    let kept: PlayerActions | null = null;
    function Holder() {
      const actions = usePlayerActions();
      const first = useRef(actions);
      kept = first.current;
      // Checked during rendering, so every redraw caused by a volume change compares the actions
      // with those of the first render.
      expect(actions).toBe(first.current);
      return <span>{usePlayerSelector((state) => state.volume)}</span>;
    }
    act(() =>
      view.root.render(
        <PlayerProvider create={() => t.player}>
          <Holder />
        </PlayerProvider>,
      ),
    );
    act(() => {
      // The last value set is 99 / 100, hence the text 0.99.
      for (let n = 0; n < 100; n += 1) t.player.engine.ops.setVolume(n / 100);
    });
    expect(view.host.textContent).toBe('0.99');
    act(() => kept!.setVolume(0.25));
    expect(view.host.textContent).toBe('0.25');
    act(() => kept!.playTracks(album(3), 1));
    expect(t.player.hub.get().track?.name).toBe('T2');
  });

  it('shows another device through a mirror and its clock through an override', () => {
    t = testPlayer();
    const remoteTrack = song(42, { Name: 'Fern' });
    const toggle = vi.fn();
    const seen: string[] = [];
    function Title() {
      const name = usePlayerSelector((state: PlayerState) => state.track?.name ?? 'nichts');
      const { position } = usePlayerProgress();
      const actions = usePlayerActions();
      seen.push(`${name}@${position}`);
      return <button onClick={() => actions.toggle()}>{name}</button>;
    }
    // Only these fields are replaced for the readers below the mirror. The player's own store
    // keeps its null track, and the click has to end at this toggle without starting the local
    // deck.
    const mirror = { playing: true, track: remoteTrack, toggle };
    act(() =>
      view.root.render(
        <PlayerProvider create={() => t.player}>
          <PlayerMirror mirror={mirror}>
            <ProgressOverride position={73.4} duration={200}>
              <Title />
            </ProgressOverride>
          </PlayerMirror>
        </PlayerProvider>,
      ),
    );
    expect(seen.at(-1)).toBe('Fern@73.4');
    expect(t.player.hub.get().track).toBeNull();
    act(() => view.host.querySelector('button')!.click());
    expect(toggle).toHaveBeenCalledTimes(1);
    expect(t.deckA.plays).toBe(0);
  });
});

describe('order of response', () => {
  it('answers every change in stage order, nested changes after, and announces once', () => {
    const order: string[] = [];
    const recorder =
      (name: string, stage: (typeof stages)[keyof typeof stages], then?: () => void): PartFactory =>
      (engine) =>
        ({
          reactions: [
            [
              stage,
              (next, prev) => {
                // Reactions run for every change of state, so those that leave the repeat mode
                // alone are kept out of the record.
                if (next.repeat === prev.repeat) return;
                order.push(`${name}:${next.repeat}`);
                // Bound to 'all' so that the nested change to 'one' does not trigger itself again;
                // otherwise the engine would go on answering changes without end.
                if (then && next.repeat === 'all') then.call(engine);
              },
            ],
          ],
        }) satisfies EnginePart;
    // The part factories run while the player is being built, before there is an engine to keep
    // here. The loader's callback reads the variable later, when the change is answered.
    let engineRef: TestPlayer['player']['engine'] | null = null;
    t = testPlayer({
      parts: [
        ...defaultParts,
        recorder('handover', stages.handover),
        recorder('loader', stages.trackLoader, () => engineRef!.update({ repeat: 'one' })),
        recorder('settings', stages.settings),
      ],
    });
    engineRef = t.player.engine;
    const heard = vi.fn();
    t.player.hub.subscribe(heard);
    t.player.engine.ops.setRepeat('all');
    // The parts were handed in as handover, loader, settings, but their stages sort them the other
    // way round. The loader's nested update only waits while 'all' is being answered, so handover
    // still sees 'all' before the second pass brings 'one' to all three.
    expect(order).toEqual([
      'settings:all',
      'loader:all',
      'handover:all',
      'settings:one',
      'loader:one',
      'handover:one',
    ]);
    // Subscribers hear of the final state after both passes and never see 'all'.
    expect(heard).toHaveBeenCalledTimes(1);
    expect(t.player.hub.get().repeat).toBe('one');
    expect(t.storage.read('sonvik.repeat')).toBe('one');
  });

  it('lets one queue action with several fields answer as one change', () => {
    t = testPlayer();
    const heard = vi.fn();
    t.player.hub.subscribe(heard);
    t.player.engine.ops.playTracks(album(4), 2, {
      shuffle: true,
      from: { label: 'Aus dem Album', name: 'Platte' },
    });
    expect(heard).toHaveBeenCalledTimes(1);
    const state = t.player.hub.get();
    expect(state.shuffle).toBe(true);
    // Index 2 was asked for, but a shuffled start puts the playing track at the head of the queue.
    expect(state.index).toBe(0);
    expect(state.track).toBe(state.queue[0]);
    expect(state.origin).toEqual({ label: 'Aus dem Album', name: 'Platte' });
    expect(t.storage.read('sonvik.shuffle')).toBe(true);
  });
});

describe('track end and sleep', () => {
  it('stops at the end of the track when the sleep timer says so, else goes on', () => {
    t = testPlayer();
    t.player.start();
    const { engine } = t.player;
    engine.ops.playTracks(album(3), 0);
    engine.ops.sleepIn('track');
    expect(engine.get().sleep).toEqual({ endOfTrack: true });
    // With the timer set to the end of the track, the first end only clears the timer and index 0
    // stays. The second end finds no timer and moves on to index 1.
    t.deckA.emit('ended');
    expect(engine.get().sleep).toBeNull();
    expect(engine.get().index).toBe(0);
    t.deckA.emit('ended');
    expect(engine.get().index).toBe(1);
  });

  it('events of the spare deck do not count', () => {
    t = testPlayer();
    t.player.start();
    t.player.engine.ops.playTracks(album(3), 0);
    // The engine attaches its listeners to both decks, so the handler itself has to tell the
    // active deck from the spare one.
    t.deckB.emit('ended');
    expect(t.player.engine.get().index).toBe(0);
  });
});

describe('progress', () => {
  it('publishes every position, but only in steps of 5 s while the page is hidden', () => {
    t = testPlayer();
    t.player.start();
    const { engine } = t.player;
    engine.ops.playTracks(album(1), 0);
    const shown: number[] = [];
    t.player.progress.subscribe(() => shown.push(t.player.progress.get().position));
    const tick = (time: number): void => {
      t.deckA.currentTime = time;
      t.deckA.emit('timeupdate');
    };
    tick(1);
    tick(1.25);
    t.page.hide();
    for (let time = 1.5; time <= 13; time += 0.25) tick(time);
    t.page.show();
    tick(13.25);
    // While hidden, a position counts from 5 s after the last one shown: 1.25 leads to 6.25, then
    // 11.25, and 16.25 is not reached by 13. Quarter seconds are exact in binary, so the limit is
    // met without rounding error. Once visible, 13.25 is published although it is only 2 s
    // further.
    expect(shown).toEqual([1, 1.25, 6.25, 11.25, 13.25]);
    expect(t.player.progress.get().duration).toBe(200);
  });
});

describe('levels and settings', () => {
  it('reads stored settings with their rules', () => {
    t = testPlayer({
      stored: {
        'sonvik.crossfade': 5,
        'sonvik.eq': [1, 2, 3, 4],
        'sonvik.volume': 0.4,
        'sonvik.repeat': 'all',
      },
    });
    const state = t.player.hub.get();
    // A stored crossfade of 5 is not accepted and reads as 0, and an equaliser list of four gains
    // instead of five is dropped as a whole. The valid volume and repeat mode beside them survive.
    expect([state.crossfade, state.eq, state.volume, state.repeat]).toEqual([0, [0, 0, 0, 0, 0], 0.4, 'all']);
    t = testPlayer({
      stored: { 'sonvik.crossfade': 8, 'sonvik.eq': [6, 3, 0, 0, 0], 'sonvik.normalize': true },
    });
    const other = t.player.hub.get();
    expect([other.crossfade, other.eq, other.normalize]).toEqual([8, [6, 3, 0, 0, 0], true]);
  });

  // A refused value leaves the setting at 4 instead of being clamped: -2 does not become 0.
  // Storage must agree with the state in every row.
  it.each([
    [8, 8],
    [12, 12],
    [5, 4],
    [-2, 4],
    [Number.NaN, 4],
  ])('a crossfade of %s s set after 4 s gives %s s, as stored and read back', (seconds, kept) => {
    t = testPlayer({ stored: { 'sonvik.crossfade': 4 } });
    t.player.start();
    t.player.engine.ops.setCrossfade(seconds);
    expect(t.player.engine.get().crossfade).toBe(kept);
    expect(t.storage.read('sonvik.crossfade')).toBe(kept);
  });

  it('mutes and unmutes to the last volume, or 0.8 after a stored 0', () => {
    t = testPlayer({ stored: { 'sonvik.volume': 0.6 } });
    const { ops, get } = t.player.engine;
    ops.toggleMute();
    expect(get().volume).toBe(0);
    ops.toggleMute();
    expect(get().volume).toBe(0.6);
    // With a stored 0 there is no earlier volume to return to, so the fallback applies. The
    // functions taken above belong to the first player, hence the new access through t.
    t = testPlayer({ stored: { 'sonvik.volume': 0 } });
    t.player.engine.ops.toggleMute();
    expect(t.player.engine.get().volume).toBe(0.8);
    expect(t.storage.read('sonvik.volume')).toBe(0.8);
  });

  it('sets the decks before the graph exists and ramps the master gain after', () => {
    t = testPlayer({ stored: { 'sonvik.volume': 0.4 } });
    t.player.start();
    expect([t.deckA.volume, t.deckB.volume]).toEqual([0.4, 0.4]);
    const { ops, state, graph } = t.player.engine;
    ops.setVolume(0.3);
    expect([t.deckA.volume, t.deckB.volume]).toEqual([0.3, 0.3]);
    ops.setVolume(1.7);
    expect(t.player.engine.get().volume).toBe(1);
    graph.ensureAnalyser();
    ops.setVolume(0.5);
    // Once the graph exists the master gain carries the volume and the elements go to full level;
    // otherwise the volume would be applied twice.
    expect([t.deckA.volume, t.deckB.volume]).toEqual([1, 1]);
    const master = (state.gainRef as unknown as FakeGain).gain;
    // The fake records a ramp as events and leaves the value where it was. Cancelling comes before
    // the new target, so an earlier ramp cannot run on into it.
    expect(master.value).toBe(1);
    expect(master.events.slice(-2)).toMatchObject([
      { kind: 'cancel' },
      { kind: 'target', value: 0.5, timeConstant: 0.015 },
    ]);
  });

  it('ramps the active deck to the new track level, preferring the album gain inside an album', () => {
    const albumId = idOf(500);
    t = testPlayer({ stored: { 'sonvik.normalize': true } });
    t.player.start();
    const { ops, state, graph } = t.player.engine;
    graph.ensureAnalyser();
    const level = (state.deckLevels.get(t.deckA) as unknown as FakeGain).gain;
    const quiet = [
      song(1, { AlbumId: albumId, NormalizationGain: -9, AlbumNormalizationGain: -12 }),
      song(2, { AlbumId: albumId, NormalizationGain: -9, AlbumNormalizationGain: -12 }),
      song(3, { NormalizationGain: -9 }),
    ];
    ops.playTracks(quiet, 0);
    expect(level.events.at(-1)).toMatchObject({ kind: 'target', timeConstant: 0.01 });
    // Both expected levels lie 6 dB above the stored gain. The first track sits beside one of the
    // same album and takes the album gain, -12 + 6 = -6 dB, a factor of about 0.501. The third has
    // no album and takes its own, -9 + 6 = -3 dB, about 0.708.
    expect(level.aim).toBeCloseTo(Math.pow(10, -6 / 20), 6);
    ops.jumpTo(2);
    expect(level.aim).toBeCloseTo(Math.pow(10, -3 / 20), 6);
    ops.setNormalize(false);
    expect(level.aim).toBe(1);
    expect(t.storage.read('sonvik.normalize')).toBe(false);
  });

  it('ramps the EQ and its headroom and stores the gains', () => {
    t = testPlayer();
    const { ops, state, graph } = t.player.engine;
    graph.ensureAnalyser();
    ops.setEq([6, 3, 0, 0, 0]);
    expect(state.filtersRef.map((filter) => (filter.gain as unknown as { aim: number }).aim)).toEqual([
      6, 3, 0, 0, 0,
    ]);
    const headroom = (state.headroomRef as unknown as FakeGain).gain;
    expect(headroom.events.at(-1)).toMatchObject({ kind: 'target', timeConstant: 0.03 });
    // About -5.9 dB, slightly less than the full 6 dB of the strongest band. The tolerance of
    // three decimals tells it from 0.501, which a plain -6 dB would give.
    expect(headroom.aim).toBeCloseTo(0.505, 3);
    expect(t.storage.read('sonvik.eq')).toEqual([6, 3, 0, 0, 0]);
    expect(t.player.hub.get().eq).toEqual([6, 3, 0, 0, 0]);
  });
});

describe('building the graph at start', () => {
  it('builds on the desktop 1.5 s after the gate and lets it sleep while idle', () => {
    t = testPlayer({ context: { state: 'running' } });
    t.player.start();
    vi.advanceTimersByTime(5000);
    // Time before the gate opens does not count: 5 s pass without a context, and the 1.5 s begin
    // at the opening.
    expect(t.contexts).toHaveLength(0);
    t.gate.open();
    vi.advanceTimersByTime(1499);
    expect(t.contexts).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(t.contexts).toHaveLength(1);
    // The context was created running, but with nothing playing it is suspended right after the
    // build.
    expect(t.contexts[0]!.state).toBe('suspended');
    expect(t.player.hub.get().analyser.current).not.toBeNull();
  });

  it('builds in the phone build only at the first play', async () => {
    t = testPlayer({ phone: true });
    t.player.start();
    t.gate.open();
    vi.advanceTimersByTime(5000);
    expect(t.contexts).toHaveLength(0);
    t.deckB.src = 'x';
    // Play on the spare deck is enough to build the graph, and here the context has to be running
    // at once because sound is wanted.
    await t.deckB.play();
    expect(t.contexts).toHaveLength(1);
    expect(t.contexts[0]!.state).toBe('running');
  });

  it('wakes a stopped context when the page comes back while the deck plays', async () => {
    t = testPlayer({ context: { state: 'running' } });
    t.player.start();
    t.gate.open();
    vi.advanceTimersByTime(1500);
    const context = t.contexts[0]!;
    t.deckA.src = 'x';
    await t.deckA.play();
    expect(context.state).toBe('running');
    // Set by hand, as if the platform had stopped the context behind the engine's back during
    // playback. Coming back to the page must resume it.
    context.state = 'suspended';
    t.page.hide();
    t.page.show();
    expect(context.state).toBe('running');
    // The same return with a paused deck has to leave the context asleep.
    t.deckA.pause();
    context.state = 'suspended';
    t.page.show();
    expect(context.state).toBe('suspended');
  });
});
