// The form the music area shows while the gateway holds no media-server login: it finds
// media servers in the home network and asks the gateway to log in. It keeps nothing
// once it is left; the gateway stores only the access token the media server issues.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import {
  connectionPaths,
  type ConnectAnswer,
  type ConnectBody,
  type DiscoverAnswer,
  type DiscoveredServer,
} from '../../../common/contract/connection.js';
import { apiRequest, isPhoneBuild } from '../api/index.js';
import { serverErrorText } from '../kit/errorText.js';
import { checkForm } from '../kit/formCheck.js';
import './connectForm.css';

export const EXAMPLE_ADDRESS = 'http://192.168.1.20:8096';

export const texts = {
  headingStart: 'Musik aus ',
  headingWord: 'Jellyfin',
  note: 'Einmal mit deinem Jellyfin-Konto verbinden. Die App merkt sich nur den Zugangsschlüssel, den Jellyfin ausstellt, nicht das Passwort.',
  address: 'Adresse des Jellyfin-Servers',
  found: 'Im Heimnetz gefunden:',
  username: 'Jellyfin-Benutzername',
  password: 'Jellyfin-Passwort',
  submit: 'Verbinden',
} as const;

export interface ConnectFormProps {
  /** The server address of an earlier login, from the gateway's status. */
  server?: string | null;
  /** The user name of a login the media server refused, filled in for the next one. */
  userName?: string | null;
  /** Says why the form is shown again (a refused login). */
  notice?: string | null;
  /** Runs after a successful login (the music area asks the status again). */
  onConnected: () => void;
}

// Checked entry by entry all the same: an address offered for a click must be a text.
function foundServers(answer: DiscoverAnswer | null): DiscoveredServer[] {
  const list: unknown = answer?.servers;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is DiscoveredServer =>
      entry !== null &&
      typeof entry === 'object' &&
      typeof (entry as DiscoveredServer).name === 'string' &&
      typeof (entry as DiscoveredServer).address === 'string' &&
      (entry as DiscoveredServer).address !== '',
  );
}

export function ConnectForm({ server, userName, notice, onConnected }: ConnectFormProps) {
  const [address, setAddress] = useState(server ?? '');
  const [username, setUsername] = useState(userName ?? '');
  const [password, setPassword] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [servers, setServers] = useState<DiscoveredServer[]>([]);
  const sending = useRef(false);
  const present = useRef(true);

  useEffect(() => {
    present.current = true;
    let left = false;
    apiRequest<DiscoverAnswer | null>(connectionPaths.discover).then(
      (answer) => {
        if (left) return;
        const found = foundServers(answer);
        setServers(found);
        // A value already in the field, typed or from an earlier login, is never replaced.
        if (found.length === 1) setAddress((typed) => (typed === '' ? found[0].address : typed));
      },
      () => {
        // Without discovery the address is simply typed in.
      },
    );
    return () => {
      left = true;
      present.current = false;
    };
  }, []);

  async function submit(event: FormEvent<HTMLFormElement>): Promise<void> {
    event.preventDefault();
    if (sending.current || !checkForm(event.currentTarget)) return;
    sending.current = true;
    setBusy(true);
    setFailure(null);
    try {
      const body: ConnectBody = { server: address, username, password };
      await apiRequest<ConnectAnswer>(connectionPaths.connect, { method: 'POST', body });
      sending.current = false;
      if (present.current) onConnected();
    } catch (error) {
      sending.current = false;
      if (!present.current) return;
      // The gateway's own message says what went wrong, the media server's reason included.
      setFailure(serverErrorText(error));
      setBusy(false);
    }
  }

  const offered = isPhoneBuild ? [] : servers.filter((found) => found.address !== address);

  return (
    <form className="connect" noValidate onSubmit={(event) => void submit(event)}>
      <h1>
        {texts.headingStart}
        <em>{texts.headingWord}</em>
      </h1>
      <p className="dim">{texts.note}</p>
      {notice && !failure ? (
        <p className="connect-notice" role="status">
          {notice}
        </p>
      ) : null}
      <label className="connect-field">
        <span>{texts.address}</span>
        <input
          name="server"
          type="text"
          inputMode="url"
          autoComplete="url"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          required
          placeholder={EXAMPLE_ADDRESS}
          value={address}
          onChange={(event) => setAddress(event.target.value)}
        />
      </label>
      {offered.length > 0 && (
        <div className="connect-found">
          <span>{texts.found}</span>
          {offered.map((found) => (
            <button
              key={found.address}
              type="button"
              className="chip"
              title={found.address}
              onClick={() => setAddress(found.address)}
            >
              {found.name}
            </button>
          ))}
        </div>
      )}
      <label className="connect-field">
        <span>{texts.username}</span>
        <input
          name="username"
          type="text"
          autoComplete="username"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          required
          value={username}
          onChange={(event) => setUsername(event.target.value)}
        />
      </label>
      <label className="connect-field">
        <span>{texts.password}</span>
        <input
          name="password"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
      </label>
      {failure && (
        <p className="connect-error" role="alert">
          {failure}
        </p>
      )}
      <button type="submit" className="primary" disabled={busy}>
        {texts.submit}
      </button>
    </form>
  );
}
