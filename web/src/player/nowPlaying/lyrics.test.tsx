import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountEachTest } from '../../testing/mount.js';
import { toTrack, type Track } from '../../data/tracks.js';
import { PlayerProvider } from '../PlayerProvider.js';
import { testPlayer, type TestPlayer } from '../testing.js';
import { Lyrics } from './Lyrics.js';
import {
  activeLineIndex,
  cardFlow,
  cardShift,
  createLyricsCache,
  lyricsPath,
  parseLyrics,
} from './lyrics.js';

const asked = vi.hoisted(() => ({
  paths: [] as string[],
  answer: (_path: string): unknown => ({ Lyrics: [] }),
}));
vi.mock('../../api/index.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api/index.js')>()),
  apiRequest: (path: string) => {
    asked.paths.push(path);
    return Promise.resolve(asked.answer(path));
  },
}));

const idOf = (n: number): string => n.toString(16).padStart(32, '0');
const song = (n: number, fields: Record<string, unknown> = {}): Track =>
  toTrack({
    Id: idOf(n),
    Name: `Lied ${n}`,
    Artists: ['Anna'],
    Album: 'Platte',
    RunTimeTicks: 200 * 10_000_000,
    ...fields,
  });
const ticks = (seconds: number) => seconds * 10_000_000;

describe('reading the answer', () => {
  it.each([
    [
      'every line timed',
      [
        { Start: ticks(1), Text: 'a' },
        { Start: ticks(2.5), Text: '' },
      ],
      'ready',
      true,
    ],
    ['one line without a time', [{ Start: ticks(1), Text: 'a' }, { Text: 'b' }], 'ready', false],
    ['no lines', [], 'none', false],
  ])('%s', (_case, lines, status, synced) => {
    const result = parseLyrics({ Lyrics: lines });
    expect([result.status, result.synced]).toEqual([status, synced]);
    if (status === 'ready') expect(result.lines[0]).toEqual({ at: 1, text: 'a' });
  });

  it('marks a line current 0.25 s before its time, and none for untimed lyrics', () => {
    const lyrics = parseLyrics({
      Lyrics: [
        { Start: ticks(5), Text: 'a' },
        { Start: ticks(10), Text: 'b' },
      ],
    });
    expect([4.7, 4.8, 9.7, 9.8, 100].map((position) => activeLineIndex(lyrics, position))).toEqual([
      -1, 0, 0, 1, 1,
    ]);
    expect(activeLineIndex({ ...lyrics, synced: false }, 50)).toBe(-1);
  });

  it('asks by id for media-server tracks and by names for the rest', () => {
    expect(lyricsPath(song(1), false)).toBe(`/music/lyrics/${idOf(1)}`);
    expect(lyricsPath(song(1), true)).toBe(`/music/lyrics/${idOf(1)}?fresh=1`);
    const mirrored = { ...song(2), id: '../Users/x' };
    expect(lyricsPath(mirrored, false)).toBe(
      '/music/lyrics?name=Lied+2&artist=Anna&album=Platte&seconds=200',
    );
  });
});

describe('the lyrics cache', () => {
  it('drops the oldest of 13 tracks, which is then asked again', async () => {
    const request = vi.fn(() => Promise.resolve({ Lyrics: [{ Text: 'x' }] }));
    const cache = createLyricsCache(request);
    for (let n = 1; n <= 13; n += 1) await cache.load(song(n));
    expect(cache.has(idOf(1))).toBe(false);
    expect(cache.has(idOf(2))).toBe(true);
    await cache.load(song(2));
    expect(request).toHaveBeenCalledTimes(13);
    await cache.load(song(1));
    expect(request).toHaveBeenCalledTimes(14);
    expect(request).toHaveBeenLastCalledWith(`/music/lyrics/${idOf(1)}`);
  });

  it('keeps nothing of a failed request', async () => {
    const request = vi
      .fn()
      .mockRejectedValueOnce(new Error('weg'))
      .mockResolvedValue({ Lyrics: [{ Text: 'x' }] });
    const cache = createLyricsCache(request);
    await expect(cache.load(song(1))).rejects.toThrow('weg');
    expect(cache.has(idOf(1))).toBe(false);
    expect((await cache.load(song(1))).status).toBe('ready');
    expect(request).toHaveBeenCalledTimes(2);
  });
});

