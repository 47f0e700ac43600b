/*
 * Runs the media controls inside a test player, with recording fakes in place of the browser's
 * media session and the phone's notification. Queue operations and deck events go in through the
 * engine, and the tests read what reached the fakes; in the other direction they call the
 * registered handlers and read the engine's state. The first group covers the session used without
 * the phone flag, the second the notification that replaces it on the phone. The player under test
 * is shared through `t`, so that the cleanup can end it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toTrack, type Track } from '../data/tracks.js';
import {
  createMediaControls,
  type MediaNotification,
  type MediaSessionLike,
  type NotificationActions,
} from './mediaControls.js';
import { playerParts } from './parts.js';
import { testPlayer, type TestPlayer } from './testing.js';

const idOf = (n: number): string => n.toString(16).padStart(32, '0');
/**
 * The run time is 200 seconds at 10,000,000 ticks each; without image fields in `fields` the track
 * gets no artwork.
 */
const song = (n: number, fields: Record<string, unknown> = {}): Track =>
  toTrack({
    Id: idOf(n),
    Name: `T${n}`,
    Artists: ['Haupt', 'Gast'],
    Album: 'Alb',
    RunTimeTicks: 200 * 10_000_000,
    ...fields,
  });

let t: TestPlayer;

/**
 * The map keeps an entry for each action ever set: a null value means a removed handler, while an
 * empty map means the session was never touched.
 */
function fakeSession() {
  const handlers = new Map<string, (() => void) | null>();
  const session: MediaSessionLike = {
    metadata: null,
    setActionHandler: (action, handler) => void handlers.set(action, handler as (() => void) | null),
  };
  return { session, handlers };
}

function fakeNotification() {
  const calls: { tracks: Array<[string | null, string | null]>; states: unknown[] } = {
    tracks: [],
    states: [],
  };
  let actions: NotificationActions | null = null;
  const notification: MediaNotification = {
    setTrack: (track, art) => void calls.tracks.push([track?.name ?? null, art]),
    setActions: (given) => void (actions = given),
    setState: (state) => void calls.states.push({ ...state, track: state.track?.name ?? null }),
  };
  // A getter, because `setActions` runs only after the notification has loaded; a plain property
  // would keep the initial null.
  return { notification, calls, actions: () => actions! };
}

/**
 * The address spells out id, size and exactness, so an expected string checks all three arguments
 * at once.
 */
const artOf = (id: string | null | undefined, size?: number, exact?: boolean) =>
  id ? `/art/${id}/${size}${exact ? '!' : ''}` : null;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Ends the player while the fake timers are still installed; `t` is unset if a test failed
  // before creating one.
  t?.player.end();
  vi.useRealTimers();
});

describe('media controls of the web view', () => {
  function withSession() {
    const fake = fakeSession();
    const notification = vi.fn(() => Promise.resolve(null));
    const mediaControls = createMediaControls({
      session: () => fake.session,
      // Hands the init object back as it is, so the tests can compare metadata as plain data.
      makeMetadata: (init) => init as MediaMetadata,
      imageUrl: artOf,
      notification,
    });
    t = testPlayer({ parts: playerParts(undefined, { mediaControls }) });
    t.deckA.duration = 200;
    t.player.start();
    return { ...fake, engine: t.player.engine, notification };
  }

  it('shows the track with its main artist and one 512 px picture, and nothing without a track', () => {
    const { session, engine, notification } = withSession();
    expect(session.metadata).toBeNull();
    engine.ops.playTracks([song(1, { AlbumId: idOf(9), AlbumPrimaryImageTag: 'x' }), song(2)], 0);
    expect(session.metadata).toEqual({
      title: 'T1',
      artist: 'Haupt',
      album: 'Alb',
      artwork: [{ src: `/art/${idOf(9)}/512!`, sizes: '512x512' }],
    });
    engine.ops.next();
    expect(session.metadata).toMatchObject({ title: 'T2', artwork: [] });
    t.player.end();
    expect(session.metadata).toBeNull();
    expect(notification).not.toHaveBeenCalled();
  });

  it('steers the player with its actions and removes them at the end', () => {
    const { handlers, engine } = withSession();
    engine.ops.playTracks([song(1), song(2), song(3)], 0);
    engine.ops.seek(50);
    handlers.get('seekforward')!();
    // Each seek action jumps 10 seconds from the current position: 50 becomes 60, then two steps
    // back give 40.
    expect(engine.state.positionRef).toBe(60);
    handlers.get('seekbackward')!();
    handlers.get('seekbackward')!();
    expect(engine.state.positionRef).toBe(40);
    handlers.get('pause')!();
    expect(engine.get().playing).toBe(false);
    handlers.get('play')!();
    expect(engine.get().playing).toBe(true);
    handlers.get('nexttrack')!();
    handlers.get('nexttrack')!();
    handlers.get('previoustrack')!();
    // The index runs 0, 1, 2 and back to 1.
    expect(engine.get().index).toBe(1);
    t.player.end();
    expect([...handlers.values()].every((handler) => handler === null)).toBe(true);
  });
});

