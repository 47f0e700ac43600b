// The Lidarr, Spotify and mirror rows of "Verbundene Dienste" and the error-log row of "App".
// The builders are plain functions of their inputs; the blocks keep only their own small state.
import { useEffect, useState } from 'react';
import { clearErrorLog, readErrorLog, type ErrorLogEntry } from '../../api/errorLog.js';
import { onAppEvent } from '../../kit/events.js';
import { Toggle } from '../../kit/Toggle.js';
import { lidarrPaths, type LidarrStatus } from '../../../../common/contract/lidarr.js';
import type { MirrorStatus } from '../../../../common/contract/spotify.js';
import { mirrorSummaryText } from '../../spotify/mirrorStatus.js';
import { ConfirmButton, SettingsRow } from './SettingsRow.js';
import type { SettingsRowRecord } from './sections.js';

export const COPIED_MS = 2_000;

export const texts = {
  lidarr: 'Lidarr',
  checking: 'Wird geprüft …',
  unreadable: 'Nicht abrufbar',
  shared: 'Über deinen Server',
  configured: 'Eingerichtet',
  notConfigured: 'Nicht eingerichtet',
  setUp: 'Einrichten',
  spotify: 'Spotify',
  connected: 'Verbunden',
  notConnected: 'Nicht verbunden',
  connect: 'Verbinden',
  programOnly: 'Geht nur im Programmfenster von Korvel.',
  mirror: 'Spotify spiegeln',
  mirrorRun: 'Jetzt abgleichen',
  mirrorEvery: 'Sonst alle drei Stunden.',
  mirrorStart: 'Abgleichen',
  mirrorRunning: 'Läuft …',
  errors: 'Anzeige-Fehler',
  errorsSearch: 'Für die Fehlersuche',
  errorsSome: (count: number) =>
    `${count} gemerkt. Das hilft bei der Fehlersuche, wenn die Oberfläche hängen bleibt.`,
  errorsNone: 'Bisher keine. Bleibt die Oberfläche hängen, steht der Grund hier.',
  copy: 'Kopieren',
  copied: 'Kopiert',
  clear: 'Löschen',
} as const;

/** What the server says of Lidarr, or that it could not be read; null before the answer. */
export type LidarrRowStatus = LidarrStatus | { failed: true };

export function lidarrHint(status: LidarrRowStatus | null): string {
  if (!status) return texts.checking;
  if ('failed' in status) return texts.unreadable;
  if (!status.configured) return texts.notConfigured;
  const base = status.shared ? texts.shared : texts.configured;
  return status.error ? `${base}. ${status.error}` : base;
}

/** The mirror as the rows see it: its status, the last failure's text, and its two requests. */
export interface MirrorInputs {
  status: MirrorStatus | null;
  error: string | null;
  /** Switches the mirror on or off. */
  turn: (on: boolean) => void;
  /** Starts a run now. */
  run: () => void;
}

export interface ServiceRowInputs {
  lidarr: LidarrRowStatus | null;
  /** Null while the status is awaited. */
  spotify: { available: boolean; connected: boolean; name?: string | null } | null;
  mirror?: MirrorInputs;
  disconnectFrom: (path: string) => void;
  disconnectSpotify: () => void;
  /** Where each service is set up: the requests area's connect form, the Spotify login. */
  openRequests?: () => void;
  openSpotify?: () => void;
  /** The phone build, which has no Spotify at all. */
  phone?: boolean;
}

/**
 * Lidarr always; Spotify and its mirror when they can be had, and outside the phone build a
 * Spotify row that says where it can. A service that is not set up leads to where it is.
 */
