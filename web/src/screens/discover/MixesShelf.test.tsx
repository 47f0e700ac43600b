import { act } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountEachTest } from '../../testing/mount.js';

const api = vi.hoisted(() => ({
  jfGet: vi.fn<(path: string, params?: Record<string, unknown>) => Promise<unknown>>(),
}));
const gate = vi.hoisted(() => ({ timers: [] as Array<{ ms: number; run: () => void; cancelled: boolean }> }));
const player = vi.hoisted(() => ({ playTracks: vi.fn() }));

vi.mock('../../api/index.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api/index.js')>()),
  jfGet: (path: string, params?: Record<string, unknown>) => api.jfGet(path, params),
}));
vi.mock('../../frame/startGate.js', () => ({
  // Device presence waits for the start; these tests never get that far.
  waitForStart: () => new Promise<void>(() => {}),
  runAfterStart: (ms: number, run: () => void) => {
    const timer = { ms, run, cancelled: false };
    gate.timers.push(timer);
    return () => {
      timer.cancelled = true;
    };
  },
}));
vi.mock('../../player/index.js', () => ({ usePlayerActions: () => player }));

const { MIXES_FILLED_KEY, MixEmblem, MixesShelf, mixTable, readMixesFilled, shuffleTracks } =
  await import('./MixesShelf.js');

const hex = (n: number): string => n.toString(16).padStart(32, '0');
const track = (n: number) => ({ Id: hex(n), Name: `Lied ${n}`, Type: 'Audio', RunTimeTicks: 10_000_000 });

