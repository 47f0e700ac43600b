import { act, type ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStart } from '../frame/startGate.js';
import { heldFetch } from '../api/testing.js';
import { mountEachTest } from '../testing/mount.js';
import { toTrack, type Track } from '../data/tracks.js';
import {
  findArtist,
  QueueActions,
  sourceLine,
  UpcomingQueue,
  useArtist,
  type SourceItem,
} from './nowShared.js';
import { PlayerProvider } from './PlayerProvider.js';
import { testPlayer, type TestPlayer } from './testing.js';

// Menus open as popovers only in a real browser; here every menu shows its items inline.
vi.mock('../kit/menus.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../kit/menus.js')>()),
  MenuButton: ({ label, children }: { label: string; children?: ReactNode }) => (
    <div className="menu-stub" data-label={label}>
      {children}
    </div>
  ),
}));

// The list's drag and swipe are the kit's; here the test takes the callbacks it is given.
const reorder = vi.hoisted(() => ({ last: null as null | import('../kit/snapSheet.js').ListReorderOptions }));
vi.mock('../kit/snapSheet.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../kit/snapSheet.js')>();
  return {
    ...real,
    useListReorder: (options: import('../kit/snapSheet.js').ListReorderOptions) => {
      reorder.last = options;
      return real.useListReorder(options);
    },
  };
});

const idOf = (n: number): string => n.toString(16).padStart(32, '0');
const song = (n: number, fields: Record<string, unknown> = {}): Track =>
  toTrack({ Id: idOf(n), Name: `Lied ${n}`, Artists: ['Anna'], RunTimeTicks: 200 * 10_000_000, ...fields });
const spotifySong = (n: number): Track => ({ ...song(n), id: `spotify:track:${n}`, spotify: true });
const localSong = (n: number): Track => ({ ...song(n), id: `local:${idOf(n).slice(0, 24)}`, local: true });

describe('the source line', () => {
  const item = (
    stream: Record<string, unknown> | null,
    source: Record<string, unknown> = {},
  ): SourceItem => ({
    MediaSources: [
      { ...source, MediaStreams: stream ? [{ Type: 'Video' }, { Type: 'Audio', ...stream }] : [] },
    ],
  });
  it.each([
    [
      item({ Codec: 'flac', SampleRate: 44100, BitDepth: 16 }, { Bitrate: 912_345 }),
      true,
      'FLAC · 44,1 kHz · 16 Bit · 912 kbit/s',
    ],
    [
      item({ Codec: 'flac', SampleRate: 96000, BitDepth: 24 }, { Bitrate: 4_600_000 }),
      false,
      'FLAC · 96 kHz · 24 Bit',
    ],
    [item({ SampleRate: 48000 }, { Container: 'ogg' }), true, 'OGG · 48 kHz'],
    [item({}, {}), true, ''],
    [item(null), true, null],
    [{ MediaSources: [] }, true, null],
    [{}, true, null],
  ])('%o (bit rate: %s) reads %o', (given, withBitrate, line) => {
    expect(sourceLine(given, withBitrate)).toBe(line);
  });
});

describe('the artist of the cards', () => {
  const joinedId = idOf(0xa1);
  const annaId = idOf(0xa2);
  const items: Record<string, unknown> = {
    [`Items/${joinedId}`]: {
      Id: joinedId,
      Name: 'Anna feat. Berta',
      Overview: '<p>Zwei  <b>Stimmen</b></p>',
    },
    [`Items/${annaId}`]: { Id: annaId, Name: 'Anna', Overview: 'Sängerin', ImageTags: { Primary: 'x' } },
  };
  const lookup = (hits: unknown[]) =>
    vi.fn(async (path: string) => {
      if (path in items) return items[path];
      if (path === 'Artists/AlbumArtists' || path === 'Items') return { Items: hits };
      throw new Error(`unerwartet: ${path}`);
    });

  it('takes the one artist found by the first name of a joined credit', async () => {
    const ask = lookup([{ Id: annaId, Name: 'Anna' }]);
    expect(await findArtist(joinedId, 'Anna feat. Berta', ask)).toEqual({
      id: annaId,
      name: 'Anna',
      about: 'Sängerin',
      hasImage: true,
    });
  });

  it.each([
    ['no hit', []],
    [
      'two hits',
      [
        { Id: annaId, Name: 'Anna' },
        { Id: idOf(0xa3), Name: 'Anna' },
      ],
    ],
  ])('keeps the joined item when the name finds %s', async (_case, hits) => {
    expect(await findArtist(joinedId, 'Anna feat. Berta', lookup(hits))).toEqual({
      id: joinedId,
      name: 'Anna feat. Berta',
      about: 'Zwei Stimmen',
      hasImage: false,
    });
  });

  it('asks nothing for an id that is not the media server’s, and by name without an id', async () => {
    const ask = lookup([{ Id: annaId, Name: 'Anna' }]);
    expect(await findArtist('../Users', 'Anna', ask)).toBeNull();
    expect(ask).not.toHaveBeenCalled();
    expect((await findArtist(null, 'Anna, Berta', ask))?.id).toBe(annaId);
  });
});

