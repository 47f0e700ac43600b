// The week and the month as five story pictures (1080 × 1920): the model of one period, the
// palette and themes, and the drawing of the cards. The cards draw through `StoryPort`, the
// part of a canvas context they use, so a test can record what is drawn where.
import { formatHoursMinutes, formatNumber, listenedMinutes, minutesWord } from '../kit/format.js';
import { isoWeek } from '../social/activity.js';
import { monthSpan, weekSpan } from '../../../common/week.js';
import type { OwnStats } from './lists.js';

export const STORY_WIDTH = 1080;
export const STORY_HEIGHT = 1920;

export const STORY_CARDS = [
  { id: 'minuten', name: 'Minuten' },
  { id: 'songs', name: 'Top-Songs' },
  { id: 'kuenstler', name: 'Top-Künstler' },
  { id: 'hoerzeiten', name: 'Hörzeiten' },
  { id: 'uebersicht', name: 'Übersicht' },
] as const;

export const MONTH_NAMES = [
  'Januar',
  'Februar',
  'März',
  'April',
  'Mai',
  'Juni',
  'Juli',
  'August',
  'September',
  'Oktober',
  'November',
  'Dezember',
] as const;

const WEEKDAY_SHORT = ['Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa', 'So'] as const;
const WEEKDAY_LONG = [
  'Montag',
  'Dienstag',
  'Mittwoch',
  'Donnerstag',
  'Freitag',
  'Samstag',
  'Sonntag',
] as const;

export const DISPLAY_FONT = "'Instrument Sans Variable', sans-serif";
export const MONO_FONT = "'JetBrains Mono Variable', monospace";

export interface StoryDay {
  label: string;
  minutes: number;
  minutesText: string;
  later: boolean;
}

export interface StoryInfo {
  kind: 'week' | 'month';
  title: string;
  seed: number;
  periodShort: string;
  fileTitle: string;
  minutes: number;
  minutesText: string;
  days: StoryDay[];
  hours: number[];
  listener: string;
  clockNotes: string[];
  tracks: Array<{ name: string; sub: string; plays: number; image: string | null }>;
  artists: Array<{ name: string; plays: number; time: string; image: string | null }>;
  albumName: string;
  albumArtist: string;
  albumImage: string | null;
}