interface Pending {
  params: Record<string, unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

describe('MixesShelf', () => {
  const mounted = mountEachTest();
  let pending: Pending[];

  beforeEach(() => {
    localStorage.clear();
    gate.timers = [];
    pending = [];
    player.playTracks.mockReset();
    api.jfGet.mockReset();
    api.jfGet.mockImplementation(
      (_path, params) => new Promise((resolve, reject) => pending.push({ params: params!, resolve, reject })),
    );
  });

  const names = (): string[] =>
    [...mounted.host.querySelectorAll('.mix-name')].map((element) => element.textContent ?? '');
  const answer = async (at: number, value: unknown, failed = false): Promise<void> => {
    await act(async () =>
      failed ? pending[at].reject(new Error(String(value))) : pending[at].resolve(value),
    );
  };

  it('probes the mixes one after another after the gate and remembers which have tracks', async () => {
    localStorage.setItem(MIXES_FILLED_KEY, JSON.stringify({ unplayed: false, random: false }));
    act(() => mounted.root.render(<MixesShelf />));
    expect(names()).toEqual(['Favoriten-Mix', 'Dauerbrenner', 'Neu dabei']);
    expect(mounted.host.querySelector('h2')?.textContent).toBe('Mixe für dich');
    expect(gate.timers.map((timer) => timer.ms)).toEqual([200]);
    expect(api.jfGet).not.toHaveBeenCalled();

    act(() => gate.timers[0].run());
    const stored = (): unknown => JSON.parse(localStorage.getItem(MIXES_FILLED_KEY) ?? 'null');
    const steps: Array<[unknown, boolean?]> = [
      [{ Items: [track(1)] }],
      [{ Items: [] }],
      [{ Items: [track(2)] }],
      ['weg', true],
      [{ Items: [track(3)] }],
    ];
    for (const [at, [value, failed]] of steps.entries()) {
      // One probe at a time, each with its mix's query and one item.
      expect(pending).toHaveLength(at + 1);
      expect(pending[at].params).toEqual({ ...mixTable[at].query, limit: 1 });
      await answer(at, value, failed);
    }
    expect(stored()).toEqual({ favorites: true, top: false, unplayed: true, random: true });
    expect(names()).toEqual(['Favoriten-Mix', 'Noch nie gehört', 'Neu dabei', 'Quer durch']);
  });

  it('stops probing when the shelf goes away', async () => {
    act(() => mounted.root.render(<MixesShelf />));
    act(() => gate.timers[0].run());
    act(() => mounted.root.render(<div />));
    expect(gate.timers[0].cancelled).toBe(true);
    await answer(0, { Items: [] });
    expect(pending).toHaveLength(1);
    expect(localStorage.getItem(MIXES_FILLED_KEY)).toBeNull();
  });

  it.each([
    ['not JSON', '{kaputt'],
    ['a list', '[false]'],
    ['flags of another shape', '{"top":"nein","alt":false,"new":0}'],
  ])('counts a stored value that is %s as nothing known', (_name, stored) => {
    localStorage.setItem(MIXES_FILLED_KEY, stored);
    expect(readMixesFilled()).toEqual({});
  });

  it('draws nothing when no mix has tracks', () => {
    localStorage.setItem(
      MIXES_FILLED_KEY,
      JSON.stringify(Object.fromEntries(mixTable.map((mix) => [mix.id, false]))),
    );
    act(() => mounted.root.render(<MixesShelf />));
    expect(mounted.host.innerHTML).toBe('');
  });

  it('plays 80 tracks, shuffled in the page for "Dauerbrenner", in the order handed over', async () => {
    const random = vi.spyOn(Math, 'random').mockReturnValue(0);
    act(() => mounted.root.render(<MixesShelf />));
    const button = (name: string): HTMLButtonElement =>
      [...mounted.host.querySelectorAll<HTMLButtonElement>('button.mix')].find((element) =>
        element.textContent?.includes(name),
      )!;
    const items = Array.from({ length: 80 }, (_, i) => track(i + 1));

    act(() => button('Dauerbrenner').click());
    expect(button('Dauerbrenner').disabled).toBe(true);
    expect(pending[0].params).toEqual({ ...mixTable[1].query, limit: 80 });
    await answer(0, { Items: items });
    expect(button('Dauerbrenner').disabled).toBe(false);
    const [tracks, start, options] = player.playTracks.mock.calls[0];
    expect(start).toBe(0);
    expect(options).toEqual({ shuffle: false, from: { label: 'Aus dem Mix', name: 'Dauerbrenner' } });
    expect(tracks.map((t: { id: string }) => t.id)).toEqual(
      shuffleTracks(items, () => 0).map((item) => item.Id),
    );
    expect(tracks.map((t: { id: string }) => t.id)).not.toEqual(items.map((item) => item.Id));

    act(() => button('Quer durch').click());
    await answer(1, { Items: items });
    expect(player.playTracks.mock.calls[1][0].map((t: { id: string }) => t.id)).toEqual(
      items.map((item) => item.Id),
    );
    random.mockRestore();
  });

  it('shows a failed mix under the shelf and clears it with the next good one', async () => {
    act(() => mounted.root.render(<MixesShelf />));
    const buttons = [...mounted.host.querySelectorAll<HTMLButtonElement>('button.mix')];
    act(() => buttons[0].click());
    await answer(0, 'Der Server antwortet nicht.', true);
    expect(mounted.host.querySelector('[role="alert"]')?.textContent).toBe(
      'Der Mix „Favoriten-Mix“ wurde nicht gestartet: Der Server antwortet nicht.',
    );
    expect(player.playTracks).not.toHaveBeenCalled();
    act(() => buttons[0].click());
    await answer(1, { Items: [track(1)] });
    expect(mounted.host.querySelector('[role="alert"]')).toBeNull();
  });
});

describe('MixEmblem', () => {
  const mounted = mountEachTest();
  const bars = (id: string) => {
    act(() => mounted.root.render(<MixEmblem id={id} />));
    return [...mounted.host.querySelectorAll('rect')].slice(1);
  };

  it('draws 11 bars at x = 25.5 + 16·i with the mix table values', () => {
    const favorites = bars('favorites');
    expect(favorites).toHaveLength(11);
    expect(favorites.map((bar) => Number(bar.getAttribute('x')))).toEqual(
      Array.from({ length: 11 }, (_, i) => 25.5 + 16 * i),
    );
    expect([favorites[5].getAttribute('y'), favorites[5].getAttribute('height')]).toEqual(['50', '124']);
    expect(mounted.host.querySelector('rect')?.getAttribute('fill')).toBe('#2a1614');

    const unplayed = bars('unplayed');
    expect([unplayed[5].getAttribute('y'), unplayed[5].getAttribute('height')]).toEqual(['36', '148']);
    expect(unplayed[5].getAttribute('fill')).toBe('none');
    expect(unplayed[5].getAttribute('stroke-width')).toBe('2.5');

    const fresh = bars('new');
    expect(fresh).toHaveLength(22);
    // Bar 5 reaches the full 96, the outer bars stay at the least 12; echoes are 0.4 as tall.
    expect([fresh[5].getAttribute('y'), fresh[5].getAttribute('height')]).toEqual(['40', '96']);
    expect(fresh[0].getAttribute('height')).toBe('12');
    expect([
      fresh[16].getAttribute('y'),
      fresh[16].getAttribute('height'),
      fresh[16].getAttribute('opacity'),
    ]).toEqual(['148', '38', '0.35']);
  });

  it('draws nothing for an unknown mix', () => {
    act(() => mounted.root.render(<MixEmblem id="toString" />));
    expect(mounted.host.innerHTML).toBe('');
  });
});
