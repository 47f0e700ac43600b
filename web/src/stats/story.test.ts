process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import type { OwnStats } from './lists.js';
import { listenedMinutes } from '../kit/format.js';
import { minutesOf } from './pieces.js';
import {
  buildStoryInfo,
  drawStoryCard,
  fitFontSize,
  fitText,
  listenerType,
  storyPalette,
  storyTheme,
  wrapLines,
  type StoryPort,
} from './story.js';

const figures = (patch: Partial<OwnStats> = {}): OwnStats => ({
  range: '7',
  plays: 3,
  seconds: 1800,
  tracks: 1,
  activeDays: 1,
  since: null,
  perDay: [],
  heat: [],
  topTracks: [],
  topArtists: [],
  topAlbums: [],
  ...patch,
});

/** A port whose text is 10 px per character, whatever the font. */
function measuring(): StoryPort & { fonts: string[] } {
  const fonts: string[] = [];
  return {
    fonts,
    set font(value: string) {
      fonts.push(value);
    },
    get font() {
      return fonts[fonts.length - 1] ?? '';
    },
    measureText: (text: string) => ({ width: text.length * 10 }),
  } as unknown as StoryPort & { fonts: string[] };
}

/** A port that draws nothing and keeps every text it was asked to write. */
function writing(): { port: StoryPort; texts: string[] } {
  const texts: string[] = [];
  const gradient = { addColorStop: () => {} };
  const port = new Proxy({} as Record<string | symbol, unknown>, {
    get(target, key) {
      if (key in target) return target[key];
      if (key === 'fillText') return (text: string) => texts.push(text);
      if (key === 'measureText') return (text: string) => ({ width: text.length * 10 });
      if (key === 'createLinearGradient' || key === 'createRadialGradient') return () => gradient;
      return () => {};
    },
    set(target, key, value) {
      target[key] = value;
      return true;
    },
  }) as unknown as StoryPort;
  return { port, texts };
}

const noAssets = { hue: null, tone: null, album: null, tracks: [], artists: [] };

describe('listened minutes on the story cards', () => {
  it.each([
    [60, '1', 'Minute Musik gehört.', 'Minute gehört'],
    [104, '2', 'Minuten Musik gehört.', 'Minuten gehört'],
    [3000, '50', 'Minuten Musik gehört.', 'Minuten gehört'],
  ])('%s s: "%s" with "%s" and "%s", the rounding of the screen', (seconds, count, line, label) => {
    const info = buildStoryInfo('week', figures({ seconds }), new Date(2026, 2, 18, 12));
    expect(info.minutesText).toBe(String(minutesOf(seconds)));
    expect(info.minutesText).toBe(count);
    const minutesCard = writing();
    drawStoryCard(minutesCard.port, 0, info, noAssets);
    expect(minutesCard.texts).toContain(line);
    const overview = writing();
    drawStoryCard(overview.port, 4, info, noAssets);
    expect(overview.texts).toContain(label);
  });

  it('rounds a day and the average like the total', () => {
    const info = buildStoryInfo(
      'week',
      figures({ seconds: 208, activeDays: 2, perDay: [{ date: '2026-03-16', seconds: 104, plays: 1 }] }),
      new Date(2026, 2, 18, 12),
    );
    expect(info.days[0]).toMatchObject({ minutes: listenedMinutes(104), minutesText: '2 Min.' });
    expect(info.clockNotes.at(-1)).toBe('Ø 2 Min. an 2 Hörtagen.');
  });
});

