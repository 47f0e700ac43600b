// The rows of the section "App" that steer the desktop program (autostart, updates, the
// phone remote) or the phone app (its updates), and the Discord row of "Verbundene Dienste".
// Each builder is a plain function of its inputs, so which rows exist is decided without
// drawing anything.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Toggle } from '../../kit/Toggle.js';
import { loadUpdateModule } from '../../frame/UpdateNotice.js';
import type { Release, UpdateRecord } from '../../native/update.js';
import { SettingsRow } from './SettingsRow.js';
import type { SettingsRowRecord } from './sections.js';
import { errorRows } from './serviceRows.js';
import type { DesktopPatch } from '../../../../common/contract/desktop.js';
import type { DesktopRecord } from './desktopStore.js';

/**
 * Serves as both the target and the visible text of the link in the first step.
 */
export const DISCORD_PORTAL = 'https://discord.com/developers/applications';

/**
 * Holds the drawn wording as well as shorter search hints: discordSearch and remoteSearch go into
 * the row records, while discordHint and remoteHint are what the rows show.
 */
export const texts = {
  autostartLinux: 'Beim Anmelden starten',
  autostartWindows: 'Mit Windows starten',
  autostartHint: 'Im Hintergrund, ohne Fenster.',
  // The phone row passes an ellipsis until its first check has answered; the desktop row passes an
  // empty string when the record has no version.
  updates: (version: string) => `Updates · Version ${version}`,
  restart: 'Neu starten',
  check: 'Jetzt suchen',
  discord: 'Discord-Status',
  discordHint:
    'Dein Discord-Profil zeigt, was du gerade hörst, mit Restzeit. Bei Spotify-Titeln auch das Cover.',
  discordSearch: 'Zeigt in Discord, was du hörst.',
  discordStep1:
    'öffnen und mit „New Application“ eine Anwendung anlegen. Ihr Name steht später im Profil, also etwa „Korvel“.',
  discordStep2:
    'Wahlweise unter „General Information“ ein „App Icon“ hochladen. Es erscheint, wenn sich zu einem Titel kein Cover findet.',
  discordStep3: 'Die „Application ID“ von der Seite „General Information“ hier einfügen.',
  applicationId: 'Application-ID',
  applicationIdPlaceholder: '18 bis 20 Ziffern',
  remote: 'Fernbedienung vom Handy',
  remoteHint:
    'Steuert die Wiedergabe aus dem Browser des Handys: Pause, Weiter, Lautstärke. Das Handy muss im selben WLAN sein.',
  remoteSearch: 'Pause, Weiter, Lautstärke',
  qrAlt: 'QR-Code zur Fernbedienung',
  remoteScan: 'Mit der Kamera des Handys den Code fotografieren oder diese Adresse im Browser öffnen:',
  remoteWarning: 'Wer den Link hat, kann die Musik steuern.',
  firewallLinux: 'Erreicht das Handy den PC nicht, muss die Firewall Port 4311 im Heimnetz durchlassen.',
  firewallWindows: 'Fragt Windows beim ersten Mal nach der Firewall, „Private Netzwerke“ erlauben.',
  renew: 'Neuen Link erstellen',
  remoteStarting: 'Wird gestartet … Ist der PC mit einem Netzwerk verbunden?',
  updatesTitle: 'Updates',
  updatesSearch: 'Version',
  install: 'Installieren',
  unknownVersion: '…',
  phoneChecking: 'Suche nach Updates …',
  phoneLoading: 'Wird geladen … Danach fragt Android, ob die App installiert werden darf.',
  phoneFailed: 'Das hat nicht geklappt. Prüfe die Verbindung und versuche es noch einmal.',
  phoneAvailable: (version: string) => `Version ${version} ist da.`,
  phoneLatest: 'Du hast die neueste Version.',
  phoneNoRelease: 'Im Download-Repo liegt noch keine Android-Version.',
} as const;

/**
 * Keyed by the status in the desktop record. The 'off' entry is also the fallback for a missing id
 * and for a status that is not listed, so it has to stay.
 */
export const discordNotes: Record<string, string> = {
  connected: 'Verbunden. Dein Discord-Profil zeigt, was läuft.',
  waiting: 'Wartet auf Discord. Läuft die Discord-App auf diesem PC?',
  invalid: 'Discord kennt diese Application-ID nicht. Prüf die Nummer.',
  off: 'Trag die Application-ID ein.',
};

