/*
 * Checks which slides a year yields and how the story moves through them by time, keys and
 * presses. The figures come from small builders, with a patch per test for the part that matters.
 * The slide list is tested as a plain function; the story is mounted under fake timers, so the
 * step timer and the measured pauses follow the same faked clock. Tests read the shown slide from
 * the data-slide attribute.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountEachTest } from '../testing/mount.js';
import type { YearFigures } from './lists.js';
import { STEP_MS, yearSlides, YearStory } from './recap.js';

const artist = (n: number) => ({
  name: `Künstler ${n}`,
  plays: 10 - n,
  seconds: 600,
  time: 600,
  id: '',
  hasImage: false,
});
/**
 * The item has no AlbumId, so slides coloured by a track get no picture.
 */
const track = (n: number) => ({
  name: `Lied ${n}`,
  artist: 'Nina',
  plays: 9 - n,
  item: { Id: String(n).repeat(32), Name: `Lied ${n}` },
});

/**
 * 60 * 2880 seconds are 2880 minutes, exactly two days; a single track stays below the three that
 * the song list needs.
 */
function recap(patch: Partial<YearFigures> = {}): YearFigures {
  return {
    seconds: 60 * 2880,
    artists: [artist(1), artist(2), artist(3)],
    albums: [],
    tracks: [track(1)],
    genres: [['Jazz', 4]],
    month: null,
    weekday: { label: 'Montag', seconds: 100 },
    ...patch,
  };
}

const keys = (figures: YearFigures) => yearSlides(figures, new Date(2026, 11, 16)).map((slide) => slide.key);

describe('the year’s slides', () => {
  it('shows each slide only under its condition', () => {
    expect(keys(recap())).toEqual(['intro', 'minutes', 'artist', 'artists', 'track', 'rhythm', 'summary']);
    // Two artists are one short of the list slide, and without weekday and month the rhythm slide
    // goes too.
    expect(keys(recap({ artists: [artist(1), artist(2)], weekday: null, month: null }))).toEqual([
      'intro',
      'minutes',
      'artist',
      'track',
      'summary',
    ]);
  });
});

describe('the year story', () => {
  const view = mountEachTest();
  let closed: ReturnType<typeof vi.fn<() => void>>;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 11, 16, 12));
    closed = vi.fn<() => void>();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const slide = () => view.host.ownerDocument.querySelector('.ys-area')?.getAttribute('data-slide');
  const text = () => view.host.ownerDocument.querySelector('.recap-card')?.textContent ?? '';
  const show = (figures: YearFigures) =>
    act(() => view.root.render(<YearStory recap={figures} onClose={closed} />));
  const press = (type: string) =>
    act(() => {
      const area = view.host.ownerDocument.querySelector('.ys-area')!;
      area.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: 200 }));
    });
  const key = (name: string) => act(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: name })));

  it('reads the last 365 days, the minutes as days on end, and steps every 6.5 s until the summary', async () => {
    show(recap());
    expect(slide()).toBe('intro');
    expect(text()).toContain('17. Dez. 2025 – 16. Dez. 2026');
    await act(() => vi.advanceTimersByTimeAsync(STEP_MS));
    expect(slide()).toBe('minutes');
    expect(text()).toContain('Das sind 2 Tage am Stück.');
    // Five steps lead from minutes to summary; the other five prove that the last slide neither
    // advances nor closes by itself.
    for (let n = 0; n < 10; n++) await act(() => vi.advanceTimersByTimeAsync(STEP_MS));
    expect(slide()).toBe('summary');
    expect(closed).not.toHaveBeenCalled();
    key('ArrowRight');
    // Closing is queued as a microtask, so the test has to let it run first.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('has no days line below a whole day of minutes', () => {
    // 1439 minutes is the last value before a whole day of 1440.
    show(recap({ seconds: 60 * 1439 }));
    key('ArrowRight');
    expect(slide()).toBe('minutes');
    expect(text()).not.toContain('Tage am Stück');
  });

  it('halts while a press is held and goes on from where it was; a cancelled press resumes too', async () => {
    show(recap());
    // This leaves 1000 ms on the slide, which the 999 and 1 further down use up exactly.
    await act(() => vi.advanceTimersByTimeAsync(STEP_MS - 1_000));
    press('pointerdown');
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(slide()).toBe('intro');
    press('pointerup');
    expect(slide()).toBe('intro');
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(slide()).toBe('intro');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(slide()).toBe('minutes');

    press('pointerdown');
    await act(() => vi.advanceTimersByTimeAsync(STEP_MS * 2));
    expect(slide()).toBe('minutes');
    press('pointercancel');
    await act(() => vi.advanceTimersByTimeAsync(STEP_MS));
    expect(slide()).toBe('artist');
  });
});