describe('the story model', () => {
  it('names the week, its days and its seed', () => {
    const info = buildStoryInfo('week', figures(), new Date(2026, 2, 18, 12));
    expect([info.title, info.periodShort, info.fileTitle, info.seed]).toEqual([
      'KW 12',
      'KW 12 · 16.3.–22.3.',
      'KW 12 2026',
      2026 * 53 + 12,
    ]);
    expect(info.days.map((day) => day.label)).toEqual(['Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa', 'So']);
    expect(info.days.map((day) => day.later)).toEqual([false, false, false, true, true, true, true]);
  });

  it.each([
    [new Date(2026, 2, 25, 12), 'KW 13 · 23.3.–29.3.', 'KW 13 2026'],
    [new Date(2025, 11, 31, 12), 'KW 1 · 29.12.–4.1.', 'KW 1 2026'],
  ])('reads the week of %s across clock changes and years', (now, short, file) => {
    const info = buildStoryInfo('week', figures(), now);
    expect([info.periodShort, info.fileTitle, info.days.length]).toEqual([short, file, 7]);
  });

  it('names the month and counts its days; notes the peak hour, the favourite weekday and the average', () => {
    const info = buildStoryInfo(
      'month',
      figures({
        range: 'month',
        seconds: 3600,
        activeDays: 2,
        heat: [
          { weekday: 0, hour: 23, seconds: 600 },
          { weekday: 3, hour: 8, seconds: 300 },
        ],
      }),
      new Date(2026, 2, 18, 12),
    );
    expect([info.title, info.periodShort, info.days.length]).toEqual(['März', 'MÄRZ 2026', 31]);
    expect(info.clockNotes).toEqual([
      'Am meisten um 23 Uhr.',
      'Am liebsten sonntags.',
      'Ø 30 Min. an 2 Hörtagen.',
    ]);
    expect(info.listener).toBe('Nachteule');
    expect(buildStoryInfo('week', figures(), new Date(2026, 2, 18)).clockNotes).toEqual([
      'Ø 30 Min. an 1 Hörtag.',
    ]);
  });

  it.each([
    [3, 'Nachteule'],
    [4, 'Frühaufsteher'],
    [9, 'Frühaufsteher'],
    [10, 'Tageshörer'],
    [17, 'Tageshörer'],
    [18, 'Abendhörer'],
    [21, 'Abendhörer'],
    [22, 'Nachteule'],
  ])('calls a peak at %i o’clock a %s', (hour, type) => {
    expect(listenerType(hour)).toBe(type);
  });
});

describe('the story palette', () => {
  it('takes the defaults without cover or with a grey one, and alternates the cards by the seed', () => {
    const defaults = storyPalette(null, null);
    expect(defaults).toEqual({
      ground: 'hsl(16, 86%, 55%)',
      deep: 'hsl(16, 55%, 11%)',
      ink: 'hsl(16, 60%, 8%)',
      pop: 'hsl(166, 95%, 72%)',
      paper: 'hsl(16, 40%, 95%)',
    });
    expect(storyPalette(200, 0.1)).toEqual(defaults);
    expect(storyPalette(200, 0.5).ground).toBe('hsl(200, 75%, 55%)');
    const first = (seed: number) => storyTheme(defaults, seed, 0).dark;
    expect(first(2026 * 53 + 12)).not.toBe(first(2026 * 53 + 13));
    expect([0, 1, 2].map((n) => storyTheme(defaults, 1, n).dark)).toEqual([true, false, true]);
  });
});

describe('the text routines', () => {
  it('cuts to the longest start that fits with "…", wraps into three lines, and steps sizes by 4 px', () => {
    const port = measuring();
    expect(fitText(port, 'Abendrot', 80)).toBe('Abendrot');
    expect(fitText(port, 'Abend rot über', 70)).toBe('Abend…');
    const lines = wrapLines(port, 'eins zwei drei vier fünf sechs sieben acht', 100, 3);
    expect(lines).toEqual(['eins zwei', 'drei vier', 'fünf sech…']);
    expect(fitFontSize(port, 'x'.repeat(10), 50, 400, 160)).toBe(160);
    expect(port.fonts.slice(0, 3).map((font) => font.split(' ')[1])).toEqual(['400px', '396px', '392px']);
  });
});