const pad = (n: number) => String(n).padStart(2, '0');
const dayKey = (date: Date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
const firstIndexOfMax = (values: readonly number[]): number => {
  let best = 0;
  for (let n = 1; n < values.length; n++) if (values[n] > values[best]) best = n;
  return best;
};
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function listenerType(hour: number): string {
  if (hour >= 22 || hour < 4) return 'Nachteule';
  if (hour < 10) return 'Frühaufsteher';
  if (hour >= 18) return 'Abendhörer';
  return 'Tageshörer';
}

/** The model of this week or this month from its figures. */
export function buildStoryInfo(kind: 'week' | 'month', figures: OwnStats, now: Date = new Date()): StoryInfo {
  const span = kind === 'month' ? monthSpan(now) : weekSpan('7', now)!;
  const { week, year } = isoWeek(span.start);
  const byDate = new Map(figures.perDay.map((day) => [day.date, day.seconds]));
  const days: StoryDay[] = [];
  for (
    let day = new Date(span.start);
    day.getTime() < span.end.getTime();
    day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1)
  ) {
    const minutes = listenedMinutes(byDate.get(dayKey(day)) ?? 0);
    days.push({
      label: kind === 'month' ? String(day.getDate()) : WEEKDAY_SHORT[days.length % 7],
      minutes,
      minutesText: `${formatNumber(minutes)} Min.`,
      later: day.getTime() > now.getTime(),
    });
  }
  const hours = new Array<number>(24).fill(0);
  const weekdays = new Array<number>(7).fill(0);
  for (const cell of figures.heat) {
    if (cell.hour >= 0 && cell.hour <= 23) hours[cell.hour] += cell.seconds;
    if (cell.weekday >= 0 && cell.weekday <= 6) weekdays[(cell.weekday + 6) % 7] += cell.seconds;
  }
  const peakHour = firstIndexOfMax(hours);
  const peakDay = firstIndexOfMax(weekdays);
  const last = new Date(span.end.getFullYear(), span.end.getMonth(), span.end.getDate() - 1);
  const short = (date: Date) => `${date.getDate()}.${date.getMonth() + 1}.`;
  const notes: string[] = [];
  if (hours[peakHour] > 0) notes.push(`Am meisten um ${peakHour} Uhr.`);
  if (weekdays[peakDay] > 0) notes.push(`Am liebsten ${WEEKDAY_LONG[peakDay].toLowerCase()}s.`);
  if (figures.activeDays > 0) {
    const average = listenedMinutes(figures.seconds / figures.activeDays);
    notes.push(
      `Ø ${formatNumber(average)} Min. an ${figures.activeDays} ${figures.activeDays === 1 ? 'Hörtag' : 'Hörtagen'}.`,
    );
  }
  const month = MONTH_NAMES[span.start.getMonth()];
  const album = figures.topAlbums[0];
  return {
    kind,
    title: kind === 'month' ? month : `KW ${week}`,
    seed: kind === 'month' ? year * 12 + span.start.getMonth() : year * 53 + week,
    periodShort:
      kind === 'month'
        ? `${month.toUpperCase()} ${span.start.getFullYear()}`
        : `KW ${week} · ${short(span.start)}–${short(last)}`,
    fileTitle: kind === 'month' ? `${month} ${span.start.getFullYear()}` : `KW ${week} ${year}`,
    minutes: listenedMinutes(figures.seconds),
    minutesText: formatNumber(listenedMinutes(figures.seconds)),
    days,
    hours,
    listener: listenerType(peakHour),
    clockNotes: notes,
    tracks: figures.topTracks.slice(0, 5).map((track) => {
      const entry = track as unknown as {
        item: Record<string, unknown>;
        name?: string;
        artist?: string;
        plays: number;
      };
      const artists = Array.isArray(entry.item.Artists) ? (entry.item.Artists as unknown[]) : [];
      return {
        name: text(entry.item.Name) || text(entry.name),
        sub: text(entry.item.AlbumArtist) || text(artists[0]) || text(entry.artist),
        plays: entry.plays,
        image: entry.item.AlbumPrimaryImageTag && text(entry.item.AlbumId) ? text(entry.item.AlbumId) : null,
      };
    }),
    artists: figures.topArtists.slice(0, 5).map((artist) => ({
      name: artist.name,
      plays: artist.plays,
      time: artist.seconds > 0 ? formatHoursMinutes(artist.seconds) : '',
      image: artist.id || null,
    })),
    albumName: album?.name ?? '',
    albumArtist: album?.artist ?? '',
    albumImage: album?.hasImage ? album.id : null,
  };
}

// ---- Palette and themes ---------------------------------------------------------------------

export const DEFAULT_HUE = 16;
export const DEFAULT_TONE = 0.85;

export interface StoryPalette {
  ground: string;
  deep: string;
  ink: string;
  pop: string;
  paper: string;
}

export function storyPalette(hue?: number | null, tone?: number | null): StoryPalette {
  let h = typeof hue === 'number' && Number.isFinite(hue) ? hue : DEFAULT_HUE;
  let t = typeof tone === 'number' && Number.isFinite(tone) ? tone : DEFAULT_TONE;
  if (t < 0.12) {
    h = DEFAULT_HUE;
    t = DEFAULT_TONE;
  }
  return {
    ground: `hsl(${h}, ${Math.round(60 + t * 30)}%, 55%)`,
    deep: `hsl(${h}, 55%, 11%)`,
    ink: `hsl(${h}, 60%, 8%)`,
    pop: `hsl(${(h + 150) % 360}, 95%, 72%)`,
    paper: `hsl(${h}, 40%, 95%)`,
  };
}

