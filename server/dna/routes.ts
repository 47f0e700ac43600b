// SongDNA: the graph of songs and the people behind them. One service per running server:
// the gateway serves its views, the server host hands its `flush` to the desktop shell. It
// remembers in `dna.json` what MusicBrainz and Genius said, keeps the library list of
// `server/dna/library.ts`, and writes pending data when the program quits.
import {
  cancel,
  fs,
  holdSignal,
  insideDesktopShell,
  insidePage,
  later,
  nextTurn,
  path,
  type Timer,
} from '../host/platform.js';
import { sinceStart as serverSinceStart } from '../host/heavy.js';
import { makeWriter, onExitFlush, readJson } from './files.js';
import { createLibraryList, INDEX_AGE, LIBRARY_FILE, type DnaLibrary } from './library.js';

export type { AlbumExtras, DnaRecords, SongExtras } from './release.js';
import type { DnaIndex } from './dnaIndex.js';
import { createExtrasLoader, mergeExtras, type DnaRecords } from './release.js';
import { createViews } from './views.js';
import type { MergedExtras } from './roles.js';
import type { GeniusClient } from './genius.js';
import type { CreditsService, LibraryRead, QueueJob, SongDnaService } from '../music/services.js';
import { createOutageLog } from '../host/outage.js';

export const WAIT_INDEX = 2500;
export const WAIT_EXTRA = 1500;
export const SAVE_DELAY = 3000;
export const SAVE_DELAY_PHONE = 5000;
export const DNA_FILE = 'dna.json';

export const texts = {
  notSaved: (message: string) => `SongDNA nicht gespeichert: ${message}`,
  brainzBack: 'SongDNA: MusicBrainz antwortet wieder.',
  geniusBack: 'SongDNA: Genius antwortet wieder.',
} as const;

export interface DnaOptions {
  waitIndex?: number;
  waitExtra?: number;
  indexAge?: number;
  genius?: GeniusClient | null;
  heavy?: QueueJob;
  calm?: number;
  // Injected by tests and by the phone build.
  now?: () => number;
  sinceStart?: () => number;
  log?: (line: string) => void;
  phone?: boolean;
}

