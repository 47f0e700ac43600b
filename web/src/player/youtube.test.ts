/*
 * Drives the two music-video parts inside a test player and checks how playback moves between deck
 * and video, what is reported meanwhile, when videos are searched for, and how iframe messages are
 * queued and filtered. The setup wires in a finder, a frame and a report request that record what
 * they are given. A test plays tracks, answers a search by track id, emits video events and then
 * reads the commands sent. Searches stay open until answered, so the test picks the moment of a
 * handover. The page-frame tests need no rig and work on the module's own iframe.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toTrack, type Track } from '../data/tracks.js';
import { playerParts } from './parts.js';
import { createReportsPart } from './reports.js';
import type { PlayReport } from '../../../common/contract/playback.js';
import type { MusicVideo } from '../../../common/contract/videos.js';
import { restsOnNewSource, testPlayer, type FakeDeck, type TestPlayer } from './testing.js';
import { transportPart } from './transport.js';
import {
  createMusicVideoParts,
  ensureVideoFrame,
  onVideoEvent,
  resetVideoFrame,
  sendToVideo,
  videoOrigin,
  type VideoCommand,
  type VideoEvent,
  type VideoFinder,
} from './youtube.js';

/**
 * Hex padded to 32 characters, so idOf(10) is 31 zeros and an "a", and different numbers never
 * share an id.
 */
const idOf = (n: number): string => n.toString(16).padStart(32, '0');
/**
 * Run time is given in ticks of 100 ns, so the default 200 s becomes 2,000,000,000 ticks.
 */
const song = (n: number, seconds = 200): Track =>
  toTrack({ Id: idOf(n), Name: `T${n}`, RunTimeTicks: seconds * 10_000_000, Artists: ['A'] });
/**
 * The id comes out 11 characters long, as in video000001. The default 220 s against a song's 200 s
 * gives a ratio of 1.1, so a video position is the track position times 1.1.
 */
const clip = (n: number, seconds = 220): MusicVideo => ({
  id: `video${String(n).padStart(6, '0')}`,
  kind: 'official',
  title: `Clip ${n}`,
  channel: 'Kanal',
  seconds,
});

interface Rig {
  t: TestPlayer;
  /**
   * Kept in sending order: tests compare slices and the last entry, so an extra or swapped command
   * shows up.
   */
  sent: VideoCommand[];
  /** An event of the video page, as the frame hands it on. */
  emit(event: VideoEvent): void;
  /** Answers the searches: by track id, a list; a missing entry never answers, `fail` rejects. */
  answer(id: string, videos: MusicVideo[] | 'fail'): Promise<void>;
  /**
   * Track ids in the order the finder was called; an id appears twice when its search was
   * repeated.
   */
  asked: string[];
  reports: Array<{ path: string; body: PlayReport }>;
  deck(): FakeDeck;
}

/**
 * Replaced by each test that calls setup; the helpers below read it at call time, so they follow
 * the newest rig.
 */
let rig: Rig;

