// The uploads of one page run: song files sent to the comparison service one after the
// other, each held there until its artist, album and title are confirmed or corrected. The
// list lives apart from the dialog, so that closing the dialog only hides it while the
// queue goes on and the entries stay until the page is reloaded.
import { ApiError, apiRequest } from '../../api/index.js';
import { friendlyErrorText } from '../../kit/errorText.js';
import { musicPaths, type UploadAnswer, type UploadFields } from '../../../../common/contract/music.js';

export const UPLOAD_TYPES = ['.mp3', '.flac', '.m4a', '.ogg', '.opus', '.wav'] as const;
export const FIELD_MAX = 200;

export const texts = {
  waiting: 'Wartet',
  review: 'Angaben prüfen',
  saving: 'Wird gespeichert …',
  uploaded: 'Hochgeladen',
  checking: 'Server prüft …',
  wrongType: 'Diese Art von Datei geht nicht.',
  failedStatus: (status: number) => `Das hat nicht geklappt (Fehler ${status}).`,
  noAnswer: 'Die App antwortet nicht.',
} as const;

export type UploadState = 'waiting' | 'busy' | 'review' | 'saving' | 'done' | 'failed';

export interface UploadEntry {
  key: number;
  name: string;
  state: UploadState;
  /** The line shown under the name. */
  text: string;
  /** The service's id of the file waiting for review. */
  pending?: string;
  fields?: UploadFields;
  /** The last save failed; the entry stays in review. */
  problem?: boolean;
}

/** What the service answers for a sent file or a confirmed one. */
/** A file to send: a chosen or dropped `File`. */
export type SongFile = Blob & { name: string };

export const isUploadType = (name: string): boolean => {
  const lower = name.toLowerCase();
  return UPLOAD_TYPES.some((type) => lower.endsWith(type));
};

export const progressText = (percent: number): string => (percent >= 100 ? texts.checking : `${percent} %`);

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

const clipFields = (fields: { artist?: unknown; album?: unknown; title?: unknown }): UploadFields => ({
  artist: textOf(fields.artist).slice(0, FIELD_MAX),
  album: textOf(fields.album).slice(0, FIELD_MAX),
  title: textOf(fields.title).slice(0, FIELD_MAX),
});

/** The finished song as "<artist> – <title>", the parts that are there. */
export function doneText(answer: UploadAnswer | null | undefined): string {
  const parts = [textOf(answer?.artist), textOf(answer?.title)].filter(Boolean);
  return parts.length > 0 ? parts.join(' – ') : texts.uploaded;
}

/**
 * Sends one file as the raw body of POST `/api/music/upload`, straight to the local server
 * rather than through the request function, because only an `XMLHttpRequest` reports how
 * much of the body has gone out.
 */
export function uploadSongFile(file: SongFile, onProgress: (percent: number) => void): Promise<UploadAnswer> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', `/api/music/upload?name=${encodeURIComponent(file.name)}`);
    request.setRequestHeader('Content-Type', 'application/octet-stream');
    request.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0)
        onProgress(Math.round((event.loaded / event.total) * 100));
    };
    request.onload = () => {
      let data: unknown;
      try {
        data = JSON.parse(request.responseText);
      } catch {
        data = null;
      }
      const status = request.status;
      if (status >= 200 && status <= 299) {
        resolve((data ?? {}) as UploadAnswer);
        return;
      }
      const own = (data as { error?: unknown } | null)?.error;
      reject(new ApiError(typeof own === 'string' && own ? own : texts.failedStatus(status), status));
    };
    request.onerror = () => reject(new ApiError(texts.noAnswer, 0));
    request.onabort = request.onerror;
    request.send(file);
  });
}

export interface UploadQueueDeps {
  send?: typeof uploadSongFile;
  request?: (path: string, options?: { method?: string; body?: unknown }) => Promise<unknown>;
}

