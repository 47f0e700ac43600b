/*
 * Checks placement and anchorMoved as plain functions, then mounts WhoPopover and reads its text,
 * class and bar width from the DOM. The rendering tests go through one helper that gives each
 * popover a fresh key on the shared root. People arrive as a ready list or through a load
 * function, whose promise has to settle inside act before the text is read.
 */
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { mountEachTest } from '../testing/mount.js';
import { anchorMoved, listenersOf, placement, WhoPopover, type Person } from './PlaysWho.js';

const mounted = mountEachTest();
const anchor = { top: 100, left: 200, right: 240, bottom: 120 };
const viewport = { width: 1000, height: 800 };

describe('placement', () => {
  // The popover is 200 by 200. Right-aligned, left is 240 - 200 = 40 and top is 120 + 8 = 128.
  // Near the bottom, 720 + 8 + 200 = 928 passes the limit of 788, so it goes above at 700 - 8 -
  // 200 = 492. At the right edge left is capped at 1000 - 200 - 12 = 788; at the left edge 20 -
  // 200 = -180 is raised to 12.
  it.each([
    ['below, right-aligned', anchor, 'right', { left: 40, top: 128, above: false }],
    ['left-aligned', anchor, 'left', { left: 200, top: 128, above: false }],
    [
      'above near the bottom',
      { ...anchor, top: 700, bottom: 720 },
      'right',
      { left: 40, top: 492, above: true },
    ],
    [
      '12 px inside the right edge',
      { top: 100, left: 950, right: 990, bottom: 120 },
      'left',
      { left: 788, top: 128, above: false },
    ],
    [
      '12 px inside the left edge',
      { top: 100, left: 0, right: 20, bottom: 120 },
      'right',
      { left: 12, top: 128, above: false },
    ],
  ] as const)('%s', (_case, at, align, spot) => {
    expect(placement(at, { width: 200, height: 200 }, viewport, align)).toEqual(spot);
  });

  it('tells when the trigger moved 24 px or left the page', () => {
    const el = document.body.appendChild(document.createElement('span'));
    // Against a saved top of 100 the move is 23 px, just under the tolerance; against 99 it is
    // exactly 24, which already counts.
    vi.spyOn(el, 'getBoundingClientRect').mockReturnValue({ top: 123, left: 200 } as DOMRect);
    expect(anchorMoved(el, anchor)).toBe(false);
    expect(anchorMoved(el, { ...anchor, top: 99 })).toBe(true);
    // The mocked rectangle still equals the saved one after removal, so the last check can pass
    // only through isConnected.
    el.remove();
    expect(anchorMoved(el, { ...anchor, top: 123 })).toBe(true);
  });
});

describe('the popover', () => {
  let shown = 0;
  const render = async (props: Partial<Parameters<typeof WhoPopover>[0]>) => {
    const el = document.body.appendChild(document.createElement('button'));
    // WhoPopover takes its people as initial state, so a second render under the same key would
    // keep showing the first list.
    shown += 1;
    await act(async () =>
      mounted.root.render(
        <WhoPopover key={shown} anchor={anchor} el={el} host={mounted.host} onClose={() => {}} {...props} />,
      ),
    );
    return mounted.host.querySelector('.plays-who')!;
  };

  it('sums one play as "Wiedergabe", names the own row "Du" and gives a fiftieth of the top a 4 % bar', async () => {
    const people: Person[] = listenersOf(
      [
        { id: 'b'.repeat(32), name: 'Ben', plays: 1 },
        { id: 'a'.repeat(32), name: 'Anna', plays: 50 },
      ],
      'a'.repeat(32),
    );
    const popover = await render({ people });
    expect(popover.querySelector('.plays-who-sum')!.textContent).toBe('51 Wiedergaben · 2 Personen');
    const rows = [...popover.querySelectorAll('li')];
    expect(rows.map((row) => row.querySelector('.plays-who-name')!.textContent)).toEqual(['Du', 'Ben']);
    expect(rows[0]!.className).toBe('me');
    // One play of 50 would be 2 %, which the minimum raises to 4 %.
    expect((rows[1]!.querySelector('.plays-who-bar') as HTMLElement).style.width).toBe('4%');
    const one = await render({ people: [{ id: 'c'.repeat(32), name: 'Carla', plays: 1, me: false }] });
    expect(one.querySelector('.plays-who-sum')!.textContent).toBe('1 Wiedergabe');
  });

  it('reads minutes with their unit, and nobody with zero', async () => {
    const people: Person[] = [
      { id: 'a'.repeat(32), name: 'Anna', plays: 3, me: false },
      { id: 'b'.repeat(32), name: 'Ben', plays: 2, me: false },
    ];
    const popover = await render({ people, unit: { one: 'Minute', many: 'Minuten' } });
    expect(popover.querySelector('.plays-who-sum')!.textContent).toBe('5 Minuten · 2 Personen');
    expect(popover.getAttribute('aria-label')).toBe('Wer wie viele Minuten gehört hat');
    const empty = await render({ load: async () => ({ total: 0, people: [] }) });
    // Gives the load's promise a turn to reach state; the update keeps the same element, so
    // `empty` stays valid.
    await act(async () => {});
    expect(empty.querySelector('.plays-who-sum')!.textContent).toBe('0 Wiedergaben');
    expect(empty.textContent).toContain('Noch hat das niemand gehört.');
  });

  it.each([
    [
      Object.assign(new Error('Dafür muss am Server der Vergleichsdienst laufen.'), { status: 409 }),
      'Dafür muss am Server der Vergleichsdienst laufen.',
    ],
    [
      Object.assign(new Error('Der Server meldet Fehler 502.'), { status: 502 }),
      'Lässt sich gerade nicht laden.',
    ],
  ])('shows a failed load as text: %s', async (error, text) => {
    const popover = await render({ load: () => Promise.reject(error) });
    await act(async () => {});
    expect(popover.querySelector('.plays-who-sum')!.textContent).toBe(text);
  });
});
