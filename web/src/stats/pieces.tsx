// Small pieces the statistics views share: periods and limits, the avatar of a person, the
// play count that opens who listened, and a name that opens a friend's profile.
import type { CSSProperties } from 'react';
import { listenedMinutes } from '../kit/format.js';
import { groupWho, whoProps, type WhoOpen } from '../plays/PlaysWho.js';
import { requestFriendProfile, useUserAvatar } from '../social/index.js';
import { sinceDate } from './lists.js';

export const STAT_PERIODS = [
  { key: '7', chip: 'Woche', caption: 'diese Woche' },
  { key: '30', chip: 'Monat', caption: 'in den letzten 30 Tagen' },
  { key: '365', chip: 'Jahr', caption: 'im letzten Jahr' },
  { key: 'all', chip: 'Alles', caption: 'insgesamt' },
] as const;

export type PeriodKey = (typeof STAT_PERIODS)[number]['key'];

export const STAT_LIMITS = { artists: 6, albums: 6, songs: 5 } as const;

/** The caption sentences insert for a period ("diese Woche", "seit 3. März 2024"). */
export function periodCaption(key: string, since?: string | null): string {
  if (key === 'all') {
    const date = sinceDate(since);
    return date ? `seit ${date}` : 'insgesamt';
  }
  return STAT_PERIODS.find((period) => period.key === key)?.caption ?? '';
}

/** Minutes of a seconds value, by the one rounding of listened time. */
export const minutesOf = listenedMinutes;

/** One name, one colour: the hue follows the name's characters. */
export function nameHue(name: string): number {
  let sum = 0;
  for (const character of name) sum += character.charCodeAt(0);
  return sum % 360;
}

export interface StatAvatarProps {
  person: { id: string; name: string };
  className?: string;
  live?: boolean;
}

export function StatAvatar({ person, className, live }: StatAvatarProps) {
  const picture = useUserAvatar(person.id);
  const classes = ['stat-avatar', className, live ? 'live' : ''].filter(Boolean).join(' ');
  return (
    <span
      className={classes}
      style={{ '--sx-hue': `${nameHue(person.name)}deg` } as CSSProperties}
      aria-hidden="true"
    >
      {picture ? <img src={picture} alt="" /> : (Array.from(person.name)[0] ?? '?').toUpperCase()}
    </span>
  );
}

export interface WhoCountProps {
  open: WhoOpen;
  id?: string | null;
  kind: 'artist' | 'album';
  period: string;
  spot: string;
  text: string;
}

/** A play count that opens who listened to the artist or album in the period. */
export function WhoCount({ open, id, kind, period, spot, text }: WhoCountProps) {
  if (!id) return <span>{text}</span>;
  return (
    <span className="who-count" {...whoProps(open, { key: spot, loader: groupWho(kind, id, period) })}>
      {text}
    </span>
  );
}

export interface FriendNameProps {
  user: { id: string; name: string };
  friends: ReadonlySet<string>;
}

export function FriendName({ user, friends }: FriendNameProps) {
  if (!friends.has(user.id)) return <>{user.name}</>;
  return (
    <button
      type="button"
      className="link-button"
      aria-label={`Profil von ${user.name}`}
      onClick={() => requestFriendProfile(user.id)}
    >
      {user.name}
    </button>
  );
}