export interface StoryTheme {
  dark: boolean;
  background: string;
  fg: string;
  soft: string;
  hi: string;
  pop: string;
  block: string;
  blockText: string;
}

export function storyTheme(palette: StoryPalette, seed: number, index: number): StoryTheme {
  const dark = (seed + index) % 2 !== 0;
  return dark
    ? {
        dark,
        background: palette.deep,
        fg: palette.paper,
        soft: 'rgba(255, 255, 255, 0.62)',
        hi: palette.ground,
        pop: palette.pop,
        block: palette.ground,
        blockText: palette.ink,
      }
    : {
        dark,
        background: palette.ground,
        fg: palette.ink,
        soft: 'rgba(0, 0, 0, 0.58)',
        hi: palette.ink,
        pop: palette.pop,
        block: palette.ink,
        blockText: palette.pop,
      };
}

// ---- The drawing port -----------------------------------------------------------------------

/** What the cards use of a canvas 2D context. */
export interface StoryPort {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  font: string;
  textAlign: CanvasTextAlign;
  globalAlpha: number;
  letterSpacing?: string;
  fontStretch?: CanvasFontStretch;
  fillRect(x: number, y: number, w: number, h: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  fill(): void;
  stroke(): void;
  clip(): void;
  save(): void;
  restore(): void;
  setLineDash(segments: number[]): void;
  drawImage(
    image: CanvasImageSource,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
}

export interface StoryPicture {
  image: CanvasImageSource;
  width: number;
  height: number;
}

export interface StoryAssets {
  hue: number | null;
  tone: number | null;
  album: StoryPicture | null;
  tracks: Array<StoryPicture | null>;
  artists: Array<StoryPicture | null>;
}

/** Sets a face: display (condensed unless `normal`) or mono, weight and pixel size. */
export function setFont(
  port: StoryPort,
  face: 'display' | 'mono',
  weight: number,
  size: number,
  normal = false,
): void {
  const condensed = face === 'display' && !normal;
  port.font = `${weight} ${size}px ${face === 'display' ? DISPLAY_FONT : MONO_FONT}`;
  if ('fontStretch' in port) port.fontStretch = condensed ? 'condensed' : 'normal';
  if ('letterSpacing' in port) port.letterSpacing = condensed && size > 60 ? `${-0.02 * size}px` : '0px';
}

/** The text, or its longest start that fits with "…". */
export function fitText(port: StoryPort, value: string, width: number): string {
  if (port.measureText(value).width <= width) return value;
  let low = 0;
  let high = value.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (port.measureText(`${value.slice(0, mid).trimEnd()}…`).width <= width) low = mid;
    else high = mid - 1;
  }
  return `${value.slice(0, low).trimEnd()}…`;
}

/** Lowers the display size by 4 px while the text is too wide; the size stays set. */
export function fitFontSize(
  port: StoryPort,
  value: string,
  width: number,
  start: number,
  minimum: number,
  weight = 800,
): number {
  let size = start;
  setFont(port, 'display', weight, size);
  while (port.measureText(value).width > width && size > minimum) {
    size = Math.max(minimum, size - 4);
    setFont(port, 'display', weight, size);
  }
  return size;
}

/** Words packed into lines of the width; past the limit they join the last line, which is cut. */
export function wrapLines(port: StoryPort, value: string, width: number, limit: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of value.split(' ')) {
    const candidate = line === '' ? word : `${line} ${word}`;
    if (line !== '' && port.measureText(candidate).width > width) {
      lines.push(line);
      line = word;
    } else line = candidate;
  }
  lines.push(line);
  const kept = lines.slice(0, limit);
  if (lines.length > limit) kept[limit - 1] = lines.slice(limit - 1).join(' ');
  return kept.map((entry) => fitText(port, entry, width));
}

