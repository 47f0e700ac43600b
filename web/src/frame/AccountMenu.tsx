// The own account in the header: the account menu of the wide layouts, the profile button
// that opens the phone menu, and the marks of unread chat messages they carry.
import { MenuButton } from '../kit/menus.js';
import { MyAvatar } from '../social/index.js';
import { useTouchWide, type NavId } from './areas.js';

/** Counts above this show as "99+". */
export const UNREAD_SHOWN_MAX = 99;

/**
 * `as const` makes the entries read-only and keeps their literal types. `unread` is a function
 * because its text carries the number.
 */
export const texts = {
  menu: 'Konto und Menü',
  fallbackName: 'Jellyfin',
  signedIn: 'Angemeldet',
  profile: 'Profil',
  stats: 'Statistik',
  settings: 'Einstellungen',
  library: 'Bibliothek',
  openMenu: 'Menü öffnen',
  unread: (count: number) => `${count} ungelesen`,
  unreadDot: 'Ungelesene Nachrichten',
} as const;

/**
 * Shortens only the visible text. The spoken label keeps the exact number: 99 shows as "99", while
 * 100 shows as "99+" with the label "100 ungelesen".
 */
export function UnreadBadge({ count }: { count: number }) {
  return (
    <span className="soc-count" role="img" aria-label={texts.unread(count)}>
      {count > UNREAD_SHOWN_MAX ? `${UNREAD_SHOWN_MAX}+` : String(count)}
    </span>
  );
}

/**
 * The span has no text, so the image role and the label are what give it a meaning for screen
 * readers.
 */
export function UnreadDot() {
  return <span className="soc-dot" role="img" aria-label={texts.unreadDot} />;
}

/** Whether unread marks show: only while the social service is usable. */
const hasUnread = (social: boolean | null, unread: number): boolean => social === true && unread > 0;

export interface AccountMenuProps {
  /**
   * Null and an empty string both lead to the fallback name in the menu head, because the check
   * there is `||`. MyAvatar gets the value unchanged.
   */
  userName: string | null;
  /**
   * Only `true` lets marks appear. With null or false they stay hidden, however high `unread` is.
   */
  social: boolean | null;
  unread: number;
  go: (id: NavId) => void;
  onProfile: () => void;
  onSettings: () => void;
}

export function AccountMenu({ userName, social, unread, go, onProfile, onSettings }: AccountMenuProps) {
  const touchWide = useTouchWide();
  // Worked out once, so the badge inside the menu and the dot on the outside appear and vanish
  // together.
  const marked = hasUnread(social, unread);
  return (
    <div className="acct">
      <MenuButton label={texts.menu} className="acct-btn" face={<MyAvatar name={userName} />}>
        <div className="acct-head">
          <strong>{userName || texts.fallbackName}</strong>
          <small>{texts.signedIn}</small>
        </div>
        <button type="button" role="menuitem" onClick={onProfile}>
          {texts.profile}
          {marked ? <UnreadBadge count={unread} /> : null}
        </button>
        <button type="button" role="menuitem" onClick={() => go('stats')}>
          {texts.stats}
        </button>
        <button type="button" role="menuitem" onClick={onSettings}>
          {texts.settings}
        </button>
        {touchWide ? null : (
          <button type="button" role="menuitem" onClick={() => go('albums')}>
            {texts.library}
          </button>
        )}
      </MenuButton>
      {marked ? <UnreadDot /> : null}
    </div>
  );
}

export interface ProfileButtonProps {
  userName: string | null;
  social: boolean | null;
  unread: number;
  onClick: () => void;
}

/**
 * Uses the same `hasUnread` rule as AccountMenu, but shows just the dot and not the number.
 */
export function ProfileButton({ userName, social, unread, onClick }: ProfileButtonProps) {
  return (
    <button type="button" className="profile-btn" aria-label={texts.openMenu} onClick={onClick}>
      <MyAvatar name={userName} />
      {hasUnread(social, unread) ? <UnreadDot /> : null}
    </button>
  );
}
