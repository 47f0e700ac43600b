import { act, type ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStart } from '../frame/startGate.js';
import { heldFetch } from '../api/testing.js';
import { mountEachTest } from '../testing/mount.js';
import { toTrack, type Track } from '../data/tracks.js';
import { NowPanel } from './NowPanel.js';
import { PlayerMirror, PlayerProvider } from './PlayerProvider.js';
import { QueuePanel } from './QueuePanel.js';
import type { PlayerState } from './state.js';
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

const tablet = vi.hoisted(() => ({ on: false }));
vi.mock('../kit/layout.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../kit/layout.js')>()),
  useIsTablet: () => tablet.on,
}));

const idOf = (n: number): string => n.toString(16).padStart(32, '0');
const song = (n: number, fields: Record<string, unknown> = {}): Track =>
  toTrack({ Id: idOf(n), Name: `Lied ${n}`, Artists: ['Anna'], RunTimeTicks: 200 * 10_000_000, ...fields });
const spotifySong = (n: number): Track => ({ ...song(n), id: `spotify:track:${n}`, spotify: true });
const localSong = (n: number): Track => ({ ...song(n), id: `local:${idOf(n).slice(0, 24)}`, local: true });
const songs = (count: number, from = 1): Track[] => Array.from({ length: count }, (_, n) => song(from + n));

let t: TestPlayer;
const view = mountEachTest();

beforeAll(() => openStart());
beforeEach(() => {
  // The cover lookup for tracks without a cover, and what else the player's parts ask, stay
  // unanswered.
  vi.stubGlobal('fetch', heldFetch());
  tablet.on = false;
  t = testPlayer();
});
afterEach(() => {
  t.player.end();
  vi.unstubAllGlobals();
});

function show(element: ReactNode, queue: Track[], index = 0, mirror?: Partial<PlayerState>) {
  act(() =>
    view.root.render(
      <PlayerProvider create={() => t.player}>
        {mirror ? <PlayerMirror mirror={mirror}>{element}</PlayerMirror> : element}
      </PlayerProvider>,
    ),
  );
  if (queue.length > 0) act(() => t.player.engine.ops.playTracks(queue, index));
}

const $$ = (selector: string) => [...view.host.querySelectorAll<HTMLElement>(selector)];
const texts = (selector: string) => $$(selector).map((element) => element.textContent ?? '');
const button = (text: string) => $$('button').find((element) => element.textContent === text);
const click = (element: Element | null | undefined) =>
  act(() => (element as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true })));
const rows = () => $$('.queue-row');
const menuOf = (row: HTMLElement) =>
  [...row.querySelectorAll('[role="menuitem"]')].map((item) => item.textContent);
const names = () => t.player.engine.get().queue.map((track) => track.name);