/** The picture scaled to cover the box, centred and cropped; the fallback colour without one. */
export function drawCover(
  port: StoryPort,
  picture: StoryPicture | null,
  x: number,
  y: number,
  w: number,
  h: number,
  fallback: string,
): void {
  if (!picture || picture.width <= 0 || picture.height <= 0) {
    port.fillStyle = fallback;
    port.fillRect(x, y, w, h);
    return;
  }
  const scale = Math.max(w / picture.width, h / picture.height);
  const sw = w / scale;
  const sh = h / scale;
  port.drawImage(picture.image, (picture.width - sw) / 2, (picture.height - sh) / 2, sw, sh, x, y, w, h);
}

export function drawHeadline(
  port: StoryPort,
  theme: StoryTheme,
  lines: readonly string[],
  start = 330,
  size = 150,
): void {
  setFont(port, 'display', 800, size);
  port.fillStyle = theme.dark ? theme.pop : theme.fg;
  port.textAlign = 'left';
  lines.forEach((line, n) => port.fillText(line, 64, start + n * size * 0.93));
}

export function drawStoryFrame(
  port: StoryPort,
  info: StoryInfo,
  index: number,
  palette: StoryPalette,
): StoryTheme {
  const theme = storyTheme(palette, info.seed, index);
  port.globalAlpha = 1;
  port.fillStyle = theme.background;
  port.fillRect(0, 0, STORY_WIDTH, STORY_HEIGHT);
  setFont(port, 'mono', 700, 26);
  port.fillStyle = theme.fg;
  port.textAlign = 'left';
  port.fillText('KORVEL', 72, 150);
  port.textAlign = 'right';
  port.fillText(info.periodShort, 1008, 150);
  port.textAlign = 'left';
  return theme;
}

// ---- The five cards -------------------------------------------------------------------------

function drawMinutes(port: StoryPort, info: StoryInfo, theme: StoryTheme): void {
  setFont(port, 'display', 700, 48, true);
  port.fillStyle = theme.fg;
  port.fillText(`${info.kind === 'month' ? 'Im' : 'In'} ${info.title} hast du`, 72, 320);
  const size = fitFontSize(port, info.minutesText, 936, 400, 160);
  const m = 320 + 0.86 * size;
  port.fillStyle = theme.dark ? theme.pop : theme.fg;
  port.fillText(info.minutesText, 60, m);
  setFont(port, 'display', 800, 92);
  port.fillStyle = theme.fg;
  port.fillText(`${minutesWord(info.minutes)} Musik gehört.`, 72, m + 116);

  const n = info.days.length;
  const gap = n > 10 ? 8 : 20;
  const width = (936 - gap * (n - 1)) / n;
  const tallest = Math.min(620, 1640 - (m + 236));
  const scale = Math.max(1, ...info.days.map((day) => day.minutes));
  let peak = 0;
  info.days.forEach((day, i) => {
    if (day.minutes > info.days[peak].minutes) peak = i;
  });
  info.days.forEach((day, i) => {
    const x = 72 + i * (width + gap);
    if (day.later) {
      port.save();
      port.setLineDash([8, 8]);
      port.lineWidth = 3;
      port.strokeStyle = theme.soft;
      port.strokeRect(x + 1.5, 1600, width - 3, 38);
      port.restore();
      return;
    }
    const height = Math.max(day.minutes > 0 ? 10 : 4, Math.round((tallest * day.minutes) / scale));
    const isPeak = i === peak && day.minutes > 0;
    port.fillStyle = isPeak
      ? theme.dark
        ? theme.pop
        : theme.fg
      : theme.dark
        ? theme.hi
        : 'rgba(0, 0, 0, 0.28)';
    port.fillRect(x, 1640 - height, width, height);
    if (i === peak) {
      setFont(port, 'mono', 800, n > 10 ? 28 : 34);
      port.fillStyle = theme.fg;
      const top = 1640 - height - 18;
      if (n <= 10) {
        port.textAlign = 'center';
        port.fillText(day.minutesText, x + width / 2, top);
      } else if (i > n / 2) {
        port.textAlign = 'right';
        port.fillText(day.minutesText, x + width, top);
      } else {
        port.textAlign = 'left';
        port.fillText(day.minutesText, x, top);
      }
      port.textAlign = 'left';
    }
  });
  port.textAlign = 'center';
  info.days.forEach((day, i) => {
    const labelled = n <= 10 || i === 0 || (i + 1) % 7 === 0 || i === peak;
    if (!labelled) return;
    const x = 72 + i * (width + gap);
    setFont(port, 'mono', i === peak ? 800 : 600, 26);
    port.fillStyle = i === peak ? theme.fg : theme.soft;
    port.fillText(day.label.toUpperCase(), x + width / 2, 1684);
  });
  port.textAlign = 'left';
}

