// The page's side of the heard rule (`common/heard.ts`): a play counted at its stop is
// announced in the window, so play counts on screen rise by one at once.

/** The window event of a play just counted, with detail {id}. */
export const HEARD_EVENT = 'app:heard';