// ---------------------------------------------------------------------------------------

let t: TestPlayer;
const view = mountEachTest();

beforeAll(() => openStart());
beforeEach(() => {
  // The cover lookup for tracks without a cover, and what else the player's parts ask, stay
  // unanswered.
  vi.stubGlobal('fetch', heldFetch());
  t = testPlayer();
});
afterEach(() => {
  t.player.end();
  vi.unstubAllGlobals();
});

function show(element: ReactNode, queue: Track[], index = 0) {
  act(() => view.root.render(<PlayerProvider create={() => t.player}>{element}</PlayerProvider>));
  act(() => t.player.engine.ops.playTracks(queue, index));
}

const buttons = (): string[] => [...view.host.querySelectorAll('button')].map((b) => b.textContent ?? '');
const rowOf = (n: number) => view.host.querySelectorAll<HTMLElement>('.upcoming-row')[n]!;
const menuOf = (row: HTMLElement): string[] =>
  [...row.querySelectorAll('[role="menuitem"]')].map((item) => item.textContent ?? '');
const click = (element: Element | null | undefined) =>
  act(() => (element as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true })));
const item = (row: HTMLElement, text: string) =>
  [...row.querySelectorAll('[role="menuitem"]')].find((entry) => entry.textContent === text);

describe('the queue actions', () => {
  it('offer only "Warteschlange leeren" when nothing after the current track is the media server’s', () => {
    show(<QueueActions />, [spotifySong(1), localSong(2), spotifySong(3)]);
    expect(buttons()).toEqual(['Warteschlange leeren']);
    click(view.host.querySelector('button'));
    expect(t.player.engine.get().queue.map((track) => track.id)).toEqual(['spotify:track:1']);
  });

  it('save only the current media-server song when Spotify tracks follow it', () => {
    const heard = vi.fn();
    window.addEventListener('app:add-to-playlist', heard);
    show(<QueueActions />, [song(1), spotifySong(2), spotifySong(3)]);
    expect(buttons()).toEqual(['Als Playlist speichern', 'Warteschlange leeren']);
    click(view.host.querySelector('button'));
    window.removeEventListener('app:add-to-playlist', heard);
    expect((heard.mock.calls[0]![0] as CustomEvent).detail).toEqual([{ id: idOf(1), name: 'Lied 1' }]);
  });

  it('show nothing on the last track', () => {
    show(<QueueActions />, [song(1), song(2)], 1);
    expect(view.host.querySelector('.queue-actions')).toBeNull();
  });
});