/** What the update row says in each state of the updater. */
export function updateText(update: DesktopRecord['update']): string {
  // Falls back to an empty string so that a missing version is not printed as "null" or
  // "undefined".
  const version = update?.version ?? '';
  switch (update?.state) {
    case 'unavailable':
      return 'Updates gibt es nur im installierten Programm.';
    case 'checking':
      return 'Suche nach Updates …';
    case 'downloading':
      return `Version ${version} wird geladen …`;
    case 'ready':
      return `Version ${version} ist bereit und wird beim nächsten Beenden eingespielt.`;
    case 'none':
      return 'Du hast die neueste Version.';
    case 'error':
      // Uses || rather than ??, so an empty message gets the fallback wording too, not just a null
      // one.
      return `Die Suche hat nicht geklappt: ${update.error || 'unbekannter Fehler'}`;
    // Covers 'idle', a record without update data, and any state not listed above.
    default:
      return 'Die App sucht beim Start und alle paar Stunden von selbst.';
  }
}

export interface DiscordRowProps {
  discord: NonNullable<DesktopRecord['discord']>;
  /**
   * Takes the complete pair: both callers in the row pass the switch position together with the
   * id.
   */
  onChange: (change: { enabled: boolean; clientId: string }) => void;
}

/**
 * Keeps the id being typed apart from the stored one: keystrokes change local state, and the
 * parent hears of them on Enter, on leaving the field, or when the switch is flipped. The steps
 * and the field are drawn while the row is enabled.
 */
export function DiscordRow({ discord, onChange }: DiscordRowProps) {
  const stored = discord.clientId ?? '';
  // The stored id is just the starting value; a record that arrives later does not overwrite what
  // is in the field.
  const [typed, setTyped] = useState(stored);
  const enabled = Boolean(discord.enabled);
  const commit = () => {
    // Compares the trimmed text, so with "123" stored, typing " 123 " sends nothing. It can pass
    // `enabled: true` because the field exists only while the row is on.
    if (typed.trim() !== stored) onChange({ enabled: true, clientId: typed.trim() });
  };
  // Without a stored id the status is ignored and the note asks for one. With an id, a missing or
  // unlisted status ends at the same note.
  const note = discordNotes[stored ? (discord.status ?? 'off') : 'off'] ?? discordNotes.off;
  return (
    <>
      <SettingsRow title={texts.discord} hint={texts.discordHint}>
        <Toggle
          checked={enabled}
          label={texts.discord}
          onChange={(value) => onChange({ enabled: value, clientId: typed.trim() })}
        />
      </SettingsRow>
      {enabled ? (
        <div className="set-sub">
          <ol>
            <li>
              <a href={DISCORD_PORTAL} target="_blank" rel="noreferrer noopener">
                {DISCORD_PORTAL}
              </a>{' '}
              {texts.discordStep1}
            </li>
            <li>{texts.discordStep2}</li>
            <li>{texts.discordStep3}</li>
          </ol>
          <input
            className="mono"
            aria-label={texts.applicationId}
            placeholder={texts.applicationIdPlaceholder}
            inputMode="numeric"
            autoComplete="off"
            spellCheck={false}
            value={typed}
            onChange={(event) => setTyped(event.currentTarget.value)}
            onBlur={commit}
            onKeyDown={(event) => {
              // There is no form around the field, so Enter has to commit explicitly. Once the
              // record holds the new id, the blur that follows finds no difference and sends
              // nothing.
              if (event.key === 'Enter') commit();
            }}
          />
          <p className="set-note">{note}</p>
        </div>
      ) : null}
    </>
  );
}

export interface RemoteRowProps {
  remote: NonNullable<DesktopRecord['remote']>;
  platform: string | undefined;
  /**
   * Each control sends just its own field: the switch sends `enabled`, the button sends `renew`.
   */
  onChange: (change: { enabled?: boolean; renew?: boolean }) => void;
}

/**
 * Draws one of three states: off shows the switch alone, on without a link adds the starting note,
 * on with a link adds the panel. The QR image is optional within the panel, so the address stays
 * usable without it.
 */
export function RemoteRow({ remote, platform, onChange }: RemoteRowProps) {
  const enabled = Boolean(remote.enabled);
  return (
    <>
      <SettingsRow title={texts.remote} hint={texts.remoteHint}>
        <Toggle checked={enabled} label={texts.remote} onChange={(value) => onChange({ enabled: value })} />
      </SettingsRow>
      {enabled && remote.link ? (
        <div className="set-sub">
          {remote.qr ? (
            <img className="set-qr" src={remote.qr} alt={texts.qrAlt} width={180} height={180} />
          ) : null}
          <p>{texts.remoteScan}</p>
          <p className="mono">{remote.link}</p>
          <p className="set-note">
            {texts.remoteWarning} {platform === 'linux' ? texts.firewallLinux : texts.firewallWindows}
          </p>
          <button type="button" onClick={() => onChange({ renew: true })}>
            {texts.renew}
          </button>
        </div>
      ) : null}
      {enabled && !remote.link ? <p className="set-note">{texts.remoteStarting}</p> : null}
    </>
  );
}

