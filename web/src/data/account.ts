// The media-server account the page works for, as "<server>|<user name>" of the music
// status. What one account made (its queue, hearts, recent searches, cached answers) is
// never shown to another: when the account the page works for ends (a sign-out, a login the
// media server refused, another account in its place), everything registered here lets go
// of the old account's state first. The account that last owned the page's stored state is
// kept in page storage, so that a refusal while the page was closed counts as well.
import { readStoredString, removeStored, writeStoredString } from '../api/index.js';

export const ACCOUNT_OWNER_KEY = 'sonvik.account';
/** A sign-out waits at most this long for the stop report of what plays. */
export const END_WAIT_MS = 5000;

/** Lets go of the ended account's state; a promise it gives is waited for at a sign-out. */
export type AccountEnd = () => unknown;
export type AccountWatcher = (next: string | null, previous: string | null | undefined) => void;

// Undefined until the music status has answered once.
let known: string | null | undefined;
// The user signs out: the login that goes next was not refused.
let leaving = false;
const enders = new Set<AccountEnd>();
const watchers = new Set<AccountWatcher>();

export const accountKeyOf = (server: string | null, userName: string | null): string =>
  `${server ?? ''}|${userName ?? ''}`;

/** The logged-in account, or null without a login (or before the status answered). */
export function currentAccount(): string | null {
  return known ?? null;
}

/** Registers what must go when the account ends; gives back the function that removes it. */
export function onAccountEnd(end: AccountEnd): () => void {
  enders.add(end);
  return () => enders.delete(end);
}

/** Hears every change of the known account; gives back the function that stops it. */
export function watchAccount(watcher: AccountWatcher): () => void {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}

/**
 * Runs everything registered for the account's end and waits for what it started (the stop
 * report above all), at most `END_WAIT_MS`. Never fails: a sign-out goes on regardless.
 */
export function endAccount(wait = END_WAIT_MS): Promise<void> {
  const started: Promise<unknown>[] = [];
  for (const end of [...enders]) {
    try {
      started.push(Promise.resolve(end()).catch(() => {}));
    } catch {
      // One part that cannot let go must not keep the others holding on.
    }
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, wait);
  });
  return Promise.race([Promise.all(started).then(() => {}), limit]).finally(() => clearTimeout(timer));
}

/** The user's own sign-out: lets go of what the account holds while its login still stands. */
export function signOut(wait = END_WAIT_MS): Promise<void> {
  leaving = true;
  return endAccount(wait);
}

/** True from a sign-out until the status names an account again. */
export function isSigningOut(): boolean {
  return leaving;
}

/**
 * Takes the account the music status names now (null: no login). Gives true when the state
 * kept so far belonged to another account, or to none now: the caller then drops its own
 * stored state too; the registered parts have let go already.
 */
export function setCurrentAccount(next: string | null): boolean {
  if (next !== null) leaving = false;
  if (next === known) return false;
  const previous = known;
  known = next;
  const owner = readStoredString(ACCOUNT_OWNER_KEY);
  const ended =
    next === null || (owner !== null && owner !== next) || (previous != null && previous !== next);
  if (ended) void endAccount();
  if (next === null) removeStored(ACCOUNT_OWNER_KEY);
  else writeStoredString(ACCOUNT_OWNER_KEY, next);
  for (const watcher of [...watchers]) watcher(next, previous);
  return ended;
}

/** Forgets the known account; for tests. */
export function resetAccountForTests(): void {
  known = undefined;
  leaving = false;
  enders.clear();
  watchers.clear();
}
