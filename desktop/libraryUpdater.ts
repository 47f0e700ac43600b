// The updater inside Electron: electron-updater reads the same release feed, downloads a newer
// version by itself (only the changed blocks where the feed's block maps allow), checks its
// SHA-512 and installs it silently. Our own rules stand around it: the feed is read by our
// reader over https only, every file address must be https too, no redirect is followed, and a
// download counts only when its size and SHA-512 equal the feed's, checked here again before
// it may install. The library needs Electron's runtime, so it is loaded only inside Electron.
import type { AppUpdater, Logger, ResolvedUpdateFileInfo, UpdateInfo } from 'electron-updater';
import { reasonTexts } from '../server/host/netReason.js';
import { httpFetch } from '../server/host/platform.js';
import {
  checkDownloaded,
  fetchFeed,
  isUpdateText,
  safeAddress,
  texts as feedTexts,
  type Feed,
  type FeedFile,
} from './releaseFeed.js';
import type { UpdateEngine, UpdateReports } from './updateEngine.js';

type Library = typeof import('electron-updater');

export interface LibraryOptions {
  /** The release feed's base address. */
  feed: string;
  platform: string;
  fetch?: typeof httpFetch;
}

const feedBase = (feed: string): URL => safeAddress(feed.endsWith('/') ? feed : `${feed}/`);

/**
 * The library's source of releases: our feed reader in place of its own, so that the feed's
 * refusals (https only, no redirect, an unreadable feed) hold for the library as well.
 * `seen` gets every feed read, to check the download against it later.
 */
export function feedProvider(
  Provider: Library['Provider'],
  options: LibraryOptions,
  seen: (feed: Feed) => void,
) {
  return class FeedProvider extends Provider<UpdateInfo> {
    constructor(_config: unknown, _updater: unknown, runtime: unknown) {
      super(runtime as never);
    }

    override async getLatestVersion(): Promise<UpdateInfo> {
      const release = await fetchFeed({
        feed: options.feed,
        platform: options.platform,
        fetch: options.fetch,
      });
      seen(release);
      const [first] = release.files;
      return {
        version: release.version,
        files: release.files,
        path: first.url,
        sha512: first.sha512,
        releaseDate: '',
      };
    }

    override resolveFiles(info: UpdateInfo): ResolvedUpdateFileInfo[] {
      const base = feedBase(options.feed);
      return info.files.map((file) => ({ url: safeAddress(file.url, base), info: file }));
    }
  };
}

// Electron's network errors by name, in the words the feed reader uses for Node's.
const NET_REASONS: ReadonlyArray<[RegExp, string]> = [
  [/^net::ERR_CONNECTION_REFUSED/, reasonTexts.refused],
  [/^net::ERR_NAME_NOT_RESOLVED/, reasonTexts.unknownAddress],
  [/^net::ERR_(?:CONNECTION_RESET|CONNECTION_CLOSED|CONNECTION_ABORTED|EMPTY_RESPONSE)/, reasonTexts.reset],
  [/^net::ERR_(?:INTERNET_DISCONNECTED|NETWORK_CHANGED|ADDRESS_UNREACHABLE)/, reasonTexts.networkUnreachable],
  [/^net::ERR_CERT_/, reasonTexts.certificate],
  [/^net::ERR_SSL_/, reasonTexts.noHttps],
];

/**
 * The library's failure in the words the feed reader gives the same failure; one it has no
 * words for stays as it is, and the record puts ours in its place.
 */
export function libraryFailure(error: unknown): string {
  const failure = (error ?? {}) as { message?: unknown; code?: unknown; statusCode?: unknown };
  const message = typeof failure.message === 'string' ? failure.message : String(error);
  if (isUpdateText(message)) return message;
  if (failure.code === 'ERR_CHECKSUM_MISMATCH') return feedTexts.broken;
  if (/^Too many redirects/.test(message)) return feedTexts.redirected;
  if (typeof failure.statusCode === 'number') return feedTexts.refused(failure.statusCode);
  if (/^net::ERR_TIMED_OUT/.test(message)) return feedTexts.noAnswer;
  if (message.startsWith('net::ERR_')) {
    const reason = NET_REASONS.find(([pattern]) => pattern.test(message))?.[1] ?? reasonTexts.unknown;
    return feedTexts.unreachable(reason);
  }
  return message;
}

