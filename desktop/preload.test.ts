/*
 * Tests the page bridge in two ways. The first tests call `createQvWindow` directly over a fake
 * transport that records commands, returns prepared answers and lets the test push window states.
 * The last one runs the generated preload text in a separate context with a fake `electron`,
 * because there the functions work from their source text alone, without this module's scope.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { createQvWindow, electronPreloadSource, type BridgeTransport } from './preload.js';
import type { WindowFlags } from './shell/types.js';

/**
 * A command without a prepared answer resolves to null, which the bridge ignores as a state and
 * returns as no folder.
 */
function transport(answers: Record<string, unknown>) {
  const sent: string[] = [];
  const listeners = new Set<(flags: WindowFlags) => void>();
  const bridge: BridgeTransport = {
    invoke: async (command) => {
      sent.push(command);
      return answers[command] ?? null;
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const push = (flags: WindowFlags) => listeners.forEach((listener) => listener(flags));
  return { bridge, sent, push };
}

/**
 * A timer fires only after the pending promise callbacks, so the answer to `state` has been
 * delivered by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the page bridge', () => {
  it('delivers the current state once right after subscribing, then every change until unsubscribed', async () => {
    const { bridge, push } = transport({ state: { maximized: true, fullscreen: false } });
    const seen: WindowFlags[] = [];
    const stop = createQvWindow(bridge).onState((flags) => seen.push(flags));
    await tick();
    push({ maximized: false, fullscreen: true });
    stop();
    push({ maximized: true, fullscreen: true });
    expect(seen).toEqual([
      { maximized: true, fullscreen: false },
      { maximized: false, fullscreen: true },
    ]);
  });

  it('sends the window buttons and resolves null for a cancelled or refused folder dialog', async () => {
    // A number is no path, so `pickFolder` has to turn it into null.
    const { bridge, sent } = transport({ pickFolder: 42 });
    const qvWindow = createQvWindow(bridge);
    qvWindow.minimize();
    qvWindow.toggleMaximize();
    qvWindow.close();
    expect(await qvWindow.pickFolder()).toBeNull();
    expect(sent).toEqual(['minimize', 'toggleMaximize', 'close', 'pickFolder']);
    // Every call rejects here: `pickFolder` maps that to null, and the window buttons swallow it.
    const failing = createQvWindow({
      invoke: () => Promise.reject(new Error('weg')),
      listen: () => () => {},
    });
    expect(await failing.pickFolder()).toBeNull();
    expect(() => failing.minimize()).not.toThrow();
  });

  it('is a plain script for the sandboxed preload that exposes only qvWindow over IPC', async () => {
    const exposed: Record<string, any> = {};
    const invoked: unknown[][] = [];
    const electron = {
      contextBridge: { exposeInMainWorld: (name: string, api: unknown) => (exposed[name] = api) },
      ipcRenderer: {
        invoke: async (...args: unknown[]) => {
          invoked.push(args);
          return '/musik';
        },
        on: () => {},
        removeListener: () => {},
      },
    };
    const source = electronPreloadSource();
    expect(source).not.toMatch(/^\s*(import|export)\b/m);
    // The context offers nothing but `require`, so a bridge function that used a name from its
    // module would fail here with a ReferenceError.
    runInNewContext(source, { require: (name: string) => (name === 'electron' ? electron : undefined) });
    expect(Object.keys(exposed)).toEqual(['qvWindow']);
    expect(await exposed.qvWindow.pickFolder()).toBe('/musik');
    expect(invoked).toEqual([['qv:window', 'pickFolder']]);
  });
});