function setup(options: { phone?: boolean; stored?: Record<string, unknown> } = {}): Rig {
  const sent: VideoCommand[] = [];
  const listeners = new Set<(event: VideoEvent) => void>();
  // One open search per track id. A second search for the same id would overwrite the first, which
  // is fine here because the part repeats a search only after the earlier one failed.
  const pending = new Map<string, { resolve: (v: MusicVideo[]) => void; reject: (e: Error) => void }>();
  const asked: string[] = [];
  const find: VideoFinder = (track) => {
    asked.push(track.id);
    // The promise callback runs at once, so the entry is in the map as soon as the finder returns
    // and a test can answer it straight away.
    return new Promise((resolve, reject) => pending.set(track.id, { resolve, reject }));
  };
  const { useMusicVideos, useVideoHandover } = createMusicVideoParts({
    find,
    frame: {
      send: (command) => void sent.push(command),
      onEvent(listener) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    },
  });
  const reports: Rig['reports'] = [];
  const t = testPlayer({
    phone: options.phone ?? false,
    stored: { 'sonvik.video': true, ...options.stored },
    parts: playerParts(transportPart, {
      musicVideos: useMusicVideos,
      videoHandover: useVideoHandover,
      reports: createReportsPart({
        // Records the report instead of sending it and resolves at once, so no test depends on a
        // network.
        request: async (path, { body }) => void reports.push({ path, body }),
        reachable: () => true,
        storage: {
          readStoredJson: (_key, fallback) => fallback,
          writeStoredJson() {},
          appendLaterReport() {},
        },
        events: new EventTarget(),
        sendStopOnHide() {},
      }),
    }),
  });
  // As an audio element, a deck given a new source stands paused at 0 until it is told to play.
  for (const deck of [t.deckA, t.deckB]) restsOnNewSource(deck);
  t.player.start();
  return {
    t,
    sent,
    emit: (event) => listeners.forEach((listener) => listener(event)),
    async answer(id, videos) {
      // Answering a search nobody made fails loudly; otherwise a test could pass although the
      // lookup never happened.
      const waiting = pending.get(id);
      if (!waiting) throw new Error(`no search for ${id}`);
      pending.delete(id);
      if (videos === 'fail') waiting.reject(new Error('kaputt'));
      else waiting.resolve(videos);
      // Advances no time but lets the promise callbacks run, so the found list is stored,
      // published and handed over before the test goes on.
      await vi.advanceTimersByTimeAsync(0);
    },
    asked,
    reports,
    // Looked up at each call, because the engine's active deck may be the other one after a track
    // change.
    deck: () => t.player.engine.state.audioRef as FakeDeck,
  };
}

const state = () => rig.t.player.engine.get();
const vid = () => rig.t.player.engine.state.vid;
const loads = () => rig.sent.filter((command) => command.cmd === 'load');
const of = (kind: string) => rig.reports.filter((entry) => entry.path === `/music/report/${kind}`);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // The optional call covers a setup that threw before the first rig was assigned. The player ends
  // while the timers are still fake, so its timers are cleared on the clock that made them.
  rig?.t.player.end();
  vi.useRealTimers();
});

