// The program's public release feed, in the packaging's own format: `latest.yml` for
// Windows and `latest-linux.yml` for Linux, each naming the version and its files with
// their base64 SHA-512 and size. A download counts only when both match the feed.
import { reasonText, reasonTexts } from '../server/host/netReason.js';
import semver from 'semver';
import YAML from 'yaml';
import { crypto, fs, httpFetch, path, processId } from '../server/host/platform.js';

/** Where a publisher puts the release feed; the packaging configuration names the same address. */
export const FEED_ADDRESS = 'https://updates.korvel.invalid/releases/';
export const FEED_DEADLINE_MS = 20_000;
export const DOWNLOAD_DEADLINE_MS = 30 * 60_000;

export const texts = {
  broken: 'Das Update ist beschädigt: Prüfsumme stimmt nicht.',
  feedUnreadable: 'Der Update-Eintrag ist unlesbar.',
  insecure: 'Updates kommen nur über https.',
  redirected: 'Der Update-Server leitet um; Updates folgen keiner Umleitung.',
  refused: (status: number) => `Der Update-Server meldet Fehler ${status}.`,
  noAnswer: 'Der Update-Server antwortet nicht.',
  unreachable: (reason: string) => `Der Update-Server ist nicht erreichbar (${reason}).`,
  cut: 'Die Verbindung zum Update-Server brach ab.',
  notSaved: 'Das Update ließ sich nicht speichern.',
} as const;

const FIXED_TEXTS: ReadonlySet<string> = new Set(
  Object.values(texts).filter((text): text is Extract<typeof text, string> => typeof text === 'string'),
);
const REASONS: ReadonlySet<string> = new Set(Object.values(reasonTexts));

/** Whether a failure's text is one of the update's own, which the record may show as it stands. */
export function isUpdateText(text: string): boolean {
  if (FIXED_TEXTS.has(text) || /^Der Update-Server meldet Fehler \d{3}\.$/.test(text)) return true;
  const reason = /^Der Update-Server ist nicht erreichbar \((.+)\)\.$/.exec(text)?.[1];
  return reason !== undefined && REASONS.has(reason);
}

/**
 * A failure in the update's own words, the original kept as its cause for the log. A failure
 * that already is one of ours passes unchanged.
 */
function ours(error: unknown, text: string): Error {
  if (error instanceof Error && isUpdateText(error.message)) return error;
  return new Error(text, { cause: error });
}

/** A body that breaks off: its deadline, or the connection cut (Node says only "terminated"). */
const bodyFailure = (error: unknown): Error =>
  ours(error, error instanceof Error && error.name === 'TimeoutError' ? texts.noAnswer : texts.cut);

/** A failure of the disk (a full disk, a folder that cannot be written), in our words. */
function onDisk<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw ours(error, texts.notSaved);
  }
}

export interface FeedFile {
  url: string;
  sha512: string;
  size: number;
  /** The size of the block map inside the file (AppImage), for a download of changed blocks only. */
  blockMapSize?: number;
}

export interface Feed {
  version: string;
  files: FeedFile[];
}

export function feedFileName(platform: string): string {
  return platform === 'win32' ? 'latest.yml' : 'latest-linux.yml';
}

/** A whole number of bytes as the feed writes it; anything else is no size. */
function sizeOf(value: unknown): number {
  return typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : Number.NaN;
}

/**
 * Reads the feed's YAML in any of its styles (block or flow) and keeps what the update needs:
 * the version and the list `files` with address, SHA-512 and size. Scalars are read as text
 * (YAML's fail-safe schema), so that a version such as `1.10` is never taken for a number.
 * Anything without a valid version or a complete file entry is refused.
 */
export function readFeed(text: string): Feed {
  let document: unknown;
  try {
    document = YAML.parse(text, { schema: 'failsafe' });
  } catch {
    throw new Error(texts.feedUnreadable);
  }
  if (!document || typeof document !== 'object' || Array.isArray(document))
    throw new Error(texts.feedUnreadable);
  const { version, files } = document as Record<string, unknown>;
  if (typeof version !== 'string' || !semver.valid(version) || !Array.isArray(files) || files.length === 0) {
    throw new Error(texts.feedUnreadable);
  }
  const entries = files.map((file: unknown): FeedFile => {
    const entry = (file && typeof file === 'object' ? file : {}) as Record<string, unknown>;
    const { url, sha512 } = entry;
    const size = sizeOf(entry.size);
    if (
      typeof url !== 'string' ||
      !url ||
      typeof sha512 !== 'string' ||
      !sha512 ||
      !Number.isSafeInteger(size)
    ) {
      throw new Error(texts.feedUnreadable);
    }
    const blockMapSize = sizeOf(entry.blockMapSize);
    return Number.isSafeInteger(blockMapSize) ? { url, sha512, size, blockMapSize } : { url, sha512, size };
  });
  return { version, files: entries };
}

/** Writes a feed as the packaging does, for one file (used to publish and to test). */
export function writeFeed(
  version: string,
  file: string,
  bytes: Uint8Array,
  releaseDate = new Date(),
): string {
  const sha512 = crypto.createHash('sha512').update(bytes).digest('base64');
  return YAML.stringify({
    version,
    files: [{ url: file, sha512, size: bytes.length }],
    path: file,
    sha512,
    releaseDate: releaseDate.toISOString(),
  });
}

