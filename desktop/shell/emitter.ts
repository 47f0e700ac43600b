// Typed events for the shell implementations that fire their own (the fake, the Chromium
// window), and the window hooks both keep for themselves. A failing listener is reported
// and never stops the others.
import type { BridgeSender, ContentsEvents, RequestDetails } from './types.js';

type Listener = (...args: any[]) => void;

export class Emitter<Events extends { [K in keyof Events]: unknown[] }> {
  private handlers = new Map<keyof Events, Listener[]>();

  on<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), listener as Listener]);
  }

  emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    for (const listener of this.handlers.get(event) ?? []) {
      try {
        listener(...args);
      } catch (error) {
        console.error(error);
      }
    }
  }

  listenerCount(event: keyof Events): number {
    return this.handlers.get(event)?.length ?? 0;
  }
}

/** A preventable event that remembers whether it was held. */
export function preventable(): { prevented: boolean; preventDefault(): void } {
  const event = {
    prevented: false,
    preventDefault() {
      event.prevented = true;
    },
  };
  return event;
}

type HeaderRule = (details: RequestDetails) => Record<string, string> | null;

/**
 * The rules the main process sets on a window's contents, kept where a shell applies them
 * itself (the fake, the Chromium window) rather than handing them to the web view.
 */
export class ContentsHooks extends Emitter<ContentsEvents> {
  headerRule: { origin: string; rule: HeaderRule } | null = null;
  permissionRule: ((permission: string, frameUrl: string) => boolean) | null = null;
  bridgeHandler: ((command: string, sender: BridgeSender) => unknown) | null = null;

  onBridge(handler: (command: string, sender: BridgeSender) => unknown): void {
    this.bridgeHandler = handler;
  }

  setRequestHeaders(origin: string, rule: HeaderRule): void {
    let own = origin;
    try {
      own = new URL(origin).origin;
    } catch {
      // Kept as given; it then matches nothing but itself.
    }
    this.headerRule = { origin: own, rule };
  }

  setPermissionHandler(decide: (permission: string, frameUrl: string) => boolean): void {
    this.permissionRule = decide;
  }

  /** The extra headers for a request to the origin or below, as the rule gives them. */
  headersFor(url: string, fromWindow = true): Record<string, string> | null {
    const hook = this.headerRule;
    if (!hook || !url.startsWith(`${hook.origin}/`)) return null;
    return hook.rule({ url, fromWindow });
  }
}
