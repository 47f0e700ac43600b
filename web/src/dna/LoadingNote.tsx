// The status line under a view that is still loading: its text, after 8 s a hint that it
// takes longer, and on a failure the error with a way to ask again.
import { useEffect, useState } from 'react';

export const LONG_WAIT_MS = 8_000;

export const loadingTexts = {
  retry: 'Erneut versuchen',
  slow: 'Das dauert länger als sonst.',
} as const;

export interface LoadingNoteProps {
  error?: string | null;
  retry: () => void;
  text: string;
}

export function LoadingNote({ error, retry, text }: LoadingNoteProps) {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    setSlow(false);
    if (error) return;
    const timer = setTimeout(() => setSlow(true), LONG_WAIT_MS);
    return () => clearTimeout(timer);
  }, [error]);
  const again = (
    <button type="button" className="link-button" onClick={retry}>
      {loadingTexts.retry}
    </button>
  );
  if (error) {
    return (
      <p className="loading-note" role="alert">
        {error} {again}
      </p>
    );
  }
  return (
    <p className="loading-note dim" role="status">
      {text}
      {slow ? (
        <>
          {' '}
          {loadingTexts.slow} {again}
        </>
      ) : null}
    </p>
  );
}
