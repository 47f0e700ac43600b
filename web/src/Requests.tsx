// The requests area for missing albums. Until the album requests exist it says so and
// reports that requests are not ready, so the search field keeps searching the music.
import { useEffect, useState } from 'react';
import { Icon } from './kit/Icon.js';
import './requests.css';
import { LaterNote } from './frame/LaterNote.js';

export const texts = {
  title: 'Anfragen',
  note: 'Anfragen an Lidarr sind in dieser Version noch nicht dabei.',
} as const;

export interface RequestsProps {
  term: string;
  onReady: (ready: boolean) => void;
}

export function Requests({ onReady }: RequestsProps) {
  useEffect(() => onReady(false), [onReady]);
  return <LaterNote title={texts.title} text={texts.note} />;
}

export interface MissingAlbumsProps {
  artist: string;
  have: readonly string[];
}

export function MissingAlbums(_props: MissingAlbumsProps) {
  return null;
}

export const requestTexts = {
  inLibrary: 'Schon da',
  done: 'Angefragt',
  busy: 'Wird angefragt …',
  cancel: 'Abbrechen',
} as const;

export interface RequestButtonProps {
  inLibrary?: boolean;
  state?: '' | 'busy' | 'done';
  label: string;
  onClick: () => void;
  /** The label of a confirm step before the request runs. */
  confirm?: string;
}

/** The request button other screens reuse: "Schon da", "Angefragt", or a button (with an optional confirm step). */
export function RequestButton({ inLibrary, state = '', label, onClick, confirm }: RequestButtonProps) {
  const [asking, setAsking] = useState(false);
  if (inLibrary) return <span className="req-state">{requestTexts.inLibrary}</span>;
  if (state === 'done') return <span className="req-state req-done">{requestTexts.done}</span>;
  const busy = state === 'busy';
  if (confirm && asking && !busy) {
    return (
      <span className="req-confirm">
        <button
          type="button"
          className="pill-button"
          onClick={() => {
            setAsking(false);
            onClick();
          }}
        >
          {confirm}
        </button>
        <button type="button" className="link-button" onClick={() => setAsking(false)}>
          {requestTexts.cancel}
        </button>
      </span>
    );
  }
  return (
    <button
      type="button"
      className="pill-button"
      disabled={busy}
      onClick={() => (confirm ? setAsking(true) : onClick())}
    >
      {busy ? requestTexts.busy : label}
    </button>
  );
}

export interface RemoteCoverProps {
  src?: string | null;
  round?: boolean;
}

/** An outside picture, loaded lazily without referrer; a placeholder tile when it is missing or fails. */
export function RemoteCover({ src, round }: RemoteCoverProps) {
  const [failed, setFailed] = useState<string | null>(null);
  const safe = src && /^https?:\/\//i.test(src) ? src : null;
  const className = round ? 'cover round' : 'cover';
  if (!safe || failed === safe) {
    return (
      <div className={`${className} cover-empty`} aria-hidden="true">
        <Icon name="musik" />
      </div>
    );
  }
  return (
    <img
      className={className}
      src={safe}
      alt=""
      loading="lazy"
      referrerPolicy="no-referrer"
      onError={() => setFailed(safe)}
    />
  );
}
