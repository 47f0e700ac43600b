// The account menu with the social service usable and the unread count from `?unread=<n>`;
// the menu's choices land in `window.account.picked`.
import { createRoot } from 'react-dom/client';
import { AccountMenu } from '../../../web/src/frame/AccountMenu.js';
import '../../../web/src/frame/shell.css';

declare global {
  interface Window {
    account: { picked: string[] };
  }
}

window.account = { picked: [] };
const unread = Number(new URLSearchParams(location.search).get('unread') ?? '0');
const pick = (what: string) => () => window.account.picked.push(what);

createRoot(document.getElementById('root')!).render(
  <AccountMenu
    userName="Anna"
    social
    unread={unread}
    go={(id) => window.account.picked.push(`go ${id}`)}
    onProfile={pick('profile')}
    onSettings={pick('settings')}
  />,
);
document.body.dataset.ready = '';
