// The platform: what the browser and the phone shell are asked for downloads. Tests set
// their own parts.
import type { MediaLogin } from '../api/addresses.js';
import { isPhoneBuild } from '../api/build.js';
import { storedMediaLogin } from '../api/instance.js';
import type { OfflineStorePlugin } from '../native/shellPlugins.js';
import { shellPlugin, webViewFetch } from '../native/shellPlugins.js';

export type ConnectionKind = 'wifi' | 'cellular' | 'other';

export interface StorageEstimate {
  quota?: number;
  usage?: number;
}

export interface OfflinePlatform {
  phone: boolean;
  fetch: (address: string, init?: RequestInit) => Promise<Response>;
  caches: () => CacheStorage | null;
  estimate: () => Promise<StorageEstimate | null>;
  persist: () => Promise<unknown>;
  connection: () => ConnectionKind;
  onConnectionChange: (listener: () => void) => void;
  folder: () => OfflineStorePlugin | null;
  /** The stored media-server login of the phone build. */
  mediaLogin: () => MediaLogin | null;
  random: () => number;
}

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

const networkInformation = (): NetworkInformationLike | null =>
  (globalThis.navigator as { connection?: NetworkInformationLike } | undefined)?.connection ?? null;

export const platform: OfflinePlatform = {
  phone: isPhoneBuild,
  // Audio and covers go through the web view's own client, as the audio element's own
  // requests do, never through the shell's native HTTP layer.
  fetch: (address, init) => webViewFetch()(address, init),
  caches: () => (globalThis.caches as CacheStorage | undefined) ?? null,
  estimate: async () => (await globalThis.navigator?.storage?.estimate?.()) ?? null,
  persist: async () => globalThis.navigator?.storage?.persist?.(),
  // Where the browser cannot tell, the connection does not count as cellular.
  connection: () => (networkInformation()?.type === 'cellular' ? 'cellular' : 'other'),
  onConnectionChange: (listener) => networkInformation()?.addEventListener('change', listener),
  folder: () => shellPlugin<OfflineStorePlugin>('OfflineStore'),
  mediaLogin: storedMediaLogin,
  random: Math.random,
};

/** Replaces parts of the platform (tests). */
export function setOfflinePlatform(parts: Partial<OfflinePlatform>): void {
  Object.assign(platform, parts);
}

/** The phone's device folder; none outside the phone build. */
export const deviceFolder = (): OfflineStorePlugin | null => (platform.phone ? platform.folder() : null);

export interface Fetched {
  status: number;
  headers: Headers;
  body: Blob;
}

/** One GET whose whole body must arrive within `ms`: a stalled body fails like no answer. */
export async function fetchWhole(address: string, ms: number): Promise<Fetched> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    const answer = await platform.fetch(address, { signal: controller.signal, cache: 'no-store' });
    const ok = answer.status >= 200 && answer.status <= 299;
    return { status: answer.status, headers: answer.headers, body: ok ? await answer.blob() : new Blob() };
  } finally {
    clearTimeout(timer);
  }
}
