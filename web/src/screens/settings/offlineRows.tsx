// The rows of "Offline und Speicher": downloads on this PC, their quality and automatic
// loading, the phone's device folder, clearing everything, and the music folders of this PC.
import { useState, type FormEvent } from 'react';
import { noBreakSpaces } from '../../kit/format.js';
import { Toggle } from '../../kit/Toggle.js';
import {
  addLocalFolder,
  canPickLocalFolder,
  pickLocalFolder,
  removeLocalFolder,
  useLocalMusic,
} from '../../data/localMusic.js';
import {
  formatSize,
  removeAllDownloads,
  requestStorageAccess,
  setOfflineSetting,
  type DeviceStorageState,
  type OfflineState,
} from '../../offline/index.js';
import type { SettingsRowRecord } from './sections.js';
import { ConfirmButton, SettingsRow } from './SettingsRow.js';

/**
 * Hints go into the records as well as onto the page, so their words can be searched: "gross"
 * finds the quality row through the "groß" in `qualityHint`.
 */
export const texts = {
  pc: 'Herunterladen am PC',
  pcHint:
    'Zeigt den Pfeil auf Alben und Playlists. Heruntergeladenes spielt auch ohne Verbindung zu Jellyfin.',
  local: 'Musikordner auf diesem PC',
  localHint: `Erscheint in der Bibliothek als „${noBreakSpaces('Lokale Musik')}“.`,
  quality: 'Qualität beim Herunterladen',
  qualityHint: 'Original ist etwa viermal so groß.',
  small: 'Klein (256 kbit/s)',
  original: 'Original',
  auto: 'Favoriten und Angeheftetes automatisch',
  autoHint: 'Lädt von selbst und hält sie aktuell.',
  wifi: 'Automatisch nur im WLAN',
  wifiHint: 'Sonst nur, was du selbst herunterlädst.',
  keep: 'Downloads im Ordner sichern',
  keepBusy: 'Wird gerade gesichert oder eingelesen …',
  keepOn:
    'Aktiv: Die Downloads liegen auch im Ordner „Korvel“ auf dem Gerät und sind nach einer Neuinstallation wieder da.',
  keepOff:
    'Legt die Downloads zusätzlich im Ordner „Korvel“ ab. Nach dem Löschen und Neuinstallieren der App sind sie dann sofort wieder da. Nach einer Neuinstallation musst du das hier einmal neu erlauben.',
  keepGranted: 'An',
  allow: 'Erlauben',
  clear: 'Downloads löschen',
  noSpace: 'Kein Speicherplatz mehr, Downloads angehalten',
  stored: (count: number, size: string) => `${count} Titel, ${size}`,
  free: (size: string) => `noch ${size} frei`,
  waiting: (n: number) => `lädt ${n} weitere`,
  away: 'Jellyfin nicht erreichbar',
  clearAll: 'Alle löschen',
  confirmClear: 'Wirklich löschen',
  scanning: 'Wird eingelesen …',
  addFolder: 'Ordner hinzufügen',
  pathLabel: 'Pfad des Musikordners',
  pathPlaceholder: '/home/…/Musik',
  add: 'Hinzufügen',
  missing: 'Nicht gefunden (Laufwerk nicht eingehängt?)',
  tracks: (count: number) => `${count} Titel`,
  remove: 'Entfernen',
} as const;

/** The last folder of a path, whatever its separators; the whole path when that is empty. */
export function folderName(path: string): string {
  // Trailing separators go first, as the split would otherwise end in an empty part.
  // 'D:/Platten\Jazz' gives 'Jazz', and '/home/Musik//' gives 'Musik'.
  const last =
    path
      .replace(/[\\/]+$/, '')
      .split(/[\\/]/)
      .pop() ?? '';
  // For '/' nothing is left after stripping, so the path itself serves as the name and the row
  // keeps a title.
  return last || path;
}

export interface ClearState {
  noSpace: boolean;
  count: number;
  bytes: number;
  /**
   * Null means unknown and drops the part; 0 is a real value and is shown.
   */
  free: number | null;
  waiting: number;
  /**
   * Only false adds a part to the hint; null, not known, stays as silent as true.
   */
  reachable: boolean | null;
}

/** The hint of the clear row, its parts joined by " · ". */
export function clearHint({ noSpace, count, bytes, free, waiting, reachable }: ClearState): string {
  // The stored part is pushed in every case, so the hint is never empty. Two tracks of 12,400,000
  // bytes with nothing else to tell give '2 Titel, 12 MB'.
  const parts: string[] = [];
  if (noSpace) parts.push(texts.noSpace);
  parts.push(texts.stored(count, formatSize(bytes)));
  // Compared with null and not by truthiness, so that a full disk still says 'noch 0 MB frei'.
  if (free !== null) parts.push(texts.free(formatSize(free)));
  // The first part already says that downloads have stopped, so 'lädt 3 weitere' beside it would
  // contradict it.
  if (waiting > 0 && !noSpace) parts.push(texts.waiting(waiting));
  if (reachable === false) parts.push(texts.away);
  return parts.join(' · ');
}

