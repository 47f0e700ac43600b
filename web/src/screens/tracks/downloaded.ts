// Which entries of a list are stored on this device, for the downloaded mark under the title.
import { useEffect, useState } from 'react';
import { onAppEvent } from '../../kit/events.js';
import { isDownloaded, offlineEnabled } from '../../offline/index.js';
import { isMissing, type TrackEntry } from './trackListRules.js';

const NONE: ReadonlySet<string> = new Set();

function downloadedOf(entries: readonly TrackEntry[]): ReadonlySet<string> {
  if (!offlineEnabled) return NONE;
  const ids = new Set<string>();
  for (const entry of entries) {
    if (isMissing(entry) || typeof entry.Id !== 'string' || !entry.Id) continue;
    if (isDownloaded(entry.Id)) ids.add(entry.Id);
  }
  return ids;
}

const sameIds = (a: ReadonlySet<string>, b: ReadonlySet<string>): boolean =>
  a.size === b.size && [...a].every((id) => b.has(id));

/**
 * The ids of the entries stored offline, read again when the entries change and after every
 * change of the offline store. An unchanged content keeps the same set, so rows that take it
 * do not draw again.
 */
export function useDownloadedIds(entries: readonly TrackEntry[]): ReadonlySet<string> {
  const [ids, setIds] = useState<ReadonlySet<string>>(() => downloadedOf(entries));
  useEffect(() => {
    const update = (): void => {
      const next = downloadedOf(entries);
      setIds((held) => (sameIds(held, next) ? held : next));
    };
    update();
    return onAppEvent('app:offline', update);
  }, [entries]);
  return ids;
}
