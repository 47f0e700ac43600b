// How the chat pane reads a friend's conversation: which messages it shows, how they group
// and fall into days, where the first unread one sits, and the reactions folded into the
// messages they answer. All of it is pure, so the pane only renders what these decide.
import { keyOf, type ChatMessage, type MessageKey } from './chat.js';

/** The six answers of a bubble, in the order the reaction bar offers them. */
export const REACTIONS = [
  '\u2764\uFE0F',
  '\u{1F525}',
  '\u{1F602}',
  '\u{1F62E}',
  '\u{1F622}',
  '\u{1F44D}',
] as const;

/** Two messages of one sender closer than this (and on one day) share a group. */
export const GROUP_GAP_MS = 300_000;

const LOCALE = 'de-DE';
const timeFormat = new Intl.DateTimeFormat(LOCALE, { hour: '2-digit', minute: '2-digit' });
const dayFormat = new Intl.DateTimeFormat(LOCALE, { day: 'numeric', month: 'long' });
const yearDayFormat = new Intl.DateTimeFormat(LOCALE, { day: 'numeric', month: 'long', year: 'numeric' });

export const viewTexts = {
  today: 'Heute',
  yesterday: 'Gestern',
} as const;

/** The time of a message in milliseconds, or NaN when it carries none that can be read. */
export function timeOf(message: ChatMessage | undefined): number {
  const at = message?.at;
  if (typeof at === 'number') return at;
  if (typeof at === 'string' && at.trim() !== '') {
    const number = Number(at);
    return Number.isFinite(number) ? number : Date.parse(at);
  }
  return Number.NaN;
}

export const senderOf = (message: ChatMessage | undefined): string =>
  typeof message?.from === 'string' ? message.from : '';

export const typeOf = (message: ChatMessage | undefined): string =>
  typeof message?.type === 'string' ? message.type : 'text';

/** Everything but reactions: those show inside the messages they answer. */
export function shownMessages(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.filter((message) => typeOf(message) !== 'reaction' && keyOf(message) !== undefined);
}

function sameDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** Whether `second` continues the group of `first`: one sender, under 5 minutes, one day. */
export function sameGroup(first: ChatMessage | undefined, second: ChatMessage | undefined): boolean {
  if (!first || !second) return false;
  if (senderOf(first) !== senderOf(second)) return false;
  const a = timeOf(first);
  const b = timeOf(second);
  if (!Number.isFinite(a) || !Number.isFinite(b)) return false;
  return b - a < GROUP_GAP_MS && sameDay(a, b);
}

/** "Heute", "Gestern", "5. März", or "5. März 2024" outside the current year. */
export function dayLabel(at: number, now: number = Date.now()): string {
  if (!Number.isFinite(at)) return '';
  if (sameDay(at, now)) return viewTexts.today;
  const yesterday = new Date(now);
  yesterday.setDate(yesterday.getDate() - 1);
  if (sameDay(at, yesterday.getTime())) return viewTexts.yesterday;
  const sameYear = new Date(at).getFullYear() === new Date(now).getFullYear();
  return (sameYear ? dayFormat : yearDayFormat).format(at);
}

/** Hours and minutes with two digits each, "09:05". */
export function timeOfDay(at: number): string {
  return Number.isFinite(at) ? timeFormat.format(at) : '';
}

/**
 * The friend's message the unread ones begin with: of the friend's k shown messages the one
 * at max(0, k − n), for n unread; none without unread or without a message of the friend.
 */
export function firstUnreadKey(
  shown: readonly ChatMessage[],
  friendId: string,
  unread: number,
): MessageKey | null {
  if (!(unread > 0)) return null;
  const theirs = shown.filter((message) => senderOf(message) === friendId);
  if (theirs.length === 0) return null;
  return keyOf(theirs[Math.max(0, theirs.length - unread)]) ?? null;
}

export interface FoldedReaction {
  from: string;
  emoji: string;
}

/**
 * Folds the reaction messages into the messages they target: per target, each sender's
 * latest emoji in the order the senders first reacted; an empty emoji takes a sender's back.
 */
export function foldReactions(messages: readonly ChatMessage[]): Map<string, FoldedReaction[]> {
  const byTarget = new Map<string, Map<string, string>>();
  for (const message of messages) {
    if (typeOf(message) !== 'reaction') continue;
    const target = message.target;
    if (typeof target !== 'string' && typeof target !== 'number') continue;
    const key = String(target);
    const from = senderOf(message);
    const emoji = typeof message.emoji === 'string' ? message.emoji : '';
    let senders = byTarget.get(key);
    if (!senders) {
      senders = new Map();
      byTarget.set(key, senders);
    }
    // A Map keeps a key's first place when its value is set again.
    if (emoji) senders.set(from, emoji);
    else senders.delete(from);
  }
  const folded = new Map<string, FoldedReaction[]>();
  for (const [target, senders] of byTarget) {
    if (senders.size > 0)
      folded.set(
        target,
        [...senders].map(([from, emoji]) => ({ from, emoji })),
      );
  }
  return folded;
}

export interface MessageRow {
  message: ChatMessage;
  key: string;
  mine: boolean;
  /** The day label above the row, when the row begins a day. */
  day: string | null;
  unread: boolean;
  opens: boolean;
  closes: boolean;
  reactions: FoldedReaction[];
}

/** The rows of the log, with their day labels, group marks, unread label and reactions. */
export function messageRows(
  messages: readonly ChatMessage[],
  friendId: string,
  firstUnread: MessageKey | null | undefined,
  now: number = Date.now(),
): MessageRow[] {
  const shown = shownMessages(messages);
  const reactions = foldReactions(messages);
  const unreadKey = firstUnread === null || firstUnread === undefined ? null : String(firstUnread);
  const isUnread = (message: ChatMessage | undefined): boolean =>
    unreadKey !== null && message !== undefined && String(keyOf(message)) === unreadKey;
  return shown.map((message, index) => {
    const before = shown[index - 1];
    const after = shown[index + 1];
    const at = timeOf(message);
    const beginsDay = !before || !sameDay(timeOf(before), at);
    const unread = isUnread(message);
    const key = String(keyOf(message));
    return {
      message,
      key,
      mine: senderOf(message) !== friendId,
      day: beginsDay ? dayLabel(at, now) || null : null,
      unread,
      opens: beginsDay || unread || !sameGroup(before, message),
      closes: !after || !sameGroup(message, after) || isUnread(after),
      reactions: reactions.get(key) ?? [],
    };
  });
}
