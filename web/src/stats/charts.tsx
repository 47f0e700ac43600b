// When the own account listens: listening time per day or week as bars, a heat map of
// weekday and hour, and the sheet that compares the minutes of the last eight weeks.
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent } from 'react';
import { apiRequest } from '../api/index.js';
import { recordError } from '../api/errorLog.js';
import {
  formatHoursMinutes,
  formatNumber,
  formatPlayCount,
  minutesWord,
  noBreakSpaces,
} from '../kit/format.js';
import { ModalDialog } from '../kit/ModalDialog.js';
import { mondayOf, weekSpan } from '../../../common/week.js';
import {
  dayOfKey,
  formatDayKey,
  mondayIndex,
  WEEKDAYS_LONG,
  WEEKDAYS_SHORT,
  type OwnStats,
} from './lists.js';
import { minutesOf } from './pieces.js';
import { statsPaths, type OwnStatsAnswer } from '../../../common/contract/stats.js';

/**
 * Holds the visible wording in one place; `as const` keeps the literal types and makes the entries
 * read-only for the compiler.
 */
export const chartTexts = {
  perUnit: 'Hörzeit pro ',
  asTable: 'Als Tabelle',
  asChart: 'Als Diagramm',
  listening: 'Hörzeit',
  plays: 'Wiedergaben',
  peak: ' (Spitzenwert)',
  today: 'heute',
  heatTitle: 'Wann du hörst',
  most: ' (am meisten)',
  little: 'wenig',
  much: 'viel',
  weeksTitle: 'Gehörte Minuten',
  computing: 'Wird berechnet …',
  weeksFailed: 'Die Wochen ließen sich gerade nicht laden.',
  // Leaves the number out, because the sheet prints it in its own bold element directly before
  // this text.
  thisWeek: (minutes: number) => `${minutesWord(minutes)} diese Woche`,
  perWeek: 'Minuten je Woche',
  current: 'Diese',
  weeksNote: 'Was über deinen Server lief, Montag bis Sonntag.',
  close: 'Schließen',
  weeksLog: 'Statistik: Wochenvergleich',
} as const;

/**
 * One column of the chart, standing for a day or for a week depending on the unit returned with
 * it.
 */