describe('the card flow', () => {
  const lines = [
    { at: 1, text: 'eins' },
    { at: 2, text: '   ' },
    { at: 3, text: 'drei' },
    { at: 4, text: '' },
    { at: 5, text: 'fünf' },
  ];
  it.each([
    [-1, { shown: [0, 2, 4], at: -1, current: false }],
    [2, { shown: [0, 2, 4], at: 1, current: true }],
    // An empty line is sung: the last non-blank line before it is past, none is current.
    [3, { shown: [0, 2, 4], at: 1, current: false }],
    [4, { shown: [0, 2, 4], at: 2, current: true }],
  ])('with line %s active', (active, flow) => {
    expect(cardFlow(lines, active)).toEqual(flow);
  });

  it('keeps up to 30 px of the line before in sight', () => {
    expect([cardShift(120, 24), cardShift(120, 60), cardShift(10, 30)]).toEqual([96, 90, 0]);
  });
});

// ---------------------------------------------------------------------------------------

let t: TestPlayer;
const view = mountEachTest();

beforeEach(() => {
  asked.paths = [];
  asked.answer = () => ({ Lyrics: [] });
  t = testPlayer();
});
afterEach(() => t.player.end());

async function show(track: Track, fill = false, queue: Track[] = [track]) {
  act(() =>
    view.root.render(
      <PlayerProvider create={() => t.player}>
        <Lyrics track={track} fill={fill} />
      </PlayerProvider>,
    ),
  );
  act(() => t.player.engine.ops.playTracks(queue, 0));
  await act(async () => {});
}

const click = (element: Element | null | undefined) =>
  act(async () => void (element as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true })));
const retryButton = () =>
  [...view.host.querySelectorAll('button')].find((b) => b.textContent === 'Erneut suchen');

describe('the lyrics view', () => {
  it('asks a Spotify track afresh by its names and rounded seconds', async () => {
    const track: Track = {
      ...song(30, { RunTimeTicks: ticks(200.6) }),
      id: 'spotify:track:abc',
      spotify: true,
    };
    await show(track);
    expect(view.host.textContent).toBe(
      'Zu diesem Titel gibt es keinen Songtext, weder in Jellyfin noch bei LrcLib. Erneut suchen',
    );
    await click(retryButton());
    // Playing the Spotify track also asks for its access token; only the lyrics reads count here.
    expect(asked.paths.filter((path) => path.startsWith('/music/lyrics'))).toEqual([
      '/music/lyrics?name=Lied+30&artist=Anna&album=Platte&seconds=201',
      '/music/lyrics?name=Lied+30&artist=Anna&album=Platte&seconds=201&fresh=1',
    ]);
  });

  it('shows the large empty state with the coming tracks', async () => {
    const track = song(31);
    await show(track, true, [track, song(32)]);
    expect(view.host.querySelector('.lyrics-none-card')?.textContent).toBe(
      'Kein Songtext für diesen TitelWeder Jellyfin noch LrcLib haben einen.Erneut suchen',
    );
    expect(view.host.querySelector('.lyrics-up-next')?.textContent).toBe('Als Nächstes');
    expect(view.host.querySelector('.upcoming-title')?.textContent).toBe('Lied 32');
  });

  it('follows timed lyrics, seeks on a tap and shows an empty line as the music icon', async () => {
    asked.answer = () => ({
      Lyrics: [
        { Start: ticks(1), Text: 'eins' },
        { Start: ticks(4), Text: '' },
        { Start: ticks(8), Text: 'drei' },
      ],
    });
    const track = song(33);
    await show(track);
    const list = view.host.querySelector('ol[aria-label="Songtext"]')!;
    expect(list.getAttribute('tabindex')).toBe('0');
    const marks = () => [...list.children].map((line) => line.className);
    expect(marks()).toEqual(['lyrics-line', 'lyrics-line', 'lyrics-line']);
    act(() => t.player.engine.showPosition(4));
    expect(marks()).toEqual(['lyrics-line past', 'lyrics-line current', 'lyrics-line']);
    expect(list.children[1]!.querySelector('svg, .icon')).not.toBeNull();
    t.deckA.duration = 200;
    await click(list.children[2]!.querySelector('button'));
    expect(t.deckA.currentTime).toBe(8);
  });

  it('shows untimed lyrics as plain lines', async () => {
    asked.answer = () => ({ Lyrics: [{ Start: ticks(1), Text: 'eins' }, { Text: '' }, { Text: 'drei' }] });
    await show(song(34));
    const lines = [...view.host.querySelectorAll('.lyrics-line')];
    expect(lines.map((line) => line.textContent)).toEqual(['eins', '\u00a0', 'drei']);
    expect(view.host.querySelector('.lyrics-line button')).toBeNull();
  });
});
