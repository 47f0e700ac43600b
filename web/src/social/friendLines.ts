// What a friend's row in the list says about the last message: the time beside it, the
// preview line under the name, and the order of the friends by those messages.
import type { AccountEntry } from './store.js';

export const friendLineTexts = {
  noMessages: 'Noch keine Nachrichten',
  message: 'Nachricht',
  song: (preview: string) => `Song: ${preview}`,
  playlist: (preview: string) => `Playlist: ${preview}`,
  mine: (line: string) => `Du: ${line}`,
  yesterday: 'Gestern',
} as const;

/** The last message of one thread, as the thread list carries it. */
export interface LastMessage {
  at?: unknown;
  type?: unknown;
  from?: unknown;
  preview?: unknown;
}

/** Milliseconds of a time as the service sends it (a number or a date text); NaN otherwise. */
function millisOf(at: unknown): number {
  if (at instanceof Date) return at.getTime();
  if (typeof at === 'number') return at;
  if (typeof at === 'string' && at.trim() !== '') return Date.parse(at);
  return NaN;
}

const two = (value: number): string => String(value).padStart(2, '0');
const sameDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The time beside a friend's last message: "09:05" today, "Gestern", "05.03." or "05.03.24". */
export function listTimeLabel(at: unknown, now: Date = new Date()): string {
  const time = millisOf(at);
  if (!Number.isFinite(time)) return '';
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return '';
  if (sameDay(date, now)) return `${two(date.getHours())}:${two(date.getMinutes())}`;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(date, yesterday)) return friendLineTexts.yesterday;
  const day = `${two(date.getDate())}.${two(date.getMonth() + 1)}.`;
  return date.getFullYear() === now.getFullYear() ? day : `${day}${two(date.getFullYear() % 100)}`;
}

/** The line under a friend's name: what the last message of the thread was. */
export function friendPreview(last: LastMessage | null | undefined, friendId: string): string {
  if (!last) return friendLineTexts.noMessages;
  const preview =
    typeof last.preview === 'string' && last.preview !== '' ? last.preview : friendLineTexts.message;
  const line =
    last.type === 'track'
      ? friendLineTexts.song(preview)
      : last.type === 'playlist'
        ? friendLineTexts.playlist(preview)
        : preview;
  return last.from === friendId ? line : friendLineTexts.mine(line);
}

/** Each friend's last message, from the thread list. */
export function lastMessages(threads: readonly unknown[]): Map<string, LastMessage> {
  const found = new Map<string, LastMessage>();
  for (const thread of threads) {
    const entry = thread as { friendId?: unknown; last?: unknown } | null;
    if (!entry || typeof entry.friendId !== 'string') continue;
    if (entry.last && typeof entry.last === 'object') found.set(entry.friendId, entry.last as LastMessage);
  }
  return found;
}

const nameOrder = new Intl.Collator('de');

/** Friends by their last message, newest first; ties (and friends without one) by name. */
export function orderFriends<T extends AccountEntry>(
  friends: readonly T[],
  last: ReadonlyMap<string, LastMessage>,
): T[] {
  const timeOf = (id: string): number => {
    const time = millisOf(last.get(id)?.at);
    return Number.isFinite(time) ? time : 0;
  };
  return [...friends].sort(
    (a, b) => timeOf(b.id) - timeOf(a.id) || nameOrder.compare(String(a.name ?? ''), String(b.name ?? '')),
  );
}