/** What the phone app's update row needs of the bridge's update module. */
export interface PhoneUpdateModule {
  checkForUpdate(): Promise<UpdateRecord>;
  /**
   * The outcome comes through `done`; the row treats a rejected promise as a failure as well, but
   * a resolved one does not end its loading state.
   */
  installUpdate(latest: Release, done: (ok: boolean) => void): Promise<void>;
}

/**
 * The typed constant makes the compiler check that the real module fits the narrow interface
 * above, which is all a substitute passed as `load` has to provide.
 */
const loadPhoneUpdate: () => Promise<PhoneUpdateModule> = loadUpdateModule;

/**
 * 'ready' means that no work is pending and nothing failed; whether there is an update is read
 * from the record, not from this state.
 */
type PhoneUpdateState = 'checking' | 'loading' | 'failed' | 'ready';

/** The phone app's own updates: looked for on opening and on request, installed on request. */
export function PhoneUpdateRow({ load = loadPhoneUpdate }: { load?: () => Promise<PhoneUpdateModule> }) {
  // Starts as 'checking' because the effect below begins a check on mount; the first paint then
  // already shows the right text and a locked button.
  const [state, setState] = useState<PhoneUpdateState>('checking');
  // Kept through later checks and failures, so the installed version in the title and an open
  // offer do not vanish.
  const [record, setRecord] = useState<UpdateRecord | null>(null);
  // Guards the late answers of check and install, which can arrive after the row has left the
  // screen.
  const alive = useRef(true);
  // Holds the loader of the first render, which lets `check` do without dependencies. If it
  // depended on `load`, an inline function passed by the parent would be new on each render and
  // start another check every time. A `load` that changes later is ignored.
  const loader = useRef(load);
  useEffect(() => {
    // Set again here, not just in useRef: Strict Mode in development runs the cleanup and then the
    // effect once more on the same instance, and the flag would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const check = useCallback(() => {
    setState('checking');
    loader
      .current()
      .then((module) => module.checkForUpdate())
      .then(
        (answer) => {
          if (!alive.current) return;
          setRecord(answer);
          setState('ready');
        },
        () => {
          // As the second argument of the last `then`, this receives a failed module load as well
          // as a failed check.
          if (alive.current) setState('failed');
        },
      );
  }, []);
  // Runs on mount; `check` keeps its identity, so later renders do not repeat it. It must go on
  // returning nothing, since React would take a returned value for the cleanup.
  useEffect(check, [check]);

  // Leaves 'loading' in one of two ways: `finished` is called by the module, or the promise chain
  // rejects.
  const install = (latest: Release): void => {
    setState('loading');
    const finished = (ok: boolean): void => {
      // Success goes back to 'ready' with the record untouched, so the hint and button again
      // follow the last check.
      if (alive.current) setState(ok ? 'ready' : 'failed');
    };
    loader
      .current()
      .then((module) => module.installUpdate(latest, finished))
      .catch(() => {
        if (alive.current) setState('failed');
      });
  };

  // Null both before the first answer and when the answer names no release; the state tells the
  // two apart.
  const latest = record?.latest ?? null;
  let hint: string;
  // The running or failed state comes before the record, so an older answer does not hide what is
  // happening now. Once 'ready', an available 1.1 reads "Version 1.1 ist da.", a release without
  // `available` reads as the newest, and no release gets its own text.
  if (state === 'checking') hint = texts.phoneChecking;
  else if (state === 'loading') hint = texts.phoneLoading;
  else if (state === 'failed') hint = texts.phoneFailed;
  else if (record?.available && latest) hint = texts.phoneAvailable(latest.version);
  else if (latest) hint = texts.phoneLatest;
  else hint = texts.phoneNoRelease;
  // Stays set in 'failed', so a failed install can be repeated from the same button. During
  // 'loading' it is null, and the disabled search button takes its place, which blocks a second
  // install.
  const offer = record?.available && latest && state !== 'loading' ? latest : null;
  return (
    <SettingsRow title={texts.updates(record?.current.version || texts.unknownVersion)} hint={hint}>
      {offer ? (
        <button type="button" className="primary" onClick={() => install(offer)}>
          {texts.install}
        </button>
      ) : (
        <button type="button" disabled={state === 'checking' || state === 'loading'} onClick={check}>
          {texts.check}
        </button>
      )}
    </SettingsRow>
  );
}

