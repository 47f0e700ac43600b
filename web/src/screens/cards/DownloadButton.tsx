// The download control of a detail page: a button while the set is not stored, else a menu
// that shows the progress and removes the set, or says that it is loaded on its own.
import { createContext, useContext, type CSSProperties } from 'react';
import { formatClockTime } from '../../kit/format.js';
import { Icon } from '../../kit/Icon.js';
import { MenuButton } from '../../kit/menus.js';
import {
  downloadSet,
  downloadSetState,
  offlineEnabled,
  removeDownloadSet,
  retryDownloads,
  useOfflineState,
  type DownloadEntry,
} from '../../offline/index.js';

export const texts = {
  download: 'Herunterladen',
  loading: (have: number, total: number) => `Lädt ${have} von ${total}`,
  done: 'Heruntergeladen',
  cancel: 'Download abbrechen',
  remove: 'Download entfernen',
  automatic: 'Automatisch geladen (Favoriten oder angeheftet)',
  failed: (n: number) => `${n} Titel nicht geladen`,
  retryAt: (time: string) => `Neuer Versuch um ${time}.`,
  retryNow: 'Jetzt erneut versuchen',
} as const;

/** The parts of the offline store the button reads; a test hands in its own. */
export interface DownloadStore {
  /** Whether offline storage is on now. */
  offlineEnabled: () => boolean;
  useOfflineState: typeof useOfflineState;
  downloadSetState: typeof downloadSetState;
  downloadSet: typeof downloadSet;
  removeDownloadSet: typeof removeDownloadSet;
  retryDownloads: typeof retryDownloads;
}

export const DownloadStoreContext = createContext<DownloadStore>({
  // Read at each render, so the flag is taken as it stands then.
  offlineEnabled: () => offlineEnabled,
  useOfflineState,
  downloadSetState,
  downloadSet,
  removeDownloadSet,
  retryDownloads,
});

/** What failed and when it is tried again, as far as either is known. */
export function failureLine(reason: string | undefined, retryAt: number | null | undefined): string {
  const when = typeof retryAt === 'number' ? texts.retryAt(formatClockTime(retryAt)) : null;
  return [reason, when].filter(Boolean).join(' ');
}

export interface DownloadButtonProps {
  desc: DownloadEntry | null | undefined;
}

export function DownloadButton({ desc }: DownloadButtonProps) {
  const store = useContext(DownloadStoreContext);
  // Read on every change of the store, so that progress and the enabled flag stay current.
  const { retryAt } = store.useOfflineState();
  if (!desc || !store.offlineEnabled()) return null;
  const set = store.downloadSetState(desc.type, desc.id);

  if (set.state === 'none') {
    return (
      <button
        type="button"
        className="secondary download"
        aria-label={texts.download}
        title={texts.download}
        // A set that cannot start shows no change; the store's state tells what was kept.
        onClick={() => void store.downloadSet(desc).catch(() => {})}
      >
        <Icon name="download" />
        <span className="action-text">{texts.download}</span>
      </button>
    );
  }

  const busy = set.state !== 'done';
  const failed = set.state === 'failed';
  const label = failed
    ? texts.failed(set.failed ?? 0)
    : busy
      ? texts.loading(set.have, set.total)
      : texts.done;
  const style =
    busy && set.total > 0
      ? ({ '--dl': String(Math.round((set.have / set.total) * 100)) } as CSSProperties)
      : undefined;
  return (
    <div
      className={failed ? 'download-wrap busy failed' : busy ? 'download-wrap busy' : 'download-wrap done'}
      style={style}
    >
      <MenuButton
        label={label}
        className="secondary download"
        face={<Icon name={busy ? 'download' : 'downloaded'} />}
        text={label}
      >
        {failed ? (
          <>
            <button type="button" role="menuitem" className="download-failure" disabled>
              {failureLine(set.reason, retryAt)}
            </button>
            <button type="button" role="menuitem" onClick={() => void store.retryDownloads().catch(() => {})}>
              {texts.retryNow}
            </button>
          </>
        ) : null}
        {set.manual ? (
          <button type="button" role="menuitem" onClick={() => store.removeDownloadSet(desc.type, desc.id)}>
            {busy ? texts.cancel : texts.remove}
          </button>
        ) : (
          <button type="button" role="menuitem" disabled>
            {texts.automatic}
          </button>
        )}
      </MenuButton>
    </div>
  );
}