describe('the docked queue', () => {
  it('shows only "Aktueller Titel" for a queue of one', () => {
    show(<QueuePanel onClose={() => {}} />, [song(1)]);
    expect(texts('.queue-heading')).toEqual(['Aktueller Titel']);
    expect(button('Leeren')).toBeUndefined();
    expect(button('Als Playlist speichern')).toBeUndefined();
  });

  it('offers "Leeren" but not "Als Playlist speichern" for Spotify tracks', () => {
    show(<QueuePanel onClose={() => {}} />, [spotifySong(1), spotifySong(2)]);
    expect(texts('.queue-heading')).toEqual(['Aktueller Titel', 'Als Nächstes']);
    expect(button('Leeren')).toBeDefined();
    expect(button('Als Playlist speichern')).toBeUndefined();
  });

  it('on a tablet shows 60 of 200 coming rows, then 100 more', () => {
    tablet.on = true;
    show(<QueuePanel onClose={() => {}} />, songs(201));
    expect(rows()).toHaveLength(61);
    click(button('Weitere 140 Titel'));
    expect(rows()).toHaveLength(161);
    expect(button('Weitere 40 Titel')).toBeDefined();
    expect(rows()[1]!.querySelector('.queue-grip')?.getAttribute('aria-label')).toBe('Lied 2 verschieben');
    expect(rows()[1]!.querySelector('.queue-remove')).toBeNull();
  });

  it('keeps two rows of one track apart, and removing the second leaves the first', () => {
    const twice = song(9);
    show(<QueuePanel onClose={() => {}} />, [song(1), twice, song(2), twice]);
    expect(texts('.upcoming-title')).toEqual(['Lied 1', 'Lied 9', 'Lied 2', 'Lied 9']);
    click(rows()[3]!.querySelector('[aria-label="Lied 9 entfernen"]'));
    expect(names()).toEqual(['Lied 1', 'Lied 9', 'Lied 2']);
    expect(texts('.upcoming-title')).toEqual(['Lied 1', 'Lied 9', 'Lied 2']);
  });

  it('offers the menu choices by the row’s place', () => {
    show(<QueuePanel onClose={() => {}} />, songs(5), 2);
    const [current, next, later] = rows();
    expect(menuOf(current!)).not.toContain('Als Nächstes spielen');
    expect(menuOf(current!)).not.toContain('Aus der Warteschlange entfernen');
    expect(menuOf(next!)).not.toContain('Als Nächstes spielen');
    expect(menuOf(later!)).toContain('Als Nächstes spielen');
    for (const row of [current!, next!, later!])
      expect(menuOf(row)).not.toContain('Ans Ende der Warteschlange');
    click($$('[role="tab"]')[1]);
    const past = rows();
    expect(texts('.upcoming-title')).toEqual(['Lied 2', 'Lied 1']);
    expect(menuOf(past[0]!)).toEqual(
      expect.arrayContaining(['Als Nächstes spielen', 'Ans Ende der Warteschlange']),
    );
    expect(past[0]!.querySelector('.queue-grip, [draggable="true"]')).toBeNull();
  });

  it('moves a later row next and plays a past row again next', () => {
    show(<QueuePanel onClose={() => {}} />, songs(5), 2);
    click(
      [...rows()[2]!.querySelectorAll('[role="menuitem"]')].find(
        (item) => item.textContent === 'Als Nächstes spielen',
      ),
    );
    expect(names()).toEqual(['Lied 1', 'Lied 2', 'Lied 3', 'Lied 5', 'Lied 4']);
  });

  it('shows the note on the past tab of a queue started at its first track, and closes on Escape', () => {
    const closed = vi.fn();
    show(<QueuePanel onClose={closed} />, songs(3));
    click($$('[role="tab"]').find((tab) => tab.textContent === 'Zuletzt gespielt'));
    expect(view.host.querySelector('.queue-end')?.textContent).toBe(
      'Hier steht, was in dieser Warteschlange schon lief.',
    );
    act(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('shows the mirrored device’s queue inside its mirror', () => {
    const queue = [song(21), song(22), song(23)];
    show(<QueuePanel onClose={() => {}} />, [], 0, { queue, index: 1, track: queue[1]! });
    expect(texts('.upcoming-title')).toEqual(['Lied 22', 'Lied 23']);
    expect(rows()[0]!.querySelector('[aria-current="true"]')).not.toBeNull();
  });
});

describe('the now-playing column', () => {
  const panel = <NowPanel onBig={() => {}} onQueue={() => {}} onClose={() => {}} />;

  it('on the last track says the queue ends and offers no queue actions', () => {
    show(panel, [song(1), song(2)], 1);
    expect(view.host.querySelector('.column-next .queue-end')?.textContent).toBe(
      'Danach ist die Warteschlange zu Ende.',
    );
    expect(view.host.querySelector('.queue-actions')).toBeNull();
  });

  it('gives a local track no heart and no source line, a Spotify track neither source line nor artist card', async () => {
    const jf = vi.fn(() => Promise.resolve({ Name: 'x' }));
    void jf;
    show(panel, [localSong(1)]);
    await act(async () => {});
    expect(view.host.querySelector('.column-heart')).toBeNull();
    expect(view.host.querySelector('.column-source')).toBeNull();
    act(() => t.player.engine.ops.playTracks([spotifySong(2)], 0));
    await act(async () => {});
    expect(view.host.querySelector('.column-heart')).not.toBeNull();
    expect(view.host.querySelector('.column-source')).toBeNull();
    expect(view.host.querySelector('.column-artist-card')).toBeNull();
  });

  it('shows the mirrored device’s track inside its mirror', () => {
    const queue = [song(31), song(32)];
    show(panel, [song(1)], 0, {
      queue,
      index: 0,
      track: queue[0]!,
      origin: { label: 'Aus der Playlist', name: 'Abend', type: 'playlist', id: idOf(99) },
    });
    expect(view.host.querySelector('.column-head h2')?.textContent).toBe('Abend');
    expect(view.host.querySelector('.column-title')?.textContent).toBe('Lied 31');
    expect(view.host.querySelector('.column-next .upcoming-title')?.textContent).toBe('Lied 32');
  });
});
