// The phone app shell's named plugins, reached through the registry the shell puts on the
// page. Only the phone build calls them; elsewhere every plugin is absent.
import { isPhoneBuild } from '../api.js';

type PluginCall = (options?: unknown) => Promise<unknown>;

declare global {
  interface Window {
    /** Set by the phone app shell before the page runs. */
    korvelShell?: { plugins?: Record<string, Record<string, PluginCall> | undefined> };
  }
}

/** The plugin of that name, or null outside the phone build or when the shell lacks it. */
export function shellPlugin<T extends object>(name: string): T | null {
  if (!isPhoneBuild || typeof window === 'undefined') return null;
  return (window.korvelShell?.plugins?.[name] as T | undefined) ?? null;
}

export interface ShareImagePlugin {
  share(options: { data: string; name: string; title: string }): Promise<unknown>;
  save(options: { data: string; name: string }): Promise<unknown>;
}