export interface OfflineRowInputs {
  phone: boolean;
  /** Downloads are on: always on the phone, on the desktop with `pc`. */
  enabled: boolean;
  offline: OfflineState;
  storage: DeviceStorageState;
  count: number;
  bytes: number;
  /** Free space in bytes, when the platform tells. */
  free: number | null;
}

/**
 * `phone` picks the rows of the platform, `enabled` opens the download settings, and the clear row
 * can outlast both. The controls write through `setOfflineSetting` and keep no value here, so a
 * change shows when the caller passes the updated `offline`.
 */
export function offlineRows({
  phone,
  enabled,
  offline,
  storage,
  count,
  bytes,
  free,
}: OfflineRowInputs): SettingsRowRecord[] {
  const rows: SettingsRowRecord[] = [];
  const { settings } = offline;
  const add = (row: Omit<SettingsRowRecord, 'section'>) => rows.push({ section: 'offline', ...row });

  // Outside the `enabled` block, because the switch that turns downloads on must be there while
  // they are off.
  if (!phone) {
    add({
      id: 'pc',
      title: texts.pc,
      hint: texts.pcHint,
      words: 'download offline laptop unterwegs',
      node: (
        <SettingsRow title={texts.pc} hint={texts.pcHint}>
          <Toggle checked={settings.pc} onChange={(on) => setOfflineSetting('pc', on)} label={texts.pc} />
        </SettingsRow>
      ),
    });
    // The folder row is a component of its own since it needs hooks; this function uses none and
    // can be called like any other.
    add({
      id: 'local',
      title: texts.local,
      hint: texts.localHint,
      words: 'lokal ordner dateien festplatte mp3 flac',
      node: <LocalFoldersRow hint={texts.localHint} />,
    });
  }
  if (enabled) {
    // Every value of the select other than 'original' is stored as 'small', which keeps the
    // setting to its two known values.
    add({
      id: 'quality',
      title: texts.quality,
      hint: texts.qualityHint,
      words: 'download flac mp3 offline',
      node: (
        <SettingsRow title={texts.quality} hint={texts.qualityHint}>
          <select
            aria-label={texts.quality}
            value={settings.quality}
            onChange={(event) =>
              setOfflineSetting('quality', event.currentTarget.value === 'original' ? 'original' : 'small')
            }
          >
            <option value="small">{texts.small}</option>
            <option value="original">{texts.original}</option>
          </select>
        </SettingsRow>
      ),
    });
    add({
      id: 'auto',
      title: texts.auto,
      hint: texts.autoHint,
      words: 'download offline',
      node: (
        <SettingsRow title={texts.auto} hint={texts.autoHint}>
          <Toggle
            checked={settings.auto}
            onChange={(on) => setOfflineSetting('auto', on)}
            label={texts.auto}
          />
        </SettingsRow>
      ),
    });
    // Does not look at `settings.auto`, so the row stays when automatic loading is off.
    if (phone) {
      add({
        id: 'wifi',
        title: texts.wifi,
        hint: texts.wifiHint,
        words: 'mobilfunk datenvolumen',
        node: (
          <SettingsRow title={texts.wifi} hint={texts.wifiHint}>
            <Toggle
              checked={settings.wifiOnly}
              onChange={(on) => setOfflineSetting('wifiOnly', on)}
              label={texts.wifi}
            />
          </SettingsRow>
        ),
      });
    }
    // `available` decides about the row, `granted` about its control: a button to ask for access
    // before, and the plain word 'An' afterwards.
    if (storage.available) {
      // `busy` counts only once access is granted; before that the hint explains what granting it
      // brings.
      const hint = storage.granted ? (storage.busy ? texts.keepBusy : texts.keepOn) : texts.keepOff;
      add({
        id: 'keep',
        title: texts.keep,
        hint,
        words: 'neuinstallieren ordner sichern wiederherstellen speicher',
        node: (
          <SettingsRow title={texts.keep} hint={hint}>
            {storage.granted ? (
              <span className="dim">{texts.keepGranted}</span>
            ) : (
              <button type="button" onClick={() => void requestStorageAccess()}>
                {texts.allow}
              </button>
            )}
          </SettingsRow>
        ),
      });
    }
  }
  // Tracks stored earlier keep the row alive after downloads are switched off on a PC, otherwise
  // they could not be deleted from here. With `enabled` false and 3 tracks the rows are pc, local
  // and clear.
  if (enabled || count > 0) {
    // A total of 4 with 1 done leaves 3 waiting. The lower bound keeps the number from going
    // negative should `done` run ahead of `total`.
    const waiting = Math.max(0, offline.progress.total - offline.progress.done);
    const hint = clearHint({
      noSpace: offline.noSpace,
      count,
      bytes,
      free,
      waiting,
      reachable: offline.reachable,
    });
    // The button is disabled only with nothing stored and nothing waiting, so a queue can be
    // cleared before its first track has arrived. `ConfirmButton` calls `onConfirm` on the second
    // click, after showing `confirmLabel`.
    add({
      id: 'clear',
      title: texts.clear,
      hint,
      words: 'speicher platz entfernen',
      node: (
        <SettingsRow title={texts.clear} hint={hint}>
          <ConfirmButton
            label={texts.clearAll}
            confirmLabel={texts.confirmClear}
            disabled={count === 0 && waiting === 0}
            onConfirm={() => void removeAllDownloads()}
          />
        </SettingsRow>
      ),
    });
  }
  return rows;
}