/**
 * Orders two versions by the rules of semantic versions: numeric parts, a pre-release below
 * its release and compared part by part (`beta.2` below `beta.10`), build metadata ignored.
 * A version that is none makes the feed unreadable.
 */
export function compareVersions(a: string, b: string): number {
  const left = semver.parse(a);
  const right = semver.parse(b);
  if (!left || !right) throw new Error(texts.feedUnreadable);
  return semver.compare(left, right);
}

/**
 * Checks a downloaded file against its feed entry: size and SHA-512 must both match, whoever
 * did the download.
 */
export async function checkDownloaded(file: string, entry: FeedFile): Promise<void> {
  const hash = crypto.createHash('sha512');
  let size = 0;
  for await (const piece of fs.createReadStream(file) as AsyncIterable<Buffer>) {
    size += piece.length;
    if (size > entry.size) break;
    hash.update(piece);
  }
  if (size !== entry.size || hash.digest('base64') !== entry.sha512) throw new Error(texts.broken);
}

/** https only; plain http is taken from this machine's loopback addresses alone (tests). */
export function safeAddress(address: string, base?: string | URL): URL {
  const url = new URL(address, base);
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) throw new Error(texts.insecure);
  return url;
}

async function get(url: URL, deadlineMs: number, fetcher: typeof httpFetch): Promise<Response> {
  let answer: Response;
  try {
    // A redirect is not followed: the feed names the one host its files come from.
    answer = await fetcher(url, { signal: AbortSignal.timeout(deadlineMs), redirect: 'manual' });
  } catch (error) {
    // The HTTP client's bare "fetch failed" would reach the notice as it stands.
    throw ours(
      error,
      error instanceof Error && error.name === 'TimeoutError'
        ? texts.noAnswer
        : texts.unreachable(reasonText(error)),
    );
  }
  if (answer.type === 'opaqueredirect' || (answer.status >= 300 && answer.status < 400)) {
    await answer.body?.cancel();
    throw new Error(texts.redirected);
  }
  if (!answer.ok) throw new Error(texts.refused(answer.status));
  return answer;
}

export interface FeedOptions {
  feed: string;
  platform: string;
  fetch?: typeof httpFetch;
  deadlineMs?: number;
}

export async function fetchFeed({
  feed,
  platform,
  fetch = httpFetch,
  deadlineMs = FEED_DEADLINE_MS,
}: FeedOptions): Promise<Feed> {
  const base = safeAddress(feed.endsWith('/') ? feed : `${feed}/`);
  const answer = await get(new URL(feedFileName(platform), base), deadlineMs, fetch);
  const text = await answer.text().catch((error: unknown) => {
    throw bodyFailure(error);
  });
  return readFeed(text);
}

export interface DownloadOptions {
  feed: string;
  file: FeedFile;
  folder: string;
  fetch?: typeof httpFetch;
  deadlineMs?: number;
}

/** A file name of the download that cannot leave the folder. */
function localName(url: URL): string {
  const name = decodeURIComponent(url.pathname.split('/').pop() ?? '').replace(/[^A-Za-z0-9._-]/g, '_');
  return name && !/^\.+$/.test(name) ? name : 'update';
}

/**
 * Downloads a release file into the folder under a temporary name and gives its final path
 * only when size and SHA-512 equal the feed's; anything else is deleted and fails.
 */
export async function downloadRelease({
  feed,
  file,
  folder,
  fetch = httpFetch,
  deadlineMs = DOWNLOAD_DEADLINE_MS,
}: DownloadOptions): Promise<string> {
  const url = safeAddress(file.url, safeAddress(feed.endsWith('/') ? feed : `${feed}/`));
  const target = path.join(folder, localName(url));
  const temp = `${target}.${processId}.${crypto.randomBytes(6).toString('hex')}.part`;
  const hash = crypto.createHash('sha512');
  let size = 0;
  const fd = onDisk(() => {
    fs.mkdirSync(folder, { recursive: true });
    return fs.openSync(temp, 'w', 0o600);
  });
  try {
    const answer = await get(url, deadlineMs, fetch);
    if (!answer.body) throw new Error(texts.broken);
    for await (const piece of answer.body as unknown as AsyncIterable<Uint8Array>) {
      size += piece.length;
      // More than the feed promised is already wrong; reading on would only fill the disk.
      if (size > file.size) throw new Error(texts.broken);
      hash.update(piece);
      onDisk(() => fs.writeSync(fd, piece));
    }
    onDisk(() => {
      fs.fsyncSync(fd);
      fs.closeSync(fd);
    });
    if (size !== file.size || hash.digest('base64') !== file.sha512) throw new Error(texts.broken);
    onDisk(() => fs.renameSync(temp, target));
    return target;
  } catch (error) {
    try {
      fs.closeSync(fd);
    } catch {
      // Closed already.
    }
    fs.rmSync(temp, { force: true });
    // Everything of this download but the body's reading fails in our words already.
    throw bodyFailure(error);
  }
}