describe('the phone media notification', () => {
  async function withNotification() {
    const fake = fakeNotification();
    const session = fakeSession();
    const mediaControls = createMediaControls({
      session: () => session.session,
      imageUrl: artOf,
      notification: () => Promise.resolve(fake.notification),
    });
    t = testPlayer({ phone: true, parts: playerParts(undefined, { mediaControls }) });
    t.player.start();
    // The notification arrives through a promise, and until then state pushes are dropped; this
    // lets it settle before a test acts.
    await vi.advanceTimersByTimeAsync(0);
    return { ...fake, session, engine: t.player.engine };
  }

  it('gets track, state and actions, and the web view shows no second session', async () => {
    const { calls, actions, session, engine } = await withNotification();
    engine.ops.playTracks([song(1, { ImageTags: { Primary: 'x' } }), song(2)], 0);
    expect(calls.tracks).toEqual([['T1', `/art/${idOf(1)}/512!`]]);
    // No deck length has been set here, so the expected 200 is the track's own run time; once the
    // deck reports 190, that wins.
    expect(calls.states.at(-1)).toEqual({ track: 'T1', playing: true, position: 0, duration: 200 });

    t.deckA.duration = 190;
    t.deckA.emit('durationchange');
    engine.ops.seek(30);
    t.deckA.emit('seeked');
    expect(calls.states.at(-1)).toEqual({ track: 'T1', playing: true, position: 30, duration: 190 });

    actions().play();
    expect(engine.get().playing).toBe(true);
    actions().pause();
    // The second pause must change nothing: the actions look at `playing` before they toggle, so a
    // repeated command does not flip playback back on.
    actions().pause();
    expect(engine.get().playing).toBe(false);
    // A seek time that is not a finite number is ignored.
    actions().seekto({ seekTime: 'x' });
    actions().seekto({ seekTime: 12 });
    expect(engine.state.positionRef).toBe(12);
    actions().nexttrack();
    expect(calls.tracks.at(-1)).toEqual(['T2', null]);
    expect(session.session.metadata).toBeNull();
    // On the phone the session is not even requested, so no handler was ever registered.
    expect(session.handlers.size).toBe(0);
  });

  it('tells the clock of a music video that owns playback', async () => {
    const { calls, engine } = await withNotification();
    engine.ops.playTracks([song(1)], 0);
    // While `owns` is set, playing, position and length come from `vid` instead of the deck, hence
    // 240 rather than the track's 200; the seek only triggers the push.
    Object.assign(engine.state.vid, { owns: true, paused: false, at: 33, length: 240 });
    engine.ops.seek(33);
    expect(calls.states.at(-1)).toEqual({ track: 'T1', playing: true, position: 33, duration: 240 });
  });
});
