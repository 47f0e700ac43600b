/**
 * A fake phone app shell for browser tests of the phone build: an init script that puts the
 * shell's plugin registry (`window.korvelShell.plugins`) on the page before it runs. Every
 * call is recorded, every call answers at once, and the test fires the shell's events.
 *
 *   await addPhoneShell(page, { info: { version: '1.4.0', build: '41' } });
 *   await page.goto(site.url);
 *   await shellCalls(page, 'VolumeKeys')          [{plugin, method, options}, ...]
 *   await fireShellEvent(page, 'VolumeKeys', 'volumeKey', { direction: 'up' })
 *   await pressMediaButton(page, 'play')          the notification's button (media session)
 *
 * Plugins: PlaybackLock `set`; AppIcon `get` {id} / `set` {id}; OfflineStore over an in-memory
 *   folder (`status` {granted, path}, `requestAccess`, `append` {name, data, truncate}, `read`
 *   {name, offset, length} → {data, size}, `writeText`, `readText` → {text}, `list` {dir} →
 *   {files}, `remove`, `wipe`); AppUpdate `install` (event `finished` {ok}); VolumeKeys
 *   `setCapture` {on} (event `volumeKey` {direction}); ShareImage `share`, `save`; MediaSession
 *   `setActionHandler` {action} with its handler, `setMetadata`, `setPlaybackState`,
 *   `setPositionState`; App `getInfo` → {version, build}, `minimizeApp` (event `backButton`
 *   {canGoBack}). `addListener` gives a handle whose `remove` is recorded as a call
 *   `removeListener` with {event}.
 * Options: `info`, `icon` (default "orange"), `granted` (default true), `refuse`: calls that
 *   reject, as "Plugin.method" ("AppUpdate.install").
 */
import type { Page } from 'playwright-core';

export interface PhoneShellOptions {
  info?: { version: string; build: string };
  icon?: string;
  granted?: boolean;
  refuse?: string[];
}

export interface ShellCall {
  plugin: string;
  method: string;
  options: unknown;
}

declare global {
  interface Window {
    phoneShellFake?: {
      calls: ShellCall[];
      fire(plugin: string, event: string, data: unknown): number;
      press(action: string, details?: unknown): boolean;
    };
  }
}

