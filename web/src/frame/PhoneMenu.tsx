// The menu of the narrow layout behind the profile button: the account, the areas the bottom
// navigation leaves out, the history, Settings and what the friends are listening to. Every
// action first closes the menu and runs a moment later, so what it opens never appears under
// a menu that is still leaving.
import type { ComponentType } from 'react';
import { Icon } from '../kit/Icon.js';
import { ModalDialog } from '../kit/ModalDialog.js';
import type { PickerSheetProps } from '../kit/PickerSheet.js';
import { FriendActivityRow } from '../social/friendActivityRow.js';
import { MyAvatar } from '../social/index.js';
import { UnreadBadge } from './AccountMenu.js';
import type { AreaId } from './areas.js';
import type { ViewOpener } from './views.js';

/** The time between closing the menu and running its action. */
export const MENU_ACTION_DELAY_MS = 60;

export const texts = {
  label: 'Menü',
  fallbackName: 'Jellyfin',
  account: 'Konto und Server',
  friends: 'Freunde',
  stats: 'Statistik',
  history: 'Zuletzt gehört',
  settings: 'Einstellungen',
} as const;

export interface PhoneMenuProps {
  account: { userName: string | null };
  social: boolean | null;
  unread: number;
  onClose: () => void;
  chooseFromNav: (area: AreaId) => void;
  openHistory: () => void;
  /** Opens Settings, at a section or at its start. */
  openSettings: (section: string | null) => void;
  open: ViewOpener;
  Frame: ComponentType<PickerSheetProps>;
}

export function PhoneMenu(props: PhoneMenuProps) {
  const { account, social, unread, onClose, chooseFromNav, openSettings } = props;
  // The timer outlives the menu on purpose: the menu is gone when the action runs.
  const leave = (action: () => void): void => {
    onClose();
    setTimeout(action, MENU_ACTION_DELAY_MS);
  };
  const then = (action: () => void) => () => leave(action);
  return (
    <ModalDialog className="phone-menu" label={texts.label} onClose={onClose} closeOnBackdrop>
      <button type="button" className="phone-menu-account" onClick={then(() => openSettings('accounts'))}>
        <MyAvatar name={account.userName} />
        <span className="phone-menu-who">
          <strong>{account.userName || texts.fallbackName}</strong>
          <small>{texts.account}</small>
        </span>
      </button>
      <ul className="phone-menu-links">
        {social === true ? (
          <li>
            <button type="button" onClick={then(() => chooseFromNav('friends'))}>
              <Icon name="friends" />
              <span>{texts.friends}</span>
              {unread > 0 ? <UnreadBadge count={unread} /> : null}
            </button>
          </li>
        ) : null}
        <li>
          <button type="button" onClick={then(() => chooseFromNav('stats'))}>
            <Icon name="stats" />
            <span>{texts.stats}</span>
          </button>
        </li>
        <li>
          <button type="button" onClick={then(props.openHistory)}>
            <Icon name="clock" />
            <span>{texts.history}</span>
          </button>
        </li>
        <li>
          <button type="button" onClick={then(() => openSettings(null))}>
            <Icon name="settings" />
            <span>{texts.settings}</span>
          </button>
        </li>
      </ul>
      <FriendActivityRow Frame={props.Frame} open={props.open} leave={leave} />
    </ModalDialog>
  );
}