describe('handing playback to the music video and back', () => {
  it('starts a 220 s video at 66 s for a 200 s track at 60 s, and pauses the deck', async () => {
    rig = setup();
    rig.t.player.engine.ops.playTracks([song(1)], 0);
    expect(rig.deck().paused).toBe(false);
    // Set before the search is answered, because the handover reads the deck's time at that
    // moment: 60 / 200 * 220 = 66.
    rig.deck().currentTime = 60;
    await rig.answer(idOf(1), [clip(1)]);
    expect(loads()).toEqual([
      { cmd: 'load', videoId: clip(1).id, start: 66, autoplay: true, volume: state().volume },
    ]);
    expect(rig.deck().paused).toBe(true);
    // Intent is true because the deck was playing when the video took over; later handovers rely
    // on it rather than on the last state event.
    expect(vid()).toMatchObject({ owns: true, trackId: idOf(1), at: 66, length: 220, intent: true });
    expect(state()).toMatchObject({ playing: true, video: clip(1), videoActive: true });
    expect(rig.t.player.progress.get()).toEqual({ position: 66, duration: 220 });
  });

  it('starts the video at 0 when the track is only 4 s in', async () => {
    rig = setup();
    rig.t.player.engine.ops.playTracks([song(1)], 0);
    // Four seconds is not past the 5 s threshold, so the matching point of 4.4 s is ignored and
    // the video starts at its beginning.
    rig.deck().currentTime = 4;
    await rig.answer(idOf(1), [clip(1)]);
    expect(loads()[0]).toMatchObject({ start: 0 });
  });

  it.each([
    ['playing', { state: 'playing' } as VideoEvent, false],
    ['paused', { state: 'paused' } as VideoEvent, true],
  ])(
    'goes back to the deck at 100 s when video mode goes off at 110 s of 220 s (%s)',
    async (_, last, paused) => {
      rig = setup();
      rig.t.player.engine.ops.playTracks([song(1)], 0);
      await rig.answer(idOf(1), [clip(1)]);
      rig.emit({ state: 'playing' });
      rig.emit({ time: 110, duration: 220 });
      // The toggle matters, not just the event after it: a paused event leaves the intent as it
      // was, and the intent decides whether the deck plays on return.
      if (paused) rig.t.player.engine.ops.toggle();
      rig.emit(last);
      rig.t.player.engine.ops.setVideoMode(false);
      expect(rig.sent.at(-1)).toEqual({ cmd: 'stop' });
      // The way back scales by the video's length: 110 / 220 * 200 = 100.
      expect(rig.deck().currentTime).toBe(100);
      expect(rig.deck().paused).toBe(paused);
      expect(state().playing).toBe(!paused);
      expect(vid()).toMatchObject({ owns: false, trackId: null, videoId: null });
      expect(rig.t.player.progress.get()).toEqual({ position: 100, duration: 200 });
    },
  );

  it('tries the next video from 0 with the same intent, and after three failures plays on the deck at the matching point', async () => {
    rig = setup();
    rig.t.player.engine.ops.playTracks([song(1)], 0);
    await rig.answer(idOf(1), [clip(1), clip(2, 110), clip(3, 400)]);
    rig.emit({ state: 'playing' });
    rig.emit({ time: 50 });
    // An error raises the track's skip index by one whatever its code. The next video in the list
    // then becomes the wanted one, and since the video already owns playback it starts at 0.
    rig.emit({ error: 150 });
    expect(loads()[1]).toEqual({
      cmd: 'load',
      videoId: clip(2).id,
      start: 0,
      autoplay: true,
      volume: state().volume,
    });
    rig.emit({ error: 101 });
    expect(loads()[2]).toMatchObject({ videoId: clip(3).id, start: 0, autoplay: true });
    // Gives the third video a position to return from: 100 / 400 * 200 puts the deck at 50 s.
    rig.emit({ time: 100, duration: 400 });
    rig.emit({ error: 5 });
    // The skip index is now 3, past the end of the list, so there is no video left and the track
    // goes back to the deck without a fourth load.
    expect(loads()).toHaveLength(3);
    expect(rig.sent.at(-1)).toEqual({ cmd: 'stop' });
    expect(state()).toMatchObject({ video: null, videoActive: false, playing: true });
    expect(rig.deck().currentTime).toBe(50);
    expect(rig.deck().paused).toBe(false);
  });

  it('cues the next video paused when a paused video fails, and stays paused back on the deck', async () => {
    rig = setup();
    rig.t.player.engine.ops.playTracks([song(1)], 0);
    await rig.answer(idOf(1), [clip(1), clip(2)]);
    rig.emit({ state: 'playing' });
    rig.emit({ time: 110, duration: 220 });
    rig.t.player.engine.ops.toggle();
    rig.emit({ state: 'paused' });
    rig.emit({ error: 150 });
    // The same track keeps its intent across a failed video, so the earlier pause turns into a
    // load without autoplay.
    expect(loads()[1]).toMatchObject({ videoId: clip(2).id, start: 0, autoplay: false });
    expect(state().playing).toBe(false);
    rig.emit({ error: 150 });
    // The second video never played: the deck stands at the start.
    expect(rig.deck().currentTime).toBe(0);
    expect(rig.deck().paused).toBe(true);
    expect(state()).toMatchObject({ playing: false, videoActive: false });
  });

  it('keeps a paused deck paused in the video', async () => {
    // With video mode off the current track is still looked up, so the video is known but not
    // loaded until the mode goes on.
    rig = setup({ stored: { 'sonvik.video': false } });
    rig.t.player.engine.ops.playTracks([song(1)], 0);
    await rig.answer(idOf(1), [clip(1)]);
    rig.deck().currentTime = 100;
    rig.t.player.engine.ops.toggle();
    expect(rig.deck().paused).toBe(true);
    rig.t.player.engine.ops.setVideoMode(true);
    // The start still follows the deck, 100 / 200 * 220 = 110, while autoplay is false because the
    // deck is paused.
    expect(loads()).toEqual([
      { cmd: 'load', videoId: clip(1).id, start: 110, autoplay: false, volume: state().volume },
    ]);
    expect(state().playing).toBe(false);
  });

  it('hands the next track without a video to the deck, playing', async () => {
    rig = setup();
    rig.t.player.engine.ops.playTracks([song(1), song(2)], 0);
    await rig.answer(idOf(1), [clip(1)]);
    rig.emit({ state: 'playing' });
    rig.emit({ time: 219, duration: 220 });
    rig.emit({ state: 'ended' });
    // The track has already changed by now. Nothing was found for it at that point, so the stop
    // went out then and this empty answer changes nothing.
    await rig.answer(idOf(2), []);
    expect(state().index).toBe(1);
    expect(rig.sent.at(-1)).toEqual({ cmd: 'stop' });
    expect(rig.deck().paused).toBe(false);
    expect(state()).toMatchObject({ playing: true, videoActive: false });
  });

  it('keeps the video in charge when the next track has one too: its video loads from 0', async () => {
    rig = setup();
    rig.t.player.engine.ops.playTracks([song(1), song(2)], 0);
    await rig.answer(idOf(1), [clip(1)]);
    // Answered ahead of the track change, so the second video is known when the first ends and
    // playback passes from video to video with no stop between.
    await rig.answer(idOf(2), [clip(2, 180)]);
    rig.emit({ state: 'playing' });
    rig.emit({ time: 219, duration: 220 });
    rig.emit({ state: 'ended' });
    expect(state().index).toBe(1);
    expect(loads()).toEqual([
      expect.objectContaining({ videoId: clip(1).id }),
      { cmd: 'load', videoId: clip(2).id, start: 0, autoplay: true, volume: state().volume },
    ]);
    expect(rig.sent.some((command) => command.cmd === 'stop')).toBe(false);
    expect(rig.deck().paused).toBe(true);
    expect(vid()).toMatchObject({ owns: true, trackId: idOf(2), videoId: clip(2).id, length: 180 });
    expect(rig.t.player.progress.get()).toEqual({ position: 0, duration: 180 });
  });

  it('returns to the deck where a seek in the paused video left it', async () => {
    rig = setup();
    rig.t.player.engine.ops.playTracks([song(1)], 0);
    await rig.answer(idOf(1), [clip(1)]);
    rig.emit({ state: 'playing' });
    rig.emit({ time: 110, duration: 220 });
    rig.t.player.engine.ops.toggle();
    rig.emit({ state: 'paused' });
    // The paused embedded player sends no time after the seek.
    rig.t.player.engine.ops.seek(22);
    // The seek itself must write the position. Without that the return would use the old 110 s and
    // land at 100 instead of 22 / 220 * 200 = 20.
    expect(vid().at).toBe(22);
    rig.t.player.engine.ops.setVideoMode(false);
    expect(rig.deck().currentTime).toBe(20);
  });

  it('acts on the video while it owns playback: pause, play, seek within its length, volume', async () => {
    rig = setup();
    rig.t.player.engine.ops.playTracks([song(1)], 0);
    await rig.answer(idOf(1), [clip(1)]);
    rig.emit({ state: 'playing' });
    const { ops } = rig.t.player.engine;
    ops.toggle();
    rig.emit({ state: 'paused' });
    ops.toggle();
    ops.seek(500);
    ops.setVolume(0.25);
    // The first command, the load, is left out. The seek to 500 is held half a second before the
    // end of the 220 s video.
    expect(rig.sent.slice(1)).toEqual([
      { cmd: 'pause' },
      { cmd: 'play' },
      { cmd: 'seek', seconds: 219.5 },
      { cmd: 'volume', value: 0.25 },
    ]);
  });
});