/** Runs in the page before its scripts: the registry, the recorder and the event door. */
function installPhoneShell(options: PhoneShellOptions): void {
  const calls: ShellCall[] = [];
  const listeners: { plugin: string; event: string; handler: (data: unknown) => void }[] = [];
  const actions = new Map<string, (details?: unknown) => void>();
  const files = new Map<string, string>();
  const refused = new Set(options.refuse ?? []);
  let icon = options.icon ?? 'orange';

  const bytes = (base64: string): string => atob(base64);
  const base64 = (raw: string): string => btoa(raw);

  function plugin(name: string, methods: Record<string, (options: any) => unknown>) {
    const made: Record<string, unknown> = {};
    for (const [method, run] of Object.entries(methods)) {
      made[method] = (passed?: unknown) => {
        calls.push({ plugin: name, method, options: passed === undefined ? null : structuredClone(passed) });
        if (refused.has(`${name}.${method}`)) return Promise.reject(new Error(`${name}.${method} abgelehnt`));
        try {
          return Promise.resolve(run(passed));
        } catch (error) {
          return Promise.reject(error);
        }
      };
    }
    made.addListener = (event: string, handler: (data: unknown) => void) => {
      const entry = { plugin: name, event, handler };
      listeners.push(entry);
      return Promise.resolve({
        remove: () => {
          calls.push({ plugin: name, method: 'removeListener', options: { event } });
          const at = listeners.indexOf(entry);
          if (at >= 0) listeners.splice(at, 1);
          return Promise.resolve();
        },
      });
    };
    return made;
  }

  const missing = (name: string) => {
    throw new Error(`Datei fehlt: ${name}`);
  };

  window.korvelShell = {
    plugins: {
      PlaybackLock: plugin('PlaybackLock', { set: () => undefined }),
      AppIcon: plugin('AppIcon', {
        get: () => ({ id: icon }),
        set: (passed: { id: string }) => void (icon = passed.id),
      }),
      OfflineStore: plugin('OfflineStore', {
        status: () => ({ granted: options.granted ?? true, path: '/storage/emulated/0/Music/Korvel' }),
        requestAccess: () => undefined,
        append: (passed: { name: string; data: string; truncate: boolean }) =>
          void files.set(
            passed.name,
            (passed.truncate ? '' : (files.get(passed.name) ?? '')) + bytes(passed.data),
          ),
        read: (passed: { name: string; offset: number; length: number }) => {
          const raw = files.get(passed.name) ?? missing(passed.name);
          return { data: base64(raw.slice(passed.offset, passed.offset + passed.length)), size: raw.length };
        },
        writeText: (passed: { name: string; text: string }) => void files.set(passed.name, passed.text),
        readText: (passed: { name: string }) => ({ text: files.get(passed.name) ?? missing(passed.name) }),
        list: (passed: { dir: string }) => {
          const prefix = passed.dir ? `${passed.dir.replace(/\/+$/, '')}/` : '';
          return {
            files: [...files]
              .filter(([name]) => name.startsWith(prefix) && !name.slice(prefix.length).includes('/'))
              .map(([name, raw]) => ({ name: name.slice(prefix.length), size: raw.length })),
          };
        },
        remove: (passed: { name: string }) => void files.delete(passed.name),
        wipe: () => files.clear(),
      }),
      AppUpdate: plugin('AppUpdate', { install: () => undefined }),
      VolumeKeys: plugin('VolumeKeys', { setCapture: () => undefined }),
      ShareImage: plugin('ShareImage', { share: () => undefined, save: () => undefined }),
      MediaSession: {
        ...plugin('MediaSession', {
          setMetadata: () => undefined,
          setPlaybackState: () => undefined,
          setPositionState: () => undefined,
        }),
        setActionHandler: (passed: { action: string }, handler: (details?: unknown) => void) => {
          calls.push({
            plugin: 'MediaSession',
            method: 'setActionHandler',
            options: structuredClone(passed),
          });
          actions.set(passed.action, handler);
          return Promise.resolve();
        },
      },
      App: plugin('App', {
        getInfo: () => options.info ?? { version: '1.0.0', build: '1' },
        minimizeApp: () => undefined,
      }),
    },
  };

  window.phoneShellFake = {
    calls,
    fire(name, event, data) {
      const heard = listeners.filter((entry) => entry.plugin === name && entry.event === event);
      for (const entry of heard) entry.handler(data);
      return heard.length;
    },
    press(action, details) {
      const handler = actions.get(action);
      handler?.(details);
      return Boolean(handler);
    },
  };
}

/** Puts the fake shell on every document the page loads from now on. */
export async function addPhoneShell(page: Page, options: PhoneShellOptions = {}): Promise<void> {
  await page.addInitScript(installPhoneShell, options);
}

/** The calls the page made so far, of one plugin (and method) or of all. */
export function shellCalls(page: Page, plugin?: string, method?: string): Promise<ShellCall[]> {
  return page.evaluate(
    ([name, called]) =>
      (window.phoneShellFake?.calls ?? []).filter(
        (call) => (!name || call.plugin === name) && (!called || call.method === called),
      ),
    [plugin, method] as const,
  );
}

/** Fires a shell event at the page's listeners; gives how many heard it. */
export function fireShellEvent(page: Page, plugin: string, event: string, data: unknown): Promise<number> {
  return page.evaluate(([name, kind, passed]) => window.phoneShellFake!.fire(name, kind, passed), [
    plugin,
    event,
    data,
  ] as const);
}

/** Presses a button of the media notification; false when the page registered none. */
export function pressMediaButton(page: Page, action: string, details?: unknown): Promise<boolean> {
  return page.evaluate(([name, passed]) => window.phoneShellFake!.press(name, passed), [
    action,
    details,
  ] as const);
}