export interface LocalFoldersRowProps {
  /**
   * The text for the quiet state; an error or a running scan takes its place.
   */
  hint: string;
}

/** The music folders of this PC: add one (by the system dialog or a typed path), see and remove them. */
export function LocalFoldersRow({ hint }: LocalFoldersRowProps) {
  // `loadError` comes from the shared local music data, `error` below from the last action in this
  // row.
  const { local, error: loadError } = useLocalMusic();
  const [error, setError] = useState<string | null>(null);
  const [path, setPath] = useState('');
  const [busy, setBusy] = useState(false);
  // Chooses between the two ways in: a button that opens the dialog, or the form for a typed path,
  // never both.
  const picker = canPickLocalFolder();

  // Runs one action with the buttons disabled and turns its outcome into a boolean. It does not
  // reject when the job fails, so callers may drop the promise with `void`.
  const act = async (job: () => Promise<unknown>): Promise<boolean> => {
    // An old error would otherwise go on hiding the scanning text and the normal hint.
    setError(null);
    setBusy(true);
    try {
      await job();
      return true;
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
      return false;
    } finally {
      // Runs after success and failure alike, so a failed action does not leave the buttons
      // disabled.
      setBusy(false);
    }
  };

  const pick = (): void => {
    void act(async () => {
      const chosen = await pickLocalFolder();
      // A dialog closed without a choice adds nothing and leaves no error. Both steps are one job,
      // so the buttons stay disabled until the folder is added.
      if (chosen) await addLocalFolder(chosen);
    });
  };

  const submit = (event: FormEvent): void => {
    // Keeps the browser from sending the form and loading the page anew.
    event.preventDefault();
    const typed = path.trim();
    // The same conditions as on the submit button. A path of blanks is empty after trimming and
    // goes no further.
    if (!typed || busy) return;
    void act(() => addLocalFolder(typed)).then((done) => {
      // Emptied only after success; a refused path stays in the field to be corrected.
      if (done) setPath('');
    });
  };

  // The most urgent text wins: the failed action, then the failed load, then the scan, then the
  // normal hint. While `local` has not arrived the normal hint shows.
  const shownHint = error ?? loadError ?? (local?.scanning ? texts.scanning : hint);
  return (
    <div className="set-local">
      <SettingsRow title={texts.local} hint={shownHint}>
        {picker ? (
          <button type="button" disabled={busy} onClick={pick}>
            {texts.addFolder}
          </button>
        ) : null}
      </SettingsRow>
      {picker ? null : (
        <form className="set-local-form" onSubmit={submit}>
          <input
            type="text"
            aria-label={texts.pathLabel}
            placeholder={texts.pathPlaceholder}
            spellCheck={false}
            autoCorrect="off"
            autoCapitalize="off"
            value={path}
            onChange={(event) => setPath(event.currentTarget.value)}
          />
          <button type="submit" disabled={busy || path.trim() === ''}>
            {texts.add}
          </button>
        </form>
      )}
      {(local?.folders ?? []).map((folder) => (
        <SettingsRow
          key={folder.path}
          title={folderName(folder.path)}
          hint={`${folder.missing ? texts.missing : texts.tracks(folder.count)} · ${folder.path}`}
        >
          <button
            type="button"
            className="secondary"
            disabled={busy}
            onClick={() => void act(() => removeLocalFolder(folder.path))}
          >
            {texts.remove}
          </button>
        </SettingsRow>
      ))}
    </div>
  );
}