describe('reports while the video plays', () => {
  it('reports the video time scaled to the track, and closes a play paused for 60 s', async () => {
    rig = setup();
    rig.t.player.engine.ops.playTracks([song(1)], 0);
    await rig.answer(idOf(1), [clip(1)]);
    rig.emit({ time: 0, duration: 220 });
    rig.emit({ state: 'playing' });
    // Clock and video time advance together, 264 steps of half a second, so the listened time
    // grows as in steady playback rather than by a jump.
    for (let at = 0.5; at <= 132; at += 0.5) {
      vi.advanceTimersByTime(500);
      rig.emit({ time: at, duration: 220 });
    }
    rig.emit({ state: 'paused' });
    await vi.advanceTimersByTimeAsync(0);
    expect(of('progress').at(-1)!.body).toEqual({ itemId: idOf(1), positionMs: 120_000, paused: true });
    // The pause timer started with the paused event. At 59 s the play is still open, and the next
    // second completes the 60 s that close it.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(of('stop')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    // 132 s of a 220 s video are 120 s of the 200 s track: heard, so the stop counts.
    expect(of('stop').map((entry) => entry.body.positionMs)).toEqual([120_000]);
  });
});

describe('restarting the video', () => {
  it('starts the repeated play at 0 when a video ends under repeat one', async () => {
    rig = setup();
    rig.t.player.engine.ops.setRepeat('one');
    rig.t.player.engine.ops.playTracks([song(1)], 0);
    await rig.answer(idOf(1), [clip(1)]);
    rig.emit({ time: 0, duration: 220 });
    rig.emit({ state: 'playing' });
    rig.emit({ time: 220, duration: 220 });
    rig.emit({ state: 'ended' });
    await vi.advanceTimersByTimeAsync(0);
    // Track and video are unchanged, so no handover runs and no new load is sent; the loaded video
    // is rewound and played again.
    expect(rig.sent.slice(-2)).toEqual([{ cmd: 'seek', seconds: 0 }, { cmd: 'play' }]);
    // The repeat counts as a second play with its own start report, also at position 0.
    expect(of('start').map((entry) => entry.body.positionMs)).toEqual([0, 0]);
  });
});