/** The service and the parts its loaders and views work with. */
export interface DnaService extends SongDnaService {
  records: DnaRecords;
  /** Call after every change of `records`. */
  persist(): void;
  stop(): void;
  library: DnaLibrary;
  loader: ReturnType<typeof createExtrasLoader>;
  views: ReturnType<typeof createViews>;
  credits: CreditsService;
  genius: GeniusClient | null;
  phone: boolean;
  settings: Required<Pick<DnaOptions, 'waitIndex' | 'waitExtra' | 'indexAge' | 'calm'>>;
  log: (line: string) => void;
  now: () => number;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const isRecord = (value: unknown): value is Record<string, unknown> =>
  Boolean(value) && typeof value === 'object' && !Array.isArray(value);
const runAtOnce: QueueJob = async (job) => job();

export function createDna(dataDir: string, credits: CreditsService, options: DnaOptions = {}): DnaService {
  const phone = options.phone ?? insidePage;
  const log = options.log ?? ((line: string) => console.error(line));
  // Once the server has closed, work still under way (a late MusicBrainz answer) only marks
  // the records unsaved: a timed save would write into a folder that may be gone by then.
  // Nor is a service it can no longer reach a failure of a running server.
  let stopped = false;
  const whileRunning = (line: string): void => {
    if (!stopped) log(line);
  };
  // Offline, every played album would fail alike: an outage is written once, and its end.
  const outages = {
    musicbrainz: createOutageLog(whileRunning, texts.brainzBack),
    genius: createOutageLog(whileRunning, texts.geniusBack),
  };
  const now = options.now ?? Date.now;
  const file = path.join(dataDir, DNA_FILE);
  const settings = {
    waitIndex: options.waitIndex ?? WAIT_INDEX,
    waitExtra: options.waitExtra ?? WAIT_EXTRA,
    indexAge: options.indexAge ?? INDEX_AGE,
    calm: options.calm ?? 0,
  };

  const stored = readJson(file, log);
  const records: DnaRecords = {
    albums: isRecord(stored) && isRecord(stored.albums) ? (stored.albums as DnaRecords['albums']) : {},
    songs: isRecord(stored) && isRecord(stored.songs) ? (stored.songs as DnaRecords['songs']) : {},
  };
  const text = (): string => JSON.stringify({ albums: records.albums, songs: records.songs });

  // The phone saves through the page's synchronous file store only; the asynchronous
  // writers exist on the desktop.
  const writer = phone ? null : makeWriter(file, 'SongDNA', log);
  const libraryWriter = phone
    ? null
    : makeWriter(path.join(dataDir, LIBRARY_FILE), 'SongDNA-Bibliothek', log);
  let unsaved = false;
  let timer: Timer | null = null;

  function saveNow(): Promise<void> {
    cancel(timer);
    timer = null;
    if (!writer) return Promise.resolve();
    if (!unsaved) return writer.idle();
    unsaved = false;
    return writer.write(text());
  }

  function savePhone(): void {
    timer = null;
    unsaved = false;
    const temp = `${file}.tmp`;
    try {
      fs.writeFileSync(temp, text());
      fs.renameSync(temp, file);
    } catch (error) {
      log(texts.notSaved(messageOf(error)));
    }
  }

  function persist(): void {
    unsaved = true;
    if (stopped) return;
    cancel(timer);
    timer = phone
      ? later(savePhone, SAVE_DELAY_PHONE)
      : later(() => {
          void saveNow();
        }, SAVE_DELAY);
  }

  const extras = (): MergedExtras => mergeExtras(records.albums, records.songs);
  const library = createLibraryList({
    dataDir,
    phone,
    heavy: options.heavy ?? runAtOnce,
    enrich: (item) => credits.enrichedCopy(item),
    extras,
    // The background re-ask of due albums follows every full build, on the desktop only.
    recheck: (index: DnaIndex) => loader.recheck(index),
    writer: libraryWriter,
    pause: nextTurn,
    indexAge: settings.indexAge,
    calm: settings.calm,
    sinceStart: options.sinceStart ?? serverSinceStart,
    now,
    log,
  });

  const dropExitFlush = phone
    ? () => {}
    : onExitFlush(() => {
        if (unsaved) {
          unsaved = false;
          writer?.flushSync(text());
        } else writer?.flushSync();
        libraryWriter?.flushSync();
      });

  const genius = options.genius ?? null;
  const loader = createExtrasLoader({
    records,
    credits,
    genius,
    phone,
    changed: (kind, id) => library.changed(kind, id),
    persist,
    outages,
    now,
  });
  const views = createViews({
    library,
    loader,
    extras,
    enrich: (item) => credits.enrichedCopy(item),
    hasGenius: Boolean(genius),
    waitIndex: settings.waitIndex,
    waitExtra: settings.waitExtra,
    outages,
  });

  return {
    song: (id: string, read: LibraryRead) => views.song(id, read),
    person: (key: string, read: LibraryRead) => views.person(key, read),
    pair: (a: string, b: string, read: LibraryRead) => views.pair(a, b, read),
    async flush() {
      await saveNow();
      await libraryWriter?.idle();
      // After the server has closed this is the last write; its folder may go right after.
      if (stopped) dropExitFlush();
    },
    stop() {
      stopped = true;
      cancel(timer);
      timer = null;
    },
    records,
    persist,
    library,
    loader,
    views,
    credits,
    genius,
    phone,
    settings,
    log,
    now,
  };
}

/**
 * Only the server running on its own ends on an interrupt or termination through the
 * normal exit, so that the process-exit writers of pending data run. The desktop shell
 * quits in its own orderly way; the page has no signals.
 */
export function holdSignals(): void {
  if (insidePage || insideDesktopShell) return;
  holdSignal('SIGINT', 130);
  holdSignal('SIGTERM', 143);
}
