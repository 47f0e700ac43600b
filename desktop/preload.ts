// The page bridge `qvWindow`: the only part of the shell that the page's scripts reach
// (window buttons, window state, folder dialog). The bridge is one self-contained function
// whose source text each shell puts into the page: Electron's sandboxed preload cannot load
// modules of its own, and the Chromium window takes it as an init script.
import type { WindowFlags } from './shell/types.js';

export const BRIDGE_CHANNEL = 'qv:window';
export const STATE_CHANNEL = 'qv:state';
export const FOLDER_TITLE = 'Musikordner wählen';

export interface BridgeTransport {
  /** Sends a command to the main process and resolves its answer. */
  invoke(command: string): Promise<unknown>;
  /** Hears the window's state pushed by the main process; returns the unsubscribe. */
  listen(listener: (flags: WindowFlags) => void): () => void;
}

export interface QvWindow {
  minimize(): void;
  toggleMaximize(): void;
  close(): void;
  onState(callback: (flags: WindowFlags) => void): () => void;
  pickFolder(): Promise<string | null>;
}

/** The bridge over a transport. Refers to nothing outside itself: its source is what runs. */
export function createQvWindow(transport: BridgeTransport): QvWindow {
  const fire = (command: string): void => {
    transport.invoke(command).catch(() => {});
  };
  const flagsOf = (value: unknown): WindowFlags | null => {
    if (!value || typeof value !== 'object') return null;
    const flags = value as Record<string, unknown>;
    return { maximized: flags.maximized === true, fullscreen: flags.fullscreen === true };
  };
  return {
    minimize: () => fire('minimize'),
    toggleMaximize: () => fire('toggleMaximize'),
    close: () => fire('close'),
    onState(callback) {
      let active = true;
      const deliver = (value: unknown): void => {
        const flags = flagsOf(value);
        if (active && flags) callback(flags);
      };
      const stop = transport.listen(deliver);
      transport.invoke('state').then(deliver, () => {});
      return () => {
        active = false;
        stop();
      };
    },
    pickFolder: () =>
      transport.invoke('pickFolder').then(
        (folder) => (typeof folder === 'string' ? folder : null),
        () => null,
      ),
  };
}

type Require = (name: 'electron') => any;

/** Electron's side of the bridge: IPC to the main process, exposed through the context bridge. */
function electronBridge(require: Require, make: typeof createQvWindow, channels: [string, string]): void {
  const { contextBridge, ipcRenderer } = require('electron');
  const [bridge, state] = channels;
  contextBridge.exposeInMainWorld(
    'qvWindow',
    make({
      invoke: (command) => ipcRenderer.invoke(bridge, command),
      listen(listener) {
        const handler = (_event: unknown, flags: WindowFlags): void => listener(flags);
        ipcRenderer.on(state, handler);
        return () => ipcRenderer.removeListener(state, handler);
      },
    }),
  );
}

/** The sandboxed preload script for Electron (a plain script: `require` is its only door). */
export function electronPreloadSource(): string {
  const channels = JSON.stringify([BRIDGE_CHANNEL, STATE_CHANNEL]);
  return `"use strict";\n(${electronBridge.toString()})(require, ${createQvWindow.toString()}, ${channels});\n`;
}

/**
 * The Chromium window's side: the page calls a binding that the driver exposes, and the
 * main process pushes state through a hidden hook. Only the top frame gets `qvWindow`.
 */
function chromiumBridge(make: typeof createQvWindow, binding: string, hook: string): void {
  const scope = window as unknown as Record<string | symbol, unknown>;
  const send = scope[binding] as ((command: string) => Promise<unknown>) | undefined;
  if (typeof send !== 'function' || window !== window.top) return;
  // The page's own scripts reach the shell through `qvWindow` alone.
  try {
    delete scope[binding];
  } catch {
    // A binding that cannot be removed still answers only the checked commands.
  }
  const listeners = new Set<(flags: WindowFlags) => void>();
  Object.defineProperty(window, Symbol.for(hook), {
    value: (flags: WindowFlags) => listeners.forEach((listener) => listener(flags)),
  });
  const qvWindow = make({
    invoke: (command) => send(command),
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  Object.defineProperty(window, 'qvWindow', { value: Object.freeze(qvWindow), enumerable: true });
}

/** The init script of the Chromium window. */
export function chromiumBridgeSource(binding: string, hook: string): string {
  return `(${chromiumBridge.toString()})(${createQvWindow.toString()}, ${JSON.stringify(binding)}, ${JSON.stringify(hook)});`;
}