describe('the coming tracks', () => {
  it('offer neither "Als Nächstes spielen" nor "Nach oben" on row 0, and no "Nach unten" on the last', () => {
    show(<UpcomingQueue />, [song(1), song(2), song(3), song(4)]);
    const first = menuOf(rowOf(0));
    expect(first).not.toContain('Als Nächstes spielen');
    expect(first).not.toContain('Nach oben');
    expect(first).toContain('Nach unten');
    expect(first).not.toContain('Ans Ende der Warteschlange');
    expect(menuOf(rowOf(1))).toEqual(
      expect.arrayContaining(['Als Nächstes spielen', 'Nach oben', 'Nach unten']),
    );
    const last = menuOf(rowOf(2));
    expect(last).toContain('Nach oben');
    expect(last).not.toContain('Nach unten');
    expect(last.at(-1)).toBe('Aus der Warteschlange entfernen');
    expect(rowOf(2).querySelector('.queue-grip')?.getAttribute('aria-label')).toBe('Lied 4 verschieben');
    expect(rowOf(2).querySelector('.menu-stub')?.getAttribute('data-label')).toBe('Lied 4: mehr');
  });

  it('maps rows to queue positions after the current track', () => {
    show(<UpcomingQueue />, [song(1), song(2), song(3), song(4), song(5)], 1);
    expect(view.host.querySelectorAll('.upcoming-row')).toHaveLength(3);
    click(item(rowOf(2), 'Nach oben'));
    expect(t.player.engine.get().queue.map((track) => track.name)).toEqual([
      'Lied 1',
      'Lied 2',
      'Lied 3',
      'Lied 5',
      'Lied 4',
    ]);
    click(item(rowOf(2), 'Als Nächstes spielen'));
    expect(t.player.engine.get().queue.map((track) => track.name)).toEqual([
      'Lied 1',
      'Lied 2',
      'Lied 4',
      'Lied 3',
      'Lied 5',
    ]);
    click(item(rowOf(0), 'Aus der Warteschlange entfernen'));
    expect(t.player.engine.get().queue.map((track) => track.name)).toEqual([
      'Lied 1',
      'Lied 2',
      'Lied 3',
      'Lied 5',
    ]);
    click(rowOf(1).querySelector('.upcoming-play'));
    expect(t.player.engine.get().index).toBe(3);
  });

  it('moves and removes by list position through the reorderable list', () => {
    show(<UpcomingQueue />, [song(1), song(2), song(3), song(4), song(5)], 1);
    const names = () => t.player.engine.get().queue.map((track) => track.name);
    act(() => reorder.last!.move(0, 2));
    expect(names()).toEqual(['Lied 1', 'Lied 2', 'Lied 4', 'Lied 5', 'Lied 3']);
    act(() => reorder.last!.remove(1));
    expect(names()).toEqual(['Lied 1', 'Lied 2', 'Lied 4', 'Lied 3']);
    act(() => reorder.last!.setDragging(0));
    act(() => reorder.last!.setOver(1));
    expect([...view.host.querySelectorAll('.upcoming-row')].map((row) => row.className)).toEqual([
      'upcoming-row dragging',
      'upcoming-row drop-after',
    ]);
  });

  it('keeps two rows of one track apart', () => {
    const twice = song(7);
    show(<UpcomingQueue />, [song(1), twice, song(2), twice]);
    expect([...view.host.querySelectorAll('.upcoming-title')].map((title) => title.textContent)).toEqual([
      'Lied 7',
      'Lied 2',
      'Lied 7',
    ]);
    click(item(rowOf(2), 'Aus der Warteschlange entfernen'));
    expect(t.player.engine.get().queue.map((track) => track.name)).toEqual(['Lied 1', 'Lied 7', 'Lied 2']);
    expect(view.host.querySelectorAll('.upcoming-row')).toHaveLength(2);
  });

  it('shows at most 40 rows, and the end of the queue when nothing follows', () => {
    const many = Array.from({ length: 60 }, (_, n) => song(n + 1));
    show(<UpcomingQueue />, many, 5);
    expect(view.host.querySelectorAll('.upcoming-row')).toHaveLength(40);
    act(() => t.player.engine.ops.jumpTo(59));
    expect(view.host.textContent).toBe('Danach ist die Warteschlange zu Ende.');
  });
});

describe('the artist hook', () => {
  it('drops a late answer for an earlier track', async () => {
    const answers: Array<(value: unknown) => void> = [];
    const lookup = vi.fn(() => new Promise((resolve) => answers.push(resolve)));
    let seen: unknown = 'unset';
    function Probe({ id }: { id: string }) {
      seen = useArtist(id, null, lookup);
      return null;
    }
    act(() => view.root.render(<Probe id={idOf(0xb1)} />));
    await act(async () => {});
    act(() => view.root.render(<Probe id={idOf(0xb2)} />));
    await act(async () => {});
    await act(async () => answers[0]!({ Id: idOf(0xb1), Name: 'Alt' }));
    expect(seen).toBeNull();
    await act(async () => answers[1]!({ Id: idOf(0xb2), Name: 'Neu' }));
    expect(seen).toEqual({ id: idOf(0xb2), name: 'Neu', about: '', hasImage: false });
  });
});
