// The page's view of the Spotify mirror: a hook that holds the mirror's status and follows a
// run while it goes, and the one line that tells what the mirror did last or does now. The
// Settings rows "Spotify spiegeln" and "Jetzt abgleichen" read both. The phone build has no
// mirror, so the hook stays empty there.
import { useCallback, useEffect, useRef, useState } from 'react';
import { spotifyPaths, type MirrorStatus } from '../../../common/contract/spotify.js';
import { apiRequest, isPhoneBuild } from '../api/index.js';

/** How often a running mirror is asked again. */
export const MIRROR_POLL_MS = 2500;

export const mirrorTexts = {
  running: 'Gleicht ab …',
  explain:
    'Legt deine Lieblingssongs und alle deine Playlists als Playlists an und hält sie alle drei Stunden aktuell. Fehlende Titel fragt die App bei Lidarr an.',
  last: (time: string) => `Zuletzt ${time}: `,
  counts: (lists: number, found: number, tracks: number) =>
    `${lists} Listen, ${found} von ${tracks} Titeln in deiner Bibliothek`,
  requested: (count: number) => `${count} bei Lidarr angefragt`,
  waiting: (count: number) => `${count} warten auf den nächsten Lauf`,
  skipped: (names: string[]) => `Spotify gibt fremde Playlists nicht heraus: ${names.join(', ')}`,
  failed: 'Das hat nicht geklappt.',
} as const;

const timeFormat = new Intl.DateTimeFormat('de-DE', { dateStyle: 'short', timeStyle: 'short' });

/** The one line about the mirror: what runs now, or what the last run did. */
export function mirrorStatusText(status: MirrorStatus): string {
  if (status.running) return status.progress?.step || mirrorTexts.running;
  const last = status.last;
  if (!last) return mirrorTexts.explain;
  const head = mirrorTexts.last(timeFormat.format(new Date(last.at)));
  if (last.error) return head + last.error;
  const pieces = [head + mirrorTexts.counts(last.lists, last.found, last.tracks)];
  if (last.requested > 0) pieces.push(mirrorTexts.requested(last.requested));
  if ((last.waiting ?? 0) > 0) pieces.push(mirrorTexts.waiting(last.waiting!));
  if (Array.isArray(last.skipped) && last.skipped.length > 0) pieces.push(mirrorTexts.skipped(last.skipped));
  return pieces.join(' · ');
}

export { mirrorStatusText as mirrorSummaryText };

export interface MirrorStatusHook {
  mirror: MirrorStatus | null;
  error: string | null;
  /** Takes a pending request to a mirror route; its answer becomes the status. */
  act(request: Promise<MirrorStatus>): Promise<void>;
}

const messageOf = (failure: unknown): string =>
  failure instanceof Error && failure.message ? failure.message : mirrorTexts.failed;

export function useMirrorStatus(): MirrorStatusHook {
  const [mirror, setMirror] = useState<MirrorStatus | null>(null);
  const [error, setError] = useState<string | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    if (!isPhoneBuild) {
      apiRequest<MirrorStatus>(spotifyPaths.mirror).then(
        (status) => {
          if (alive.current) setMirror(status);
        },
        () => {
          // No status: the Settings rows stay hidden.
        },
      );
    }
    return () => {
      alive.current = false;
    };
  }, []);

  const running = mirror?.running === true;
  // While a run goes, ask again every 2.5 s; each answer decides whether to go on.
  useEffect(() => {
    if (!running) return;
    const timer = setTimeout(() => {
      apiRequest<MirrorStatus>(spotifyPaths.mirror).then(
        (status) => {
          if (alive.current) setMirror(status);
        },
        () => {
          if (alive.current) setMirror((current) => (current ? { ...current } : current));
        },
      );
    }, MIRROR_POLL_MS);
    return () => clearTimeout(timer);
  }, [running, mirror]);

  const act = useCallback(async (request: Promise<MirrorStatus>) => {
    setError(null);
    try {
      const status = await request;
      if (alive.current) setMirror(status);
    } catch (failure) {
      if (alive.current) setError(messageOf(failure));
    }
  }, []);

  return { mirror, error, act };
}
