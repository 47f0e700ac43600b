// The recap entries of the statistics (the year story, the week and month pictures). They come
// with their own work; until then the screen keeps their places and they draw nothing.
export function YearStoryEntry() {
  return null;
}

export function WeekStoryEntry() {
  return null;
}

export function MonthStoryEntry() {
  return null;
}