export function serviceRows({
  lidarr,
  spotify,
  mirror,
  disconnectFrom,
  disconnectSpotify,
  openRequests,
  openSpotify,
  phone = false,
}: ServiceRowInputs): SettingsRowRecord[] {
  const rows: SettingsRowRecord[] = [];
  const hint = lidarrHint(lidarr);
  // Only an own Lidarr can be disconnected; a shared one belongs to the server.
  const own = Boolean(lidarr && 'configured' in lidarr && lidarr.configured && !lidarr.shared);
  const unset = Boolean(lidarr && 'configured' in lidarr && !lidarr.configured);
  rows.push({
    section: 'services',
    id: 'lidarr',
    title: texts.lidarr,
    hint,
    words: 'anfragen alben wünschen',
    node: (
      <SettingsRow title={texts.lidarr} hint={hint}>
        {own ? (
          <ConfirmButton onConfirm={() => disconnectFrom(lidarrPaths.disconnect)} />
        ) : unset && openRequests ? (
          <button type="button" onClick={openRequests}>
            {texts.setUp}
          </button>
        ) : null}
      </SettingsRow>
    ),
  });
  if (spotify?.available) {
    const spotifyHint = spotify.connected
      ? spotify.name
        ? `${texts.connected} als ${spotify.name}`
        : texts.connected
      : texts.notConnected;
    rows.push({
      section: 'services',
      id: 'spotify',
      title: texts.spotify,
      hint: spotifyHint,
      words: 'premium konto',
      node: (
        <SettingsRow title={texts.spotify} hint={spotifyHint}>
          {spotify.connected ? (
            <ConfirmButton onConfirm={disconnectSpotify} />
          ) : openSpotify ? (
            <button type="button" onClick={openSpotify}>
              {texts.connect}
            </button>
          ) : null}
        </SettingsRow>
      ),
    });
  } else if (spotify && !phone) {
    // In a browser beside the program: the login needs the program's own window.
    rows.push({
      section: 'services',
      id: 'spotify',
      title: texts.spotify,
      hint: texts.programOnly,
      words: 'premium konto',
      node: <SettingsRow title={texts.spotify} hint={texts.programOnly} />,
    });
  }
  const status = mirror?.status;
  if (mirror && status?.available) {
    const summary = mirrorSummaryText(status);
    rows.push({
      section: 'services',
      id: 'mirror',
      title: texts.mirror,
      hint: summary,
      words: 'playlists lieblingssongs abgleich',
      node: (
        <SettingsRow title={texts.mirror} hint={summary}>
          <Toggle checked={status.on} label={texts.mirror} onChange={mirror.turn} />
        </SettingsRow>
      ),
    });
    if (status.on) {
      const runHint = mirror.error || texts.mirrorEvery;
      rows.push({
        section: 'services',
        id: 'mirror-run',
        title: texts.mirrorRun,
        hint: runHint,
        words: 'spotify spiegeln',
        node: (
          <SettingsRow title={texts.mirrorRun} hint={runHint}>
            <button type="button" disabled={status.running} onClick={mirror.run}>
              {status.running ? texts.mirrorRunning : texts.mirrorStart}
            </button>
          </SettingsRow>
        ),
      });
    }
  }
  return rows;
}

const entryText = (entry: ErrorLogEntry): string =>
  `${new Date(entry.at).toLocaleString('de-DE')} · ${entry.source}\n${entry.text}`;

export function ErrorLogRow({ wait = setTimeout }: { wait?: (fn: () => void, ms: number) => unknown }) {
  const [entries, setEntries] = useState<ErrorLogEntry[]>(readErrorLog);
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    const reread = () => setEntries(readErrorLog());
    return onAppEvent('app:errors', reread);
  }, []);
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(entries.map(entryText).join('\n\n---\n\n'));
    } catch {
      return;
    }
    setCopied(true);
    wait(() => setCopied(false), COPIED_MS);
  };
  return (
    <>
      <SettingsRow
        title={texts.errors}
        hint={entries.length ? texts.errorsSome(entries.length) : texts.errorsNone}
      >
        {entries.length ? (
          <span className="set-buttons">
            <button type="button" onClick={() => void copy()}>
              {copied ? texts.copied : texts.copy}
            </button>
            <button type="button" onClick={clearErrorLog}>
              {texts.clear}
            </button>
          </span>
        ) : null}
      </SettingsRow>
      {entries.slice(0, 2).map((entry, index) => (
        <pre key={`${entry.at}-${index}`} className="set-log">
          {entryText(entry)}
        </pre>
      ))}
    </>
  );
}

export function errorRows(): SettingsRowRecord[] {
  return [
    {
      section: 'app',
      id: 'errors',
      title: texts.errors,
      hint: texts.errorsSearch,
      words: 'fehler schwarz absturz problem log hängt',
      node: <ErrorLogRow />,
    },
  ];
}