describe('finding videos', () => {
  it('asks for the current track and, in video mode, the next; a failed search is asked again at the next change', async () => {
    rig = setup();
    rig.t.player.engine.ops.playTracks([song(1), song(2), song(3)], 0);
    // The third track is not asked for: the lookup reaches one track ahead.
    expect(rig.asked).toEqual([idOf(1), idOf(2)]);
    await rig.answer(idOf(1), 'fail');
    // An empty list is a successful answer, so this track stays marked as asked, while the failed
    // first one may be searched again.
    await rig.answer(idOf(2), []);
    expect(state().video).toBeNull();
    const { ops } = rig.t.player.engine;
    ops.setVideoMode(false);
    // The mode change triggers the lookup again, and only the failed track is missing from the
    // asked set.
    expect(rig.asked).toEqual([idOf(1), idOf(2), idOf(1)]);
    // Out of video mode only the current track is looked up.
    ops.next();
    expect(rig.asked).toEqual([idOf(1), idOf(2), idOf(1)]);
    ops.setVideoMode(true);
    // The current second track was asked before, so turning the mode on adds just the one after
    // it.
    expect(rig.asked).toEqual([idOf(1), idOf(2), idOf(1), idOf(3)]);
  });

  it('looks up nothing for a Spotify track and never hands it over', async () => {
    rig = setup();
    const spotify = { ...song(9), id: 'spotify:track:4uLU6hMCjMI75M1A2tKUQC', spotify: true } as Track;
    rig.t.player.engine.ops.playTracks([spotify], 0);
    // Spotify tracks are turned away before the finder is called, so there is no open search to
    // answer here.
    expect(rig.asked).toEqual([]);
    expect(rig.sent).toEqual([]);
    expect(state().videoActive).toBe(false);
  });

  it('looks up nothing in the phone build', () => {
    // In the phone build both parts return no hooks or reactions, so a track change reaches no
    // search even with video mode stored as on.
    rig = setup({ phone: true });
    rig.t.player.engine.ops.playTracks([song(1), song(2)], 0);
    expect(rig.asked).toEqual([]);
  });
});

