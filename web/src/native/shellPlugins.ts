// The phone app shell's named plugins, reached through the registry the shell puts on the
// page. Only the phone build calls them; elsewhere every plugin is absent.
import { isPhoneBuild } from '../api/instance.js';

type PluginCall = (options?: unknown) => Promise<unknown>;

declare global {
  interface Window {
    /** Set by the phone app shell before the page runs. */
    korvelShell?: {
      plugins?: Record<string, Record<string, PluginCall> | undefined>;
      /** The web view's own HTTP client, where the shell also routes `fetch` through its native one. */
      webFetch?: typeof fetch;
    };
  }
}

/** The plugin of that name, or null outside the phone build or when the shell lacks it. */
export function shellPlugin<T extends object>(name: string): T | null {
  if (!isPhoneBuild || typeof window === 'undefined') return null;
  return (window.korvelShell?.plugins?.[name] as T | undefined) ?? null;
}

/** The web view's own HTTP client in the phone build; the page's `fetch` elsewhere. */
export function webViewFetch(): typeof fetch {
  const own = isPhoneBuild && typeof window !== 'undefined' ? window.korvelShell?.webFetch : undefined;
  return own ?? ((input, init) => globalThis.fetch(input, init));
}

export interface ShareImagePlugin {
  share(options: { data: string; name: string; title: string }): Promise<unknown>;
  save(options: { data: string; name: string }): Promise<unknown>;
}

/** The program's own folder plugin: a folder on the device that outlives a reinstall. */
export interface OfflineStorePlugin {
  status(): Promise<{ granted?: boolean; path?: string }>;
  requestAccess(): Promise<unknown>;
  append(options: { name: string; data: string; truncate: boolean }): Promise<unknown>;
  read(options: { name: string; offset: number; length: number }): Promise<{ data?: string; size?: number }>;
  writeText(options: { name: string; text: string }): Promise<unknown>;
  readText(options: { name: string }): Promise<{ text?: string }>;
  list(options: { dir: string }): Promise<{ files?: Array<{ name: string; size: number }> }>;
  remove(options: { name: string }): Promise<unknown>;
  wipe(): Promise<unknown>;
}