const quiet: Logger = {
  info: () => {},
  warn: (message) => console.warn('Updater:', message),
  error: (message) => console.warn('Updater:', message),
};

/**
 * Sets the library up for our flow: it downloads found updates by itself, installs at quit
 * only once the download passed our check, follows no redirect and reads releases through
 * our feed reader.
 */
export function configureLibrary(
  updater: AppUpdater,
  Provider: Library['Provider'],
  options: LibraryOptions,
  seen: (feed: Feed) => void,
): void {
  updater.logger = quiet;
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = false;
  updater.allowDowngrade = false;
  // The library follows up to 10 redirects; the feed's files come from the feed's host alone.
  (updater as unknown as { httpExecutor: { maxRedirects: number } }).httpExecutor.maxRedirects = 0;
  updater.setFeedURL({ provider: 'custom', updateProvider: feedProvider(Provider, options, seen) });
}

/** The feed entry of the downloaded file: the one whose address ends in the file's name. */
function entryOf(feed: Feed | null, downloaded: string): FeedFile | null {
  if (!feed) return null;
  const name = downloaded.split(/[\\/]/).pop() ?? '';
  return (
    feed.files.find((file) => decodeURIComponent(file.url.split('/').pop() ?? '') === name) ??
    (feed.files.length === 1 ? feed.files[0] : null)
  );
}

export interface OpenedLibrary {
  updater: AppUpdater;
  Provider: Library['Provider'];
}

/** The library's updater for this platform; asking for it reaches for Electron's runtime. */
async function openLibrary(): Promise<OpenedLibrary> {
  const library = await import('electron-updater');
  return { updater: library.default.autoUpdater, Provider: library.Provider };
}

/** The library engine; `open` stands in a library updater made without Electron in tests. */
export async function createLibraryEngine(
  reports: UpdateReports,
  options: LibraryOptions,
  open: () => Promise<OpenedLibrary> = openLibrary,
): Promise<UpdateEngine> {
  const { updater, Provider } = await open();
  let feed: Feed | null = null;
  let checked = false;
  configureLibrary(updater, Provider, options, (read) => {
    feed = read;
    // An AppImage carries its block map inside; without its size in the feed only a whole
    // download can work, and trying the other first only logs a failure.
    if (options.platform === 'linux')
      updater.disableDifferentialDownload = read.files[0].blockMapSize === undefined;
  });

  updater.on('checking-for-update', () => {
    checked = false;
    reports.checking();
  });
  updater.on('update-available', (info) => reports.available(info.version));
  updater.on('update-not-available', (info) => reports.none(info?.version ?? null));
  updater.on('error', (error) => reports.failed(new Error(libraryFailure(error), { cause: error })));
  updater.on('update-downloaded', (info) => {
    const entry = entryOf(feed, info.downloadedFile);
    if (!entry) {
      reports.failed(new Error(feedTexts.broken));
      return;
    }
    checkDownloaded(info.downloadedFile, entry).then(
      () => {
        checked = true;
        // Only now may the library install at the program's quit (after the windows have
        // closed, and only at a clean exit); at its download it was told not to.
        updater.autoInstallOnAppQuit = true;
        (updater as unknown as { addQuitHandler(): void }).addQuitHandler();
        reports.downloaded(info.version);
      },
      (error: unknown) => reports.failed(error),
    );
  });

  return {
    check() {
      // A failed check or download is reported through the error event as well; the
      // download's own promise would otherwise end as an unhandled rejection.
      updater.checkForUpdates().then(
        (result) => result?.downloadPromise?.catch(() => {}),
        () => {},
      );
    },
    install(restart) {
      // The install at a quit is the library's own quit handler's, set up once the download
      // passed our check.
      if (!checked || !restart) return;
      (updater as unknown as { install(silent: boolean, runAfter: boolean): boolean }).install(true, true);
    },
  };
}