describe('the page frame', () => {
  // The iframe, its waiting messages and the listeners live in the module and would leak into the
  // next test.
  afterEach(() => resetVideoFrame());

  it('names a numeric host localhost and keeps the port', () => {
    // Covers IPv4, bracketed IPv6, a named host with an empty port, which must leave no trailing
    // colon, and localhost itself.
    expect(
      [
        ['http:', '127.0.0.1', '4310'],
        ['http:', '[::1]', '4310'],
        ['https:', 'musik.example', ''],
        ['http:', 'localhost', '8080'],
      ].map(([protocol, hostname, port]) => videoOrigin({ protocol, hostname, port } as Location)),
    ).toEqual([
      'http://localhost:4310',
      'http://localhost:4310',
      'https://musik.example',
      'http://localhost:8080',
    ]);
  });

  it('frames the video page with its parent, sends only after the first load, and drops other commands without a frame', () => {
    sendToVideo({ cmd: 'play' });
    expect(document.querySelector('iframe')).toBeNull();
    sendToVideo({ cmd: 'load', videoId: 'abcdefghijk' });
    // Returns the iframe the load just created rather than a second one.
    const frame = ensureVideoFrame();
    expect(frame.parentElement?.className).toBe('video-host');
    expect(frame.parentElement?.getAttribute('popover')).toBe('manual');
    expect(frame.title).toBe('Musikvideo');
    expect(frame.getAttribute('allow')).toBe('autoplay; encrypted-media; picture-in-picture');
    expect(frame.src).toBe(
      `${videoOrigin()}/video.html?parent=${encodeURIComponent(window.location.origin)}`,
    );
    const posted: unknown[] = [];
    // The spy goes in before the load event, since that event posts the waiting messages at once.
    vi.spyOn(frame.contentWindow!, 'postMessage').mockImplementation((message) => void posted.push(message));
    sendToVideo({ cmd: 'pause' });
    // Both commands wait: a message posted before the page has loaded would have no listener
    // there.
    expect(posted).toEqual([]);
    frame.dispatchEvent(new Event('load'));
    // The queue goes out in order, and the load is filled up with start 0, autoplay on and volume
    // 1 because it named just the video.
    expect(posted).toEqual([
      { qv: 'video', cmd: 'load', videoId: 'abcdefghijk', start: 0, autoplay: true, volume: 1 },
      { qv: 'video', cmd: 'pause' },
    ]);
  });

  it('hands on events only from the frame, its origin and with the tag, never ready', () => {
    const frame = ensureVideoFrame();
    const heard: VideoEvent[] = [];
    const stop = onVideoEvent((event) => heard.push(event));
    // By default a message comes from the frame's window and its origin; each call below breaks
    // one condition at a time.
    const send = (data: unknown, origin = videoOrigin(), source: Window | null = frame.contentWindow) =>
      window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
    send({ qv: 'video', event: { state: 'playing' } });
    send({ qv: 'video', event: { state: 'paused' } }, 'http://evil.example');
    // Right origin and tag but the wrong window, so the source check alone has to stop it.
    send({ qv: 'video', event: { state: 'paused' } }, videoOrigin(), window);
    send({ event: { state: 'paused' } });
    send('qv video');
    send({ qv: 'video', event: { ready: true } });
    send({ qv: 'video' });
    stop();
    send({ qv: 'video', event: { state: 'ended' } });
    // The empty object comes from the tagged message without an event, which is passed on as an
    // event with no fields. The ended state came after unsubscribing and is not heard.
    expect(heard).toEqual([{ state: 'playing' }, {}]);
  });
});
