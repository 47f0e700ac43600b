// The program's public release feed, in the packaging's own format: `latest.yml` for
// Windows and `latest-linux.yml` for Linux, each naming the version and its files with
// their base64 SHA-512 and size. A download counts only when both match the feed.
import { reasonText } from '../server/host/netReason.js';
import { crypto, fs, httpFetch, path, processId } from '../server/host/platform.js';

/** Where a publisher puts the release feed; the packaging configuration names the same address. */
export const FEED_ADDRESS = 'https://updates.korvel.invalid/releases/';
export const FEED_DEADLINE_MS = 20_000;
export const DOWNLOAD_DEADLINE_MS = 30 * 60_000;

export const texts = {
  broken: 'Das Update ist beschädigt: Prüfsumme stimmt nicht.',
  feedUnreadable: 'Der Update-Eintrag ist unlesbar.',
  insecure: 'Updates kommen nur über https.',
  refused: (status: number) => `Der Update-Server meldet Fehler ${status}.`,
  noAnswer: 'Der Update-Server antwortet nicht.',
  unreachable: (reason: string) => `Der Update-Server ist nicht erreichbar (${reason}).`,
} as const;

export interface FeedFile {
  url: string;
  sha512: string;
  size: number;
}

export interface Feed {
  version: string;
  files: FeedFile[];
}

export function feedFileName(platform: string): string {
  return platform === 'win32' ? 'latest.yml' : 'latest-linux.yml';
}

function scalar(raw: string): string {
  const value = raw.trim();
  if (value.length >= 2 && value.startsWith("'") && value.endsWith("'"))
    return value.slice(1, -1).replace(/''/g, "'");
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) return JSON.parse(value) as string;
  return value;
}

/**
 * Reads the feed's YAML as the packaging writes it: top-level `key: value` lines and the
 * list `files` of mappings. Anything without a version or a complete file entry is refused.
 */
export function readFeed(text: string): Feed {
  const top: Record<string, string> = {};
  const files: Array<Record<string, string>> = [];
  let inFiles = false;
  for (const line of text.split(/\r?\n/)) {
    if (!line.trim() || line.trim().startsWith('#')) continue;
    const topLevel = /^([A-Za-z][\w]*):\s*(.*)$/.exec(line);
    if (topLevel) {
      inFiles = topLevel[1] === 'files' && topLevel[2].trim() === '';
      if (!inFiles) top[topLevel[1]] = scalar(topLevel[2]);
      continue;
    }
    const item = /^\s+(-\s+)?([A-Za-z][\w]*):\s*(.*)$/.exec(line);
    if (!item || !inFiles) continue;
    if (item[1]) files.push({});
    if (files.length === 0) throw new Error(texts.feedUnreadable);
    files[files.length - 1][item[2]] = scalar(item[3]);
  }
  const entries = files.map((file) => ({ url: file.url, sha512: file.sha512, size: Number(file.size) }));
  if (!top.version || entries.length === 0) throw new Error(texts.feedUnreadable);
  for (const entry of entries) {
    if (!entry.url || !entry.sha512 || !Number.isSafeInteger(entry.size) || entry.size < 0) {
      throw new Error(texts.feedUnreadable);
    }
  }
  return { version: top.version, files: entries };
}

/** Writes a feed as the packaging does, for one file (used to publish and to test). */
export function writeFeed(
  version: string,
  file: string,
  bytes: Uint8Array,
  releaseDate = new Date(),
): string {
  const sha512 = crypto.createHash('sha512').update(bytes).digest('base64');
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${file}`,
    `    sha512: ${sha512}`,
    `    size: ${bytes.length}`,
    `path: ${file}`,
    `sha512: ${sha512}`,
    `releaseDate: '${releaseDate.toISOString()}'`,
    '',
  ].join('\n');
}

/** Numeric comparison of dotted versions; a pre-release ("1.2.0-beta") counts below its release. */
export function compareVersions(a: string, b: string): number {
  const split = (version: string) => {
    const [main, pre] = version.replace(/^v/, '').split('-', 2);
    return { parts: main.split('.').map((part) => Number.parseInt(part, 10) || 0), pre: pre ?? null };
  };
  const left = split(a);
  const right = split(b);
  for (let i = 0; i < Math.max(left.parts.length, right.parts.length); i++) {
    const difference = (left.parts[i] ?? 0) - (right.parts[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  if (left.pre === right.pre) return 0;
  if (left.pre === null) return 1;
  if (right.pre === null) return -1;
  return left.pre < right.pre ? -1 : 1;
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
    answer = await fetcher(url, { signal: AbortSignal.timeout(deadlineMs), redirect: 'error' });
  } catch (error) {
    // The HTTP client's bare "fetch failed" would reach the notice as it stands.
    throw new Error(
      error instanceof Error && error.name === 'TimeoutError'
        ? texts.noAnswer
        : texts.unreachable(reasonText(error)),
      { cause: error },
    );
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
  return readFeed(await answer.text());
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
  fs.mkdirSync(folder, { recursive: true });
  const target = path.join(folder, localName(url));
  const temp = `${target}.${processId}.${crypto.randomBytes(6).toString('hex')}.part`;
  const hash = crypto.createHash('sha512');
  let size = 0;
  const fd = fs.openSync(temp, 'w', 0o600);
  try {
    const answer = await get(url, deadlineMs, fetch);
    if (!answer.body) throw new Error(texts.broken);
    for await (const piece of answer.body as unknown as AsyncIterable<Uint8Array>) {
      size += piece.length;
      // More than the feed promised is already wrong; reading on would only fill the disk.
      if (size > file.size) throw new Error(texts.broken);
      hash.update(piece);
      fs.writeSync(fd, piece);
    }
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    if (size !== file.size || hash.digest('base64') !== file.sha512) throw new Error(texts.broken);
    fs.renameSync(temp, target);
    return target;
  } catch (error) {
    try {
      fs.closeSync(fd);
    } catch {
      // Closed already.
    }
    fs.rmSync(temp, { force: true });
    throw error;
  }
}