export interface UploadQueue {
  entries(): readonly UploadEntry[];
  subscribe(listener: () => void): () => void;
  /** Adds chosen or dropped files: song files join the queue, others fail at once. */
  add(files: Iterable<SongFile>): void;
  /** Keeps the review form's edits with the entry. */
  edit(key: number, fields: UploadFields): void;
  confirm(key: number): Promise<void>;
  /** Confirms every entry in review at the time of the call, one after the other. */
  confirmAll(): Promise<void>;
  discard(key: number): Promise<void>;
}

export function createUploadQueue({
  send = uploadSongFile,
  request = apiRequest,
}: UploadQueueDeps = {}): UploadQueue {
  let list: readonly UploadEntry[] = [];
  let nextKey = 1;
  const queue: Array<{ key: number; file: SongFile }> = [];
  let running = false;
  const listeners = new Set<() => void>();

  const update = (key: number, change: (entry: UploadEntry) => UploadEntry | null): void => {
    list = list.flatMap((entry) => {
      if (entry.key !== key) return [entry];
      const next = change(entry);
      return next ? [next] : [];
    });
    for (const listener of listeners) listener();
  };
  const find = (key: number): UploadEntry | undefined => list.find((entry) => entry.key === key);

  async function pass(): Promise<void> {
    if (running) return;
    running = true;
    try {
      // Files added while a pass runs join this same pass.
      for (let next = queue.shift(); next; next = queue.shift()) {
        const { key, file } = next;
        update(key, (entry) => ({ ...entry, state: 'busy', text: progressText(0) }));
        try {
          const answer = await send(file, (percent) =>
            update(key, (entry) =>
              entry.state === 'busy' ? { ...entry, text: progressText(percent) } : entry,
            ),
          );
          const pending = textOf(answer?.pending);
          update(key, (entry) =>
            pending
              ? {
                  ...entry,
                  state: 'review',
                  text: texts.review,
                  pending,
                  problem: false,
                  fields: clipFields(answer),
                }
              : { ...entry, state: 'done', text: doneText(answer) },
          );
        } catch (failure) {
          update(key, (entry) => ({ ...entry, state: 'failed', text: friendlyErrorText(failure) }));
        }
      }
    } finally {
      running = false;
    }
  }

  async function confirm(key: number): Promise<void> {
    const entry = find(key);
    if (!entry || entry.state !== 'review' || !entry.pending) return;
    const fields = entry.fields ?? { artist: '', album: '', title: '' };
    update(key, (held) => ({ ...held, state: 'saving', text: texts.saving }));
    try {
      const answer = (await request(musicPaths.uploadFinish(entry.pending), {
        method: 'POST',
        body: fields satisfies UploadFields,
      })) as UploadAnswer | null;
      update(key, (held) => ({ ...held, state: 'done', text: doneText(answer), problem: false }));
    } catch (failure) {
      update(key, (held) => ({ ...held, state: 'review', text: friendlyErrorText(failure), problem: true }));
    }
  }

  return {
    entries: () => list,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    add(files) {
      const added: UploadEntry[] = [];
      for (const file of files) {
        const key = nextKey++;
        if (isUploadType(file.name)) {
          added.push({ key, name: file.name, state: 'waiting', text: texts.waiting });
          queue.push({ key, file });
        } else added.push({ key, name: file.name, state: 'failed', text: texts.wrongType });
      }
      if (added.length === 0) return;
      list = [...list, ...added];
      for (const listener of listeners) listener();
      void pass();
    },
    edit(key, fields) {
      update(key, (entry) => (entry.state === 'review' ? { ...entry, fields: clipFields(fields) } : entry));
    },
    confirm,
    async confirmAll() {
      const keys = list.filter((entry) => entry.state === 'review').map((entry) => entry.key);
      for (const key of keys) await confirm(key);
    },
    async discard(key) {
      const entry = find(key);
      if (!entry || entry.state !== 'review') return;
      if (entry.pending) {
        try {
          await request(musicPaths.uploadPending(entry.pending), {
            method: 'DELETE',
          });
        } catch {
          // The service forgets unsaved files by itself; the entry goes either way.
        }
      }
      update(key, () => null);
    },
  };
}
