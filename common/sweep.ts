// Lidarr's queue sweep. A download that the download client gave up on stays in Lidarr's
// queue with a warning for ever, so a requested album never arrives; after a fixed patience
// the sweep removes it, blocklists the release and lets Lidarr search again. It imports
// nothing, since the comparison service runs it too, for the Lidarr it shares.

/** How long an entry may stay stuck with such a message (substring, any case). */
export const PATIENCE: ReadonlyArray<readonly [pattern: string, ms: number]> = [
  ['is reporting an error', 1_800_000],
  // Downloads without any source sometimes still recover.
  ['stalled with no connections', 21_600_000],
];

export const QUEUE_PAGE = 500;
export const SWEEP_TIMEOUT_MS = 120_000;

export const sweepTexts = {
  removed: (artist: string, album: string) =>
    `Gescheiterter Download entfernt und neu gesucht: ${artist} – ${album}`,
  failed: (reason: string) => `Warteschlange nicht aufgeräumt: ${reason}`,
  noAnswer: 'Lidarr antwortet nicht.',
} as const;

/** One call to Lidarr's API v1 (path below `/api/v1/` with its query); address and key are the caller's. */
export type LidarrCall = (
  path: string,
  options?: { method?: string; body?: unknown; timeout?: number },
) => Promise<unknown>;

export interface SweepOptions {
  now?: () => number;
  log?: (line: string) => void;
}

interface QueueEntry {
  id?: unknown;
  title?: unknown;
  errorMessage?: unknown;
  statusMessages?: unknown;
  artist?: { artistName?: unknown } | null;
  album?: { title?: unknown } | null;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function patienceOf(entry: QueueEntry): number | null {
  const messages = Array.isArray(entry.statusMessages) ? entry.statusMessages : [];
  const texts = [textOf(entry.errorMessage), ...messages.map((message) => textOf(message?.title))]
    .filter(Boolean)
    .map((text) => text.toLowerCase());
  for (const [pattern, ms] of PATIENCE) {
    if (texts.some((text) => text.includes(pattern))) return ms;
  }
  return null;
}

function noAnswer(error: unknown): boolean {
  const failure = error as { name?: unknown; cause?: unknown; status?: unknown } | null;
  if (!failure || typeof failure !== 'object' || typeof failure.status === 'number') return false;
  return failure.name === 'TimeoutError' || failure.name === 'AbortError' || failure.cause !== undefined;
}

export function createSweep(lidarrCall: LidarrCall, options: SweepOptions = {}) {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.info(line));
  /** Queue entry id → when the sweep first saw it stuck. */
  const stuck = new Map<number, number>();

  async function step(): Promise<void> {
    try {
      const page = (await lidarrCall(`queue?pageSize=${QUEUE_PAGE}&includeArtist=true&includeAlbum=true`, {
        timeout: SWEEP_TIMEOUT_MS,
      })) as { records?: unknown } | null;
      const records = (Array.isArray(page?.records) ? page.records : []).slice(0, QUEUE_PAGE) as QueueEntry[];
      // Only a whole number is a queue id: nothing else may enter the removal's path.
      const failed = records.flatMap((entry) => {
        const patience = patienceOf(entry);
        return patience !== null && Number.isSafeInteger(entry.id)
          ? [{ entry, id: entry.id as number, patience }]
          : [];
      });
      const failing = new Set(failed.map(({ id }) => id));
      for (const id of [...stuck.keys()]) if (!failing.has(id)) stuck.delete(id);
      for (const { entry, id, patience } of failed) {
        const seen = stuck.get(id);
        if (seen === undefined) {
          stuck.set(id, now());
          if (patience > 0) continue;
        } else if (now() - seen < patience) continue;
        await lidarrCall(`queue/${id}?removeFromClient=true&blocklist=true&skipRedownload=false`, {
          method: 'DELETE',
          timeout: SWEEP_TIMEOUT_MS,
        });
        stuck.delete(id);
        const artist = textOf(entry.artist?.artistName) || '?';
        const album = textOf(entry.album?.title) || textOf(entry.title);
        log(sweepTexts.removed(artist, album));
      }
    } catch (error) {
      const reason = noAnswer(error)
        ? sweepTexts.noAnswer
        : error instanceof Error && error.message
          ? error.message
          : sweepTexts.noAnswer;
      log(sweepTexts.failed(reason));
    }
  }

  return { step, stuck };
}