function drawSongs(port: StoryPort, info: StoryInfo, theme: StoryTheme, assets: StoryAssets): void {
  drawHeadline(port, theme, ['Deine', 'Top-Songs']);
  const scale = Math.max(1, ...info.tracks.map((track) => track.plays));
  const first = info.tracks[0];
  if (first) {
    setFont(port, 'display', 800, 560);
    port.fillStyle = theme.dark ? theme.hi : 'rgba(0, 0, 0, 0.85)';
    port.fillText('1', 34, 930);
    drawCover(port, assets.tracks[0] ?? null, 220, 560, 360, 360, theme.soft);
    setFont(port, 'display', 800, 60);
    port.fillStyle = theme.fg;
    const lines = wrapLines(port, first.name, 388, 3);
    lines.forEach((line, n) => port.fillText(line, 620, 640 + 62 * n));
    const y = 640 + 62 * lines.length;
    setFont(port, 'display', 600, 32, true);
    port.fillStyle = theme.soft;
    port.fillText(fitText(port, first.sub, 388), 620, y + 2);
    setFont(port, 'mono', 700, 30);
    port.fillStyle = theme.fg;
    port.fillText(`${first.plays}× gehört`, 620, y + 52);
    port.fillStyle = theme.dark ? theme.pop : theme.fg;
    port.fillRect(620, y + 74, 388, 10);
  }
  info.tracks.slice(1, 5).forEach((track, k) => {
    const y = 980 + 168 * k;
    drawCover(port, assets.tracks[k + 1] ?? null, 72, y, 140, 140, theme.soft);
    setFont(port, 'display', 800, 72);
    port.fillStyle = theme.dark ? theme.hi : theme.soft;
    port.fillText(String(k + 2), 240, y + 92);
    setFont(port, 'display', 800, 48);
    port.fillStyle = theme.fg;
    port.fillText(fitText(port, track.name, 568), 330, y + 64);
    setFont(port, 'display', 600, 30, true);
    port.fillStyle = theme.soft;
    port.fillText(fitText(port, track.sub, 568), 330, y + 108);
    setFont(port, 'mono', 700, 30);
    port.fillStyle = theme.fg;
    port.textAlign = 'right';
    port.fillText(`${track.plays}×`, 1008, y + 64);
    port.textAlign = 'left';
    port.globalAlpha = 0.55;
    port.fillRect(330, y + 128, (678 * track.plays) / scale, 6);
    port.globalAlpha = 1;
  });
}

