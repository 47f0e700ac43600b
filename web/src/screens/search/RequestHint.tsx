// The line under every search that hands the term to the album requests. A request needs a
// ready Lidarr; until one is set up the line leads to the connect form instead.
import { useEffect, useState } from 'react';
import { apiRequest } from '../../api/index.js';
import { lidarrPaths, type LidarrStatus } from '../../../../common/contract/lidarr.js';

export const texts = {
  missing: 'Nicht dabei?',
  request: 'Bei Lidarr anfragen',
  setUp: 'Lidarr einrichten',
} as const;

/** Whether Lidarr takes requests: null until the status is read; a failed read counts as no. */
export function useLidarrReady(): boolean | null {
  const [ready, setReady] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    apiRequest<LidarrStatus | null>(lidarrPaths.status).then(
      (status) => live && setReady(!!status && 'ready' in status && status.ready === true),
      () => live && setReady(false),
    );
    return () => {
      live = false;
    };
  }, []);
  return ready;
}

export interface RequestHintProps {
  /** Null while Lidarr's status is read: the line waits for it. */
  ready: boolean | null;
  /** Hands the term to the requests area. */
  onRequest: () => void;
  /** Opens the requests area without the term, where Lidarr is set up. */
  onSetUp: () => void;
}

export function RequestHint({ ready, onRequest, onSetUp }: RequestHintProps) {
  if (ready === null) return null;
  return (
    <p className="request-hint">
      {texts.missing}{' '}
      <button type="button" className="link-button" onClick={ready ? onRequest : onSetUp}>
        {ready ? texts.request : texts.setUp}
      </button>
    </p>
  );
}
