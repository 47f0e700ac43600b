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
 * Plugins: PlaybackLock `set`; AppIcon `get` {id} / `set` {id}; OfflineStore over a folder
 *   held by the test (`createShellFolder`) (`status` {granted, path}, `requestAccess`, `append` {name, data, truncate}, `read`
 *   {name, offset, length} → {data, size}, `writeText`, `readText` → {text}, `list` {dir} →
 *   {files}, `remove`, `wipe`); AppUpdate `install` (event `finished` {ok}); VolumeKeys
 *   `setCapture` {on} (event `volumeKey` {direction}); ShareImage `share`, `save`; MediaSession
 *   `setActionHandler` {action} with its handler, `setMetadata`, `setPlaybackState`,
 *   `setPositionState`; App `getInfo` → {version, build}, `minimizeApp` (event `backButton`
 *   {canGoBack}). `addListener` gives a handle whose `remove` is recorded as a call
 *   `removeListener` with {event}.
 * Options: `info`, `icon` (default "orange"), `granted` (default true), `refuse`: calls that
 *   reject, as "Plugin.method" ("AppUpdate.install"), `folder`: the device folder, which a
 *   second page of the same folder finds as an app reinstalled on that phone finds it.
 */
import type { Page } from 'playwright-core';

export interface PhoneShellOptions {
  info?: { version: string; build: string };
  icon?: string;
  granted?: boolean;
  refuse?: string[];
  /** The device folder; pass the same one to a second page to stand for a reinstall. */
  folder?: ShellFolder;
}

/** The phone's folder of the `OfflineStore` plugin: files by name, kept on the test's side. */
export interface ShellFolder {
  files: Map<string, Buffer>;
  texts: Map<string, string>;
  granted: boolean;
  answer(method: string, options: unknown): unknown;
}

export function createShellFolder({ granted = true }: { granted?: boolean } = {}): ShellFolder {
  const files = new Map<string, Buffer>();
  const texts = new Map<string, string>();
  const missing = (name: string): never => {
    throw new Error(`Datei fehlt: ${name}`);
  };
  const folder: ShellFolder = {
    files,
    texts,
    granted,
    answer(method, options) {
      const passed = (options ?? {}) as Record<string, unknown>;
      const name = String(passed.name ?? '');
      switch (method) {
        case 'status':
          return { granted: folder.granted, path: '/storage/emulated/0/Music/Korvel' };
        case 'append': {
          const piece = Buffer.from(String(passed.data), 'base64');
          files.set(
            name,
            passed.truncate ? piece : Buffer.concat([files.get(name) ?? Buffer.alloc(0), piece]),
          );
          return {};
        }
        case 'read': {
          const file = files.get(name) ?? missing(name);
          const offset = Number(passed.offset);
          return {
            data: file.subarray(offset, offset + Number(passed.length)).toString('base64'),
            size: file.length,
          };
        }
        case 'writeText':
          texts.set(name, String(passed.text));
          return {};
        case 'readText':
          return { text: texts.get(name) ?? missing(name) };
        case 'list': {
          const dir = String(passed.dir ?? '').replace(/\/+$/, '');
          const prefix = dir ? `${dir}/` : '';
          return {
            files: [...files]
              .filter(([file]) => file.startsWith(prefix) && !file.slice(prefix.length).includes('/'))
              .map(([file, bytes]) => ({ name: file.slice(prefix.length), size: bytes.length })),
          };
        }
        case 'remove':
          files.delete(name);
          texts.delete(name);
          return {};
        case 'wipe':
          files.clear();
          texts.clear();
          return {};
        default:
          return {};
      }
    },
  };
  return folder;
}

export interface ShellCall {
  plugin: string;
  method: string;
  options: unknown;
}

declare global {
  interface Window {
    phoneShellFolder?: (method: string, options: unknown) => Promise<unknown>;
    phoneShellFake?: {
      calls: ShellCall[];
      fire(plugin: string, event: string, data: unknown): number;
      press(action: string, details?: unknown): boolean;
    };
  }
}

/** Runs in the page before its scripts: the registry, the recorder and the event door. */
function installPhoneShell(options: Omit<PhoneShellOptions, 'folder'>): void {
  const calls: ShellCall[] = [];
  const listeners: { plugin: string; event: string; handler: (data: unknown) => void }[] = [];
  const actions = new Map<string, (details?: unknown) => void>();
  const refused = new Set(options.refuse ?? []);
  const folderMethods = [
    'status',
    'requestAccess',
    'append',
    'read',
    'writeText',
    'readText',
    'list',
    'remove',
    'wipe',
  ];
  let icon = options.icon ?? 'orange';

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

  window.korvelShell = {
    plugins: {
      PlaybackLock: plugin('PlaybackLock', { set: () => undefined }),
      AppIcon: plugin('AppIcon', {
        get: () => ({ id: icon }),
        set: (passed: { id: string }) => void (icon = passed.id),
      }),
      // The folder lives on the test's side (`createShellFolder`), as a device folder outlives
      // the app's own storage.
      OfflineStore: plugin(
        'OfflineStore',
        Object.fromEntries(
          folderMethods.map((method) => [
            method,
            (passed: unknown) => window.phoneShellFolder!(method, passed ?? null),
          ]),
        ),
      ),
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
  const { folder = createShellFolder({ granted: options.granted }), ...rest } = options;
  await page.exposeFunction('phoneShellFolder', (method: string, passed: unknown) =>
    folder.answer(method, passed),
  );
  await page.addInitScript(installPhoneShell, rest);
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