function drawArtists(port: StoryPort, info: StoryInfo, theme: StoryTheme, assets: StoryAssets): void {
  drawHeadline(port, theme, ['Deine', 'Top-Künstler']);
  const first = info.artists[0];
  if (first) {
    drawCover(port, assets.artists[0] ?? null, 72, 520, 936, 680, theme.soft);
    setFont(port, 'display', 800, 100);
    const name = fitText(port, first.name, 860);
    const width = port.measureText(name).width + 60;
    port.fillStyle = theme.block;
    port.fillRect(72, 1150, width, 130);
    port.fillStyle = theme.blockText;
    port.fillText(name, 102, 1250);
    setFont(port, 'mono', 700, 30);
    const line = [first.time, `${first.plays}×`].filter(Boolean).join(' · ');
    const x = 72 + width + 24;
    if (x + port.measureText(line).width <= 1008) {
      port.fillStyle = theme.fg;
      port.fillText(line, x, 1236);
    }
  }
  info.artists.slice(1, 5).forEach((artist, k) => {
    const x = 72 + k * (213 + 28);
    drawCover(port, assets.artists[k + 1] ?? null, x, 1330, 213, 213, theme.soft);
    setFont(port, 'display', 800, 44);
    port.fillStyle = theme.dark ? theme.hi : theme.fg;
    port.fillText(String(k + 2), x, 1593);
    setFont(port, 'display', 700, 34);
    port.fillStyle = theme.fg;
    port.fillText(fitText(port, artist.name, 177), x + 34, 1593);
    setFont(port, 'display', 600, 26, true);
    port.fillStyle = theme.soft;
    port.fillText(fitText(port, artist.time, 213), x, 1629);
  });
}

function drawClock(port: StoryPort, info: StoryInfo, theme: StoryTheme): void {
  setFont(port, 'display', 800, 150);
  drawHeadline(port, theme, wrapLines(port, `Du bist ${info.listener}.`, 936, 2));
  // The dial sits between the headline (two lines at most, down to about y 505) and the
  // notes from y 1600: its hour labels at 440 px from the centre keep clear of both, and of
  // the longest bar (400 px).
  const cx = 540;
  const cy = 1040;
  const labelRadius = 440;
  port.beginPath();
  port.arc(cx, cy, 130, 0, Math.PI * 2);
  port.strokeStyle = theme.soft;
  port.lineWidth = 2;
  port.stroke();
  const top = Math.max(...info.hours);
  let peak = 0;
  info.hours.forEach((value, h) => {
    if (value > info.hours[peak]) peak = h;
  });
  port.lineWidth = 28;
  port.lineCap = 'butt';
  info.hours.forEach((value, h) => {
    const angle = (h / 24) * Math.PI * 2 - Math.PI / 2;
    const outer = Math.max(160, 142 + (258 * value) / Math.max(1, top));
    port.globalAlpha = value > 0 ? 1 : 0.3;
    port.strokeStyle =
      h === peak && value > 0
        ? theme.dark
          ? theme.pop
          : theme.fg
        : theme.dark
          ? theme.hi
          : 'rgba(0, 0, 0, 0.3)';
    port.beginPath();
    port.moveTo(cx + Math.cos(angle) * 144, cy + Math.sin(angle) * 144);
    port.lineTo(cx + Math.cos(angle) * outer, cy + Math.sin(angle) * outer);
    port.stroke();
  });
  port.globalAlpha = 1;
  setFont(port, 'mono', 700, 30);
  port.fillStyle = theme.soft;
  port.textAlign = 'center';
  for (const h of [0, 6, 12, 18]) {
    const angle = (h / 24) * Math.PI * 2 - Math.PI / 2;
    port.fillText(String(h), cx + Math.cos(angle) * labelRadius, cy + Math.sin(angle) * labelRadius + 10);
  }
  setFont(port, 'display', 800, 110);
  port.fillStyle = theme.fg;
  port.fillText(String(peak), cx, cy + 28);
  setFont(port, 'mono', 700, 24);
  port.fillStyle = theme.soft;
  port.fillText('UHR', cx, cy + 66);
  port.textAlign = 'left';
  setFont(port, 'display', 700, 46, true);
  port.fillStyle = theme.fg;
  info.clockNotes
    .slice(0, 3)
    .forEach((note, n) => port.fillText(fitText(port, note, 936), 72, 1600 + 62 * n));
}

