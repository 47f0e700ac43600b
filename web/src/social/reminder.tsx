// The Sunday evening reminder of the week's recap, and the ISO week it names (the
// statistics screen and the story pictures count weeks the same way).
import { useState } from 'react';
import { readStoredString, writeStoredString } from '../api/index.js';

export const WEEK_KEY = 'sonvik.weekReminder';

export const texts = {
  weekTitle: (week: number) => `KW ${week} ist fast rum`,
  weekLine: 'Deine Woche in Bildern ansehen und teilen',
  later: 'Später',
  laterLabel: 'Hinweis für diese Woche ausblenden',
} as const;

/** The ISO 8601 week and week-based year of the local calendar date. */
export function isoWeek(date: Date): { week: number; year: number } {
  const day = new Date(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()));
  const weekday = day.getUTCDay() || 7;
  day.setUTCDate(day.getUTCDate() + 4 - weekday);
  const year = day.getUTCFullYear();
  const days = (day.getTime() - Date.UTC(year, 0, 1)) / 86_400_000;
  return { week: Math.ceil((days + 1) / 7), year };
}

export interface WeekReminderProps {
  onOpen: () => void;
}

const weekKey = ({ week, year }: { week: number; year: number }): string => `${year}-${week}`;

/** The Sunday evening banner of the week's recap. */
export function WeekReminder({ onOpen }: WeekReminderProps) {
  const [date] = useState(() => new Date());
  const week = isoWeek(date);
  const [dismissed, setDismissed] = useState(() => readStoredString(WEEK_KEY) === weekKey(week));
  if (dismissed || date.getDay() !== 0 || date.getHours() < 18) return null;
  const dismiss = (): void => {
    writeStoredString(WEEK_KEY, weekKey(week));
    setDismissed(true);
  };
  return (
    <aside className="week-reminder">
      <button
        type="button"
        className="week-reminder-main"
        onClick={() => {
          dismiss();
          onOpen();
        }}
      >
        <strong>{texts.weekTitle(week.week)}</strong>
        <small>{texts.weekLine}</small>
      </button>
      <button type="button" className="week-reminder-later" aria-label={texts.laterLabel} onClick={dismiss}>
        {texts.later}
      </button>
    </aside>
  );
}
