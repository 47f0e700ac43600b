// The phone app shell's named plugins, reached through the one registry our shell layer puts
// on the page before it runs (`window.korvelShell`). Only the phone build calls them; on the
// desktop, and wherever the shell lacks a plugin, every accessor gives null, so a caller
// tests for the plugin once and never reaches into the shell itself.
import { isPhoneBuild } from '../api/build.js';

/** A registered event listener; the shell may hand it over at once or as a later result. */
export interface PluginListenerHandle {
  remove(): Promise<void> | void;
}

type Handle = PluginListenerHandle | Promise<PluginListenerHandle>;

export interface PlaybackLockPlugin {
  set(options: { playing: boolean; hold: boolean }): Promise<unknown>;
}

export interface AppIconPlugin {
  get(): Promise<{ id: string }>;
  set(options: { id: string }): Promise<unknown>;
}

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

export interface AppUpdatePlugin {
  install(options: { url: string; version: string }): Promise<unknown>;
  addListener(event: 'finished', handler: (event: { ok: boolean }) => void): Handle;
}

export interface VolumeKeysPlugin {
  setCapture(options: { on: boolean }): Promise<unknown>;
  addListener(event: 'volumeKey', handler: (event: { direction: string }) => void): Handle;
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

export type MediaAction = 'play' | 'pause' | 'previoustrack' | 'nexttrack' | 'seekto';
export type PlaybackStateName = 'playing' | 'paused' | 'none';

export interface MediaSessionPlugin {
  setActionHandler(
    options: { action: MediaAction },
    handler: (details: { seekTime?: number | null } | undefined) => void,
  ): Promise<unknown>;
  setMetadata(options: {
    title: string;
    artist: string;
    album: string;
    artwork?: { src: string; sizes: string }[];
  }): Promise<unknown>;
  setPlaybackState(options: { playbackState: PlaybackStateName }): Promise<unknown>;
  setPositionState(options: { duration: number; position: number; playbackRate: number }): Promise<unknown>;
}

export interface AppPlugin {
  addListener(event: 'backButton', handler: (event: { canGoBack: boolean }) => void): Handle;
  minimizeApp(): Promise<unknown>;
  getInfo(): Promise<{ version: string; build: string }>;
}

/** The plugins by the names the shell registers them under. */
export interface ShellPlugins {
  PlaybackLock: PlaybackLockPlugin;
  AppIcon: AppIconPlugin;
  OfflineStore: OfflineStorePlugin;
  AppUpdate: AppUpdatePlugin;
  VolumeKeys: VolumeKeysPlugin;
  ShareImage: ShareImagePlugin;
  MediaSession: MediaSessionPlugin;
  App: AppPlugin;
}

export type ShellPluginName = keyof ShellPlugins;

declare global {
  interface Window {
    /** Set by the phone app shell before the page runs. */
    korvelShell?: {
      plugins?: Partial<Record<string, object>>;
      /** The web view's own HTTP client, where the shell also routes `fetch` through its native one. */
      webFetch?: typeof fetch;
    };
  }
}

/** The plugin of that name, or null outside the phone build or when the shell lacks it. */
export function shellPlugin<N extends ShellPluginName>(name: N): ShellPlugins[N] | null;
export function shellPlugin<T extends object>(name: string): T | null;
export function shellPlugin(name: string): object | null {
  if (!isPhoneBuild || typeof window === 'undefined') return null;
  const plugin = window.korvelShell?.plugins?.[name];
  return plugin && typeof plugin === 'object' ? plugin : null;
}

/**
 * Registers a listener on a plugin and gives back its removal, which works even while the
 * shell has not yet handed over the handle. A plugin that cannot listen gives a no-op.
 */
export function listenToPlugin<E>(
  plugin: { addListener(event: string, handler: (event: E) => void): Handle } | null,
  event: string,
  handler: (event: E) => void,
): () => void {
  if (!plugin || typeof plugin.addListener !== 'function') return () => {};
  let removed = false;
  let handle: PluginListenerHandle | null = null;
  const drop = (found: PluginListenerHandle): void => {
    try {
      void Promise.resolve(found.remove()).catch(() => {});
    } catch {
      // A shell that already forgot the listener has nothing left to remove.
    }
  };
  try {
    void Promise.resolve(plugin.addListener(event, handler)).then(
      (found) => {
        if (removed) drop(found);
        else handle = found;
      },
      () => {},
    );
  } catch {
    return () => {};
  }
  return () => {
    if (removed) return;
    removed = true;
    if (handle) drop(handle);
  };
}

/** Calls a plugin and forgets the result: for calls whose failure changes nothing here. */
export function quietly(call: () => Promise<unknown> | undefined): void {
  try {
    void call()?.catch(() => {});
  } catch {
    // The shell threw at once; the page carries on as if the call had failed later.
  }
}