function drawOverview(port: StoryPort, info: StoryInfo, theme: StoryTheme, assets: StoryAssets): void {
  const n = info.days.length;
  const column = n > 0 ? 1008 / n : 1008;
  const most = Math.max(1, ...info.days.map((day) => day.minutes));
  const edges = info.days.map((day) => (day.later ? 700 : 700 + Math.round((day.minutes / most) * 190)));
  port.save();
  port.beginPath();
  port.moveTo(72, 190);
  port.lineTo(1080, 190);
  if (n === 0) {
    port.lineTo(1080, 890);
    port.lineTo(72, 890);
  } else {
    for (let i = n - 1; i >= 0; i--) {
      port.lineTo(72 + (i + 1) * column, edges[i]);
      port.lineTo(72 + i * column, edges[i]);
    }
  }
  port.closePath();
  port.clip();
  drawCover(port, assets.artists[0] ?? assets.album ?? null, 72, 190, 1008, 700, theme.soft);
  port.restore();
  if (n <= 7) {
    setFont(port, 'mono', 700, 22);
    port.textAlign = 'center';
    info.days.forEach((day, i) => {
      port.fillStyle = day.later ? theme.soft : theme.fg;
      port.fillText(day.label.toUpperCase(), 72 + i * column + column / 2, edges[i] + 32);
    });
    port.textAlign = 'left';
  }
  const top = info.artists[0];
  if (top) {
    setFont(port, 'display', 800, 96);
    const name = fitText(port, top.name, 880);
    port.fillStyle = theme.block;
    port.fillRect(72, 190, port.measureText(name).width + 56, 124);
    port.fillStyle = theme.blockText;
    port.fillText(name, 100, 285);
  }
  const columns: Array<[number, string, string[]]> = [
    [72, 'Top-Künstler', info.artists.map((artist) => artist.name)],
    [564, 'Top-Songs', info.tracks.map((track) => track.name)],
  ];
  for (const [x, header, names] of columns) {
    setFont(port, 'display', 700, 32, true);
    port.fillStyle = theme.soft;
    port.fillText(header, x, 1040);
    names.slice(0, 5).forEach((name, i) => {
      setFont(port, 'display', 800, 48);
      port.fillStyle = theme.fg;
      port.fillText(String(i + 1), x, 1108 + 70 * i);
      setFont(port, 'display', 700, 48);
      port.fillText(fitText(port, name, 396), x + 44, 1108 + 70 * i);
    });
  }
  setFont(port, 'display', 700, 32, true);
  port.fillStyle = theme.soft;
  port.fillText(`${minutesWord(info.minutes)} gehört`, 72, 1500);
  port.fillText('Top-Album', 564, 1500);
  fitFontSize(port, info.minutesText, 444, 170, 90);
  port.fillStyle = theme.fg;
  port.fillText(info.minutesText, 66, 1650);
  drawCover(port, assets.album, 564, 1526, 140, 140, theme.soft);
  setFont(port, 'display', 800, 42);
  port.fillStyle = theme.fg;
  port.fillText(fitText(port, info.albumName, 284), 724, 1584);
  setFont(port, 'display', 600, 30, true);
  port.fillStyle = theme.soft;
  port.fillText(fitText(port, info.albumArtist, 284), 724, 1626);
}

const CARD_ROUTINES = [
  (port: StoryPort, info: StoryInfo, theme: StoryTheme) => drawMinutes(port, info, theme),
  drawSongs,
  drawArtists,
  (port: StoryPort, info: StoryInfo, theme: StoryTheme) => drawClock(port, info, theme),
  drawOverview,
] as const;

/** Draws card `index` onto the port, sized 1080 × 1920. */
export function drawStoryCard(port: StoryPort, index: number, info: StoryInfo, assets: StoryAssets): void {
  const palette = storyPalette(assets.hue, assets.tone);
  const theme = drawStoryFrame(port, info, index, palette);
  CARD_ROUTINES[index]!(port, info, theme, assets);
}