/**
 * Shared by both builders, so a caller can pass one object to each; discordRows makes no use of
 * `refresh` and `later`.
 */
export interface AppRowInputs {
  desktop: DesktopRecord | null;
  phone: boolean;
  chooseDesktop: (patch: DesktopPatch) => void;
  refresh: () => void;
  /** Reads the record again after a delay (the update check answers later). */
  later?: (fn: () => void, ms: number) => void;
}

/** The rows of "App": the phone app's updates, or the desktop's rows, with the page's error log. */
export function appRows({
  desktop,
  phone,
  chooseDesktop,
  refresh,
  later = setTimeout,
}: AppRowInputs): SettingsRowRecord[] {
  const rows: SettingsRowRecord[] = [];
  // Tested before the desktop record is looked at, so a phone build gets no desktop rows even if a
  // record is present. The row looks up its own state when drawn, which is why the search hint is
  // a fixed word here.
  if (phone) {
    rows.push({
      section: 'app',
      id: 'update',
      title: texts.updatesTitle,
      hint: texts.updatesSearch,
      words: 'version aktualisieren',
      node: <PhoneUpdateRow />,
    });
    return [...rows, ...errorRows()];
  }
  // Covers a record that is null as well as one that says the desktop program is not there.
  if (!desktop?.available) return errorRows();
  if (desktop.canAutostart) {
    // Any platform other than 'linux' gets the Windows wording, as does a record without a
    // platform.
    const title = desktop.platform === 'linux' ? texts.autostartLinux : texts.autostartWindows;
    rows.push({
      section: 'app',
      id: 'autostart',
      title,
      hint: texts.autostartHint,
      words: 'autostart',
      node: (
        <SettingsRow title={title} hint={texts.autostartHint}>
          <Toggle
            checked={Boolean(desktop.autostart)}
            label={title}
            onChange={(autostart) => chooseDesktop({ autostart })}
          />
        </SettingsRow>
      ),
    });
  }
  const update = desktop.update;
  // One text for both the drawn hint and the record's hint, so the search finds the row by the
  // status the user sees.
  const text = updateText(update);
  // A record without update data counts as idle, which leaves the search button enabled.
  const state = update?.state ?? 'idle';
  rows.push({
    section: 'app',
    id: 'update',
    title: texts.updatesTitle,
    hint: text,
    words: 'version aktualisieren',
    node: (
      <SettingsRow title={texts.updates(desktop.version ?? '')} hint={text}>
        {state === 'ready' ? (
          <button type="button" className="primary" onClick={() => chooseDesktop({ installUpdate: true })}>
            {texts.restart}
          </button>
        ) : state === 'unavailable' ? null : (
          <button
            type="button"
            disabled={state === 'checking' || state === 'downloading'}
            onClick={() => {
              chooseDesktop({ checkUpdate: true });
              // The patch has to go out first. chooseDesktop returns nothing to wait for, so the
              // record is read again 600 ms later to pick up the state the check has reached by
              // then.
              later(refresh, 600);
            }}
          >
            {texts.check}
          </button>
        )}
      </SettingsRow>
    ),
  });
  // The error log sits between the updates and the remote, on every build.
  rows.push(...errorRows());
  // A record without `remote` gets no row at all, whereas one that is merely switched off still
  // gets the row with its switch. Changes are wrapped on the way out: `{ renew: true }` becomes `{
  // remote: { renew: true } }`.
  if (desktop.remote) {
    rows.push({
      section: 'app',
      id: 'remote',
      title: texts.remote,
      hint: texts.remoteSearch,
      words: 'qr link wlan',
      node: (
        <RemoteRow
          remote={desktop.remote}
          platform={desktop.platform}
          onChange={(remote) => chooseDesktop({ remote })}
        />
      ),
    });
  }
  // The order is the display order: autostart if possible, updates, error log, remote if present.
  return rows;
}

/** The Discord row of "Verbundene Dienste", outside the phone build and with a record that has one. */
export function discordRows({ desktop, phone, chooseDesktop }: AppRowInputs): SettingsRowRecord[] {
  // An empty list means no row. `available` is not consulted; the presence of `discord` in the
  // record decides.
  if (phone || !desktop?.discord) return [];
  const discord = desktop.discord;
  return [
    {
      section: 'services',
      id: 'discord',
      title: texts.discord,
      hint: texts.discordSearch,
      words: 'application id rich presence',
      node: <DiscordRow discord={discord} onChange={(change) => chooseDesktop({ discord: change })} />,
    },
  ];
}