export interface Bar {
  /**
   * A local YYYY-MM-DD key. For a week it is the first listed day, which need not be a Monday in
   * the first bar.
   */
  date: string;
  plays: number;
  seconds: number;
  label: string;
  /**
   * Set on day bars only; it marks days that begin after the current moment.
   */
  later?: boolean;
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses local date parts, because toISOString would give the UTC date, which can be a different day
 * around midnight.
 */
const dayKeyOf = (date: Date): string =>
  `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
/**
 * Noon keeps a distance from clock changes, which usually happen at night, so stepping by days
 * cannot slip to a neighbouring date.
 */
const noon = (date: Date): Date => new Date(date.getFullYear(), date.getMonth(), date.getDate(), 12);
/**
 * Moves by calendar days instead of 24-hour blocks and keeps the hour. Overflowing day numbers
 * roll into the next or previous month.
 */
const addDays = (date: Date, days: number): Date =>
  new Date(date.getFullYear(), date.getMonth(), date.getDate() + days, date.getHours());

/** The bars of the period: one per day up to 100 days, else one per week. */
export function dayBars(
  figures: Pick<OwnStats, 'range' | 'since' | 'perDay'> & { days?: number | null },
  now: Date = new Date(),
): { unit: 'Tag' | 'Woche'; bars: Bar[] } {
  // When this yields a span, as it does for '7', its start and end set the bars, including days
  // still to come.
  const span = weekSpan(figures.range, now);
  // An explicit day count wins over the range. A numeric range such as '30' serves as its own
  // count, while 'all' is not a number and gives null.
  const days = figures.days ?? (Number.isFinite(Number(figures.range)) ? Number(figures.range) : null);
  let first: Date;
  // Without a span, a counted period includes today, hence days - 1: thirty days on 16 December
  // begin on 17 November. 'all' begins at the first known day, or today when there is none.
  if (span) first = span.start;
  else if (figures.range !== 'all' && days) first = new Date(now.getTime() - (days - 1) * 86_400_000);
  else first = figures.since ? dayOfKey(figures.since.slice(0, 10)) : now;
  const last = span ? span.end : noon(now);
  // Days without plays may be absent from perDay; the lookup lets the loop fill them with zeros,
  // so the time axis has no gaps.
  const byDate = new Map(figures.perDay.map((day) => [day.date, day]));
  const list: Bar[] = [];
  // Both ends are included, since the walk runs from noon to noon and today's noon equals the
  // limit.
  for (let day = noon(first); day.getTime() <= last.getTime(); day = addDays(day, 1)) {
    const key = dayKeyOf(day);
    const entry = byDate.get(key);
    // Compares the day's midnight, not its noon, so that today does not count as later during the
    // morning.
    const begins = new Date(day.getFullYear(), day.getMonth(), day.getDate());
    list.push({
      date: key,
      plays: entry?.plays ?? 0,
      seconds: entry?.seconds ?? 0,
      label: formatDayKey(key, { weekday: 'short', day: 'numeric', month: 'long' }),
      later: begins.getTime() > now.getTime(),
    });
  }
  if (list.length <= 100) return { unit: 'Tag', bars: list };
  // Folds the ascending day list into weeks in one pass; a new bar opens whenever the Monday of
  // the day changes.
  const weeks: Bar[] = [];
  let week: Bar | null = null;
  let monday = '';
  for (const day of list) {
    // Two days belong to the same week exactly when they share this Monday key.
    const of = dayKeyOf(mondayOf(dayOfKey(day.date)));
    if (!week || of !== monday) {
      monday = of;
      // The bar takes the day that opened it as date and label. A period starting on a Wednesday
      // therefore shows "Woche ab" that Wednesday, and its first bar sums at most five days.
      week = {
        date: day.date,
        plays: 0,
        seconds: 0,
        label: `Woche ab ${formatDayKey(day.date, { day: 'numeric', month: 'long' })}`,
      };
      weeks.push(week);
    }
    week.plays += day.plays;
    week.seconds += day.seconds;
  }
  return { unit: 'Woche', bars: weeks };
}

/** The first bar with the most seconds. */
export const peakOf = (bars: readonly Bar[]): number => {
  // The strict comparison below keeps the earlier bar on a tie: 60, 300, 300, 10 gives 1. An empty
  // list gives 0, so callers must expect that no bar stands at that index.
  let peak = 0;
  for (let n = 1; n < bars.length; n++) if (bars[n].seconds > bars[peak].seconds) peak = n;
  return peak;
};

const time = (seconds: number): string => noBreakSpaces(formatHoursMinutes(seconds));

/**
 * Draws the bars or, on request, the same values as a table with the newest day first and the
 * later days left out. The readout follows the selected bar and falls back to the peak when none
 * is selected.
 */
export function ListeningTimeChart({ figures, now }: { figures: OwnStats; now?: Date }) {
  const { unit, bars } = dayBars(figures, now);
  const [table, setTable] = useState(false);
  // Null means that nothing is pointed at or focused; index 0 is a real selection, hence the `??`
  // below.
  const [selected, setSelected] = useState<number | null>(null);
  const chart = useRef<HTMLDivElement>(null);
  // The floor of 1 avoids dividing by zero in a silent period; the bars then get a height of 0 %.
  const top = Math.max(1, ...bars.map((bar) => bar.seconds));
  const peak = peakOf(bars);
  const shown = selected ?? peak;
  // Undefined when there are no bars, which is why the readout tests it before use.
  const bar = bars[shown];
  const week = bars.length <= 7;

  // Turns a finger or pen position into a bar index. A touch pointer stays captured by the bar it
  // began on, so its neighbours would not notice the movement. The mouse is left to the enter
  // events of the bars.
  const pick = (event: PointerEvent<HTMLDivElement>): void => {
    if (event.pointerType === 'mouse' || !chart.current) return;
    const box = chart.current.getBoundingClientRect();
    // With 30 bars on 300 px, a touch 95 px from the left gives 9.5 and so index 9.
    const index = Math.floor(((event.clientX - box.left) / box.width) * bars.length);
    // A drag can leave the chart, and the right edge itself would give bars.length, so the index
    // is held within the list.
    setSelected(Math.max(0, Math.min(bars.length - 1, index)));
  };

  return (
    <section className="sx-chart">
      <header className="sx-section-head">
        <h2 className="section-title">
          {chartTexts.perUnit}
          {unit}
        </h2>
        <button type="button" className="link-button" aria-pressed={table} onClick={() => setTable(!table)}>
          {table ? chartTexts.asChart : chartTexts.asTable}
        </button>
      </header>
      {table ? (
        <table className="sx-table">
          <thead>
            <tr>
              <th scope="col">{unit}</th>
              <th scope="col">{chartTexts.listening}</th>
              <th scope="col">{chartTexts.plays}</th>
            </tr>
          </thead>
          <tbody>
            {bars
              .filter((entry) => !entry.later)
              .reverse()
              .map((entry) => (
                <tr key={entry.date}>
                  <th scope="row">{entry.label}</th>
                  <td>{formatHoursMinutes(entry.seconds)}</td>
                  <td>{formatNumber(entry.plays)}</td>
                </tr>
              ))}
          </tbody>
        </table>
      ) : (
        <>
          <p className="sx-readout" aria-live="polite">
            {bar ? (
              <>
                <strong>{bar.label}</strong> {time(bar.seconds)}
                {noBreakSpaces(' · ')}
                {formatPlayCount(bar.plays)}
                {selected === null ? chartTexts.peak : null}
              </>
            ) : null}
          </p>
          <p className="sx-top dim">{formatHoursMinutes(top)}</p>
          <div
            ref={chart}
            className={week ? 'sx-bars week' : 'sx-bars'}
            onMouseLeave={() => setSelected(null)}
            onPointerDown={pick}
            onPointerMove={(event) => {
              // A pen also reports movement while hovering; it selects only while pressed, whereas
              // a touch moves only in contact.
              if (event.pointerType !== 'mouse' && (event.buttons > 0 || event.pointerType === 'touch'))
                pick(event);
            }}
          >
            {bars.map((entry, n) => {
              const classes = [
                'sx-bar',
                n === shown ? 'on' : '',
                entry.later ? 'later' : '',
                entry.seconds === 0 ? 'empty' : '',
              ]
                .filter(Boolean)
                .join(' ');
              // The cast is needed because the style type does not know custom properties such as
              // --h. The button has no text, so the aria-label carries its values, and focus
              // selects it for keyboard users.
              return (
                <button
                  key={entry.date}
                  type="button"
                  className={classes}
                  style={{ '--h': `${(entry.seconds / top) * 100}%` } as CSSProperties}
                  aria-label={`${entry.label}: ${formatHoursMinutes(entry.seconds)}, ${formatPlayCount(entry.plays)}`}
                  onMouseEnter={() => setSelected(n)}
                  onFocus={() => setSelected(n)}
                  onBlur={() => setSelected(null)}
                />
              );
            })}
          </div>
          <div className={week ? 'sx-axis week' : 'sx-axis'} aria-hidden="true">
            {week
              ? bars.map((entry, n) => (
                  <span key={entry.date} className={n === shown ? 'on' : undefined}>
                    {WEEKDAYS_SHORT[mondayIndex(dayOfKey(entry.date).getDay())]}
                  </span>
                ))
              : [
                  <span key="first">
                    {formatDayKey(bars[0]?.date ?? dayKeyOf(new Date()), { day: 'numeric', month: 'short' })}
                  </span>,
                  <span key="middle">
                    {formatDayKey(bars[Math.floor(bars.length / 2)]?.date ?? dayKeyOf(new Date()), {
                      day: 'numeric',
                      month: 'short',
                    })}
                  </span>,
                  <span key="today">{chartTexts.today}</span>,
                ]}
          </div>
        </>
      )}
    </section>
  );
}

/** A cell's shade: none for silence, else rising with the square root of its share. */
export function heatLevel(seconds: number, top: number): number {
  // The root lifts small shares: a quarter of the peak gives 0.22 + 0.78 × 0.5 = 0.61, and the
  // peak itself 1. The step from 0 to above 0.22 keeps even a single second visible. `top` must be
  // positive.
  return seconds <= 0 ? 0 : 0.22 + 0.78 * Math.sqrt(seconds / top);
}

/** "Montag, 23–24 Uhr" */
export const hourSpan = (row: number, hour: number): string =>
  `${WEEKDAYS_LONG[row]}, ${hour}–${hour + 1} Uhr`;

/**
 * Spreads the cells over seven rows of 24 hours, Monday first, and finds the peak in the same
 * pass. The readout shows the hovered cell or else the peak; the aria-label keeps naming the peak.
 */
export function ListeningHeatMap({ figures }: { figures: OwnStats }) {
  // The callback builds a new array per row; one shared array would make a write appear on every
  // weekday.
  const grid = Array.from({ length: 7 }, () => new Array<number>(24).fill(0));
  let peak = { seconds: 0, row: 0, hour: 0 };
  for (const cell of figures.heat) {
    const row = mondayIndex(cell.weekday);
    // Drops cells whose hour or weekday has no place in the grid, which would otherwise break the
    // write below.
    if (cell.hour < 0 || cell.hour > 23 || !grid[row]) continue;
    grid[row][cell.hour] = cell.seconds;
    // The first of several equal cells stays the peak. Without any listening it remains Monday,
    // hour 0, with 0 seconds.
    if (cell.seconds > peak.seconds) peak = { seconds: cell.seconds, row, hour: cell.hour };
  }
  // Keeps the divisor in heatLevel positive when nothing was heard.
  const top = Math.max(1, peak.seconds);
  const [hovered, setHovered] = useState<{ row: number; hour: number } | null>(null);
  const shown = hovered ?? peak;
  const label = `Hörzeit nach Wochentag und Uhrzeit. Am meisten: ${WEEKDAYS_LONG[peak.row]} zwischen ${peak.hour} und ${peak.hour + 1} Uhr, ${formatHoursMinutes(peak.seconds)}.`;
  return (
    <section className="sx-heat">
      <h2 className="section-title">{chartTexts.heatTitle}</h2>
      <p className="sx-readout">
        <strong>{hourSpan(shown.row, shown.hour)}</strong> {formatHoursMinutes(grid[shown.row][shown.hour])}
        {hovered ? null : chartTexts.most}
      </p>
      <div className="sx-heat-map" role="img" aria-label={label} onMouseLeave={() => setHovered(null)}>
        {grid.map((hours, row) => (
          <div key={row} className="sx-heat-row">
            <span className="sx-heat-day">{WEEKDAYS_SHORT[row]}</span>
            {hours.map((seconds, hour) => (
              <span
                key={hour}
                className={shown.row === row && shown.hour === hour ? 'sx-cell on' : 'sx-cell'}
                style={{ '--level': heatLevel(seconds, top) } as CSSProperties}
                onMouseEnter={() => setHovered({ row, hour })}
              />
            ))}
          </div>
        ))}
        <div className="sx-heat-hours">
          {[0, 6, 12, 18].map((hour) => (
            <span key={hour}>{hour} Uhr</span>
          ))}
        </div>
      </div>
      <p className="sx-legend dim">
        {chartTexts.little} <span className="sx-scale" aria-hidden="true" /> {chartTexts.much}
      </p>
    </section>
  );
}

export interface ListeningChartsProps {
  figures: OwnStats;
  period: string;
}

export function ListeningCharts({ figures }: ListeningChartsProps) {
  return (
    <>
      <ListeningTimeChart figures={figures} />
      <ListeningHeatMap figures={figures} />
    </>
  );
}

/**
 * The sum of one calendar week; weeks without listening appear with zeros.
 */
export interface WeekTotal {
  /**
   * The local day key of the week's Monday.
   */
  start: string;
  seconds: number;
  plays: number;
}

/** The last `count` weeks' sums, oldest first, and last week up to today's weekday. */
export function weekTotals(
  perDay: OwnStats['perDay'],
  count: number,
  now: Date = new Date(),
): { weeks: WeekTotal[]; previousSoFar: { seconds: number; plays: number } } {
  const weekOf = (key: string): string => dayKeyOf(mondayOf(dayOfKey(key)));
  const today = noon(now);
  // Gives the Monday key of the week k weeks ago: from 16 December 2026, 0 gives 2026-12-14 and 1
  // gives 2026-12-07.
  const back = (k: number): string => weekOf(dayKeyOf(addDays(today, -7 * k)));
  const sums = new Map<string, { seconds: number; plays: number }>();
  const lastWeek = back(1);
  const todayIndex = mondayIndex(today.getDay());
  const previousSoFar = { seconds: 0, plays: 0 };
  // Adds up every given day by its week, so perDay needs no particular order. Weeks older than the
  // requested ones are summed too, but not returned.
  for (const day of perDay) {
    const week = weekOf(day.date);
    const sum = sums.get(week) ?? { seconds: 0, plays: 0 };
    sum.seconds += day.seconds;
    sum.plays += day.plays;
    sums.set(week, sum);
    // Stops last week at today's weekday, so a started week is measured against an equally long
    // piece. On a Wednesday, index 2, only last Monday to Wednesday count.
    if (week === lastWeek && mondayIndex(dayOfKey(day.date).getDay()) <= todayIndex) {
      previousSoFar.seconds += day.seconds;
      previousSoFar.plays += day.plays;
    }
  }
  // With a count of 8, n = 0 asks for seven weeks back and n = 7 for the current week.
  const weeks = Array.from({ length: count }, (_, n) => {
    const start = back(count - 1 - n);
    return { start, ...(sums.get(start) ?? { seconds: 0, plays: 0 }) };
  });
  return { weeks, previousSoFar };
}

export interface WeeksSheetProps {
  onClose: () => void;
}

/**
 * Asks for its own data when it opens, independent of the period shown on the screen behind it,
 * and derives the comparison while rendering.
 */
export function WeeksSheet({ onClose }: WeeksSheetProps) {
  // Null means still loading; an empty list leads to the failure text.
  const [perDay, setPerDay] = useState<OwnStats['perDay'] | null>(null);
  useEffect(() => {
    // Cleared on closing, so that a late answer does not touch the state of a sheet that is gone.
    let present = true;
    apiRequest<OwnStatsAnswer>(statsPaths.own('90'), { timeout: 60_000 }).then(
      (answer) => {
        if (present) setPerDay(answer?.perDay ?? []);
      },
      (error: unknown) => {
        // The log entry is written even if the sheet was closed meanwhile; only the state update
        // depends on `present`.
        recordError(chartTexts.weeksLog, error);
        if (present) setPerDay([]);
      },
    );
    return () => {
      present = false;
    };
  }, []);

  let body;
  if (perDay === null) body = <p className="dim">{chartTexts.computing}</p>;
  else if (perDay.length === 0) body = <p className="dim">{chartTexts.weeksFailed}</p>;
  else {
    // The sums and the weekday named in the text share one moment, so they agree even around
    // midnight.
    const now = new Date();
    const { weeks, previousSoFar } = weekTotals(perDay, 8, now);
    const minutes = weeks.map((week) => minutesOf(week.seconds));
    const current = minutes[minutes.length - 1];
    const before = minutesOf(previousSoFar.seconds);
    // Compares minutes with the same weekdays of last week: 90 after 60 gives +50, 45 after 60
    // gives -25. With 0 minutes before there is no percentage, and the line is left out.
    const change = before > 0 ? Math.round(((current - before) / before) * 100) : null;
    const top = Math.max(1, ...minutes);
    body = (
      <>
        <p className="sx-weeks-lead">
          <strong>{formatNumber(current)}</strong> {chartTexts.thisWeek(current)}
        </p>
        {change !== null ? (
          <p className={change >= 0 ? 'sx-change rising' : 'sx-change falling'}>
            {change >= 0 ? '+' : ''}
            {change} % zur Vorwoche bis {WEEKDAYS_LONG[mondayIndex(now.getDay())]}
          </p>
        ) : null}
        <ol className="sx-weeks" aria-label={chartTexts.perWeek}>
          {weeks.map((week, n) => {
            // The current week is the last entry; it reads "Diese" instead of a date. The bars
            // scale to the highest minutes but keep at least 2 % height, so a silent week still
            // shows a stub.
            const last = n === weeks.length - 1;
            const day = dayOfKey(week.start);
            return (
              <li
                key={week.start}
                className={last ? 'on' : undefined}
                title={`Woche ab ${formatDayKey(week.start, { day: 'numeric', month: 'long' })}: ${formatNumber(minutes[n])} Min.`}
              >
                <span className="sx-week-minutes">{formatNumber(minutes[n])}</span>
                <span
                  className="sx-week-bar"
                  style={{ '--h': `${Math.max(2, (minutes[n] / top) * 100)}%` } as CSSProperties}
                />
                <span className="sx-week-label">
                  {last ? chartTexts.current : `${day.getDate()}.${day.getMonth() + 1}.`}
                </span>
              </li>
            );
          })}
        </ol>
        <p className="dim">{chartTexts.weeksNote}</p>
      </>
    );
  }
  return (
    <ModalDialog
      className="sx-weeks-sheet"
      label={chartTexts.weeksTitle}
      onClose={onClose}
      closeOnBackdrop
      focusSelf
    >
      <h2>{chartTexts.weeksTitle}</h2>
      {body}
      <button type="button" className="primary" onClick={onClose}>
        {chartTexts.close}
      </button>
    </ModalDialog>
  );
}
