// The Settings screen's view of the desktop choices (`/api/desktop`), saved optimistically:
// a change shows at once, overlapping saves never let an older answer undo a newer change,
// a failed save drops only its own change, and a read that overlaps a save is dropped.
import { useMemo, useState } from 'react';
import { desktopPaths, type DesktopAnswer, type DesktopPatch } from '../../../../common/contract/desktop.js';
import { apiRequest } from '../../api/index.js';
import { showToast } from '../../kit/toast.js';

export const texts = {
  saveFailed: 'Die Einstellung ließ sich nicht speichern.',
} as const;
export const SAVE_FAILED_MS = 3_000;

/**
 * What the screen shows: the desktop's record with the changes still under way over it, or
 * only those changes before the first answer; so every field may be missing.
 */
export interface DesktopRecord {
  available?: boolean;
  update?: { state: string; version: string | null; error: string | null };
  version?: string;
  background?: boolean;
  autostart?: boolean;
  platform?: string;
  icon?: string;
  canAutostart?: boolean;
  discord?: { enabled?: boolean; clientId?: string; status?: string };
  remote?: { enabled?: boolean; link?: string | null; qr?: string | null; renew?: boolean };
}

const NESTED = ['discord', 'remote'] as const;

/** The record with the patch's keys over it; `discord` and `remote` merge one level deep. */
export function mergeDesktop(record: DesktopRecord | null | undefined, patch: DesktopPatch): DesktopRecord {
  const merged: Record<string, unknown> = { ...(record ?? {}) };
  for (const [key, value] of Object.entries(patch)) {
    const inner = merged[key];
    merged[key] =
      (NESTED as readonly string[]).includes(key) && value && typeof value === 'object'
        ? { ...(inner && typeof inner === 'object' ? inner : {}), ...value }
        : value;
  }
  return merged as DesktopRecord;
}

export interface DesktopStoreDeps {
  request: (method: 'GET' | 'PUT', patch?: DesktopPatch) => Promise<DesktopRecord | null | undefined>;
  set: (view: DesktopRecord) => void;
  fail: (error: unknown) => void;
}

export interface DesktopStore {
  save(patch: DesktopPatch): Promise<void>;
  refresh(): Promise<void>;
}

export function createDesktopStore({ request, set, fail }: DesktopStoreDeps): DesktopStore {
  let record: DesktopRecord | null = null;
  let issued = 0;
  let newestAdopted = 0;
  // In order of issue: a Map keeps insertion order.
  const flight = new Map<number, DesktopPatch>();
  const coveredBy = new Map<string, number>();

  function publish(): void {
    if (!record && flight.size === 0) return;
    let view: DesktopRecord = record ?? {};
    for (const patch of flight.values()) view = mergeDesktop(view, patch);
    set(view);
  }

  async function refresh(): Promise<void> {
    const before = issued;
    let answer: DesktopRecord | null | undefined;
    try {
      answer = await request('GET');
    } catch {
      return;
    }
    if (issued !== before || flight.size > 0) return;
    record = answer ?? {};
    publish();
  }

  async function save(patch: DesktopPatch): Promise<void> {
    const number = ++issued;
    flight.set(number, patch);
    publish();
    let answer: DesktopRecord | null | undefined;
    try {
      answer = await request('PUT', patch);
    } catch (error) {
      flight.delete(number);
      publish();
      if (!record && flight.size === 0) void refresh();
      fail(error);
      return;
    }
    flight.delete(number);
    if (number > newestAdopted) {
      record = answer ?? {};
      newestAdopted = number;
    } else {
      // An older answer: only what no newer answer has covered comes from this save.
      const own: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(patch)) {
        if ((coveredBy.get(key) ?? 0) < number) own[key] = value;
      }
      record = mergeDesktop(record, own as DesktopPatch);
    }
    for (const key of Object.keys(patch)) coveredBy.set(key, Math.max(coveredBy.get(key) ?? 0, number));
    publish();
  }

  return { save, refresh };
}

/** One store per Settings screen, over the request layer, with the frame's toast for a failed save. */
export function useDesktopSettings(): { desktop: DesktopRecord | null } & DesktopStore {
  const [desktop, setDesktop] = useState<DesktopRecord | null>(null);
  const store = useMemo(
    () =>
      createDesktopStore({
        request: (method, patch) =>
          apiRequest<DesktopAnswer>(
            desktopPaths.record,
            method === 'PUT' ? { method: 'PUT', body: patch } : {},
          ),
        set: setDesktop,
        fail: () => showToast(texts.saveFailed, SAVE_FAILED_MS),
      }),
    [],
  );
  return { desktop, save: store.save, refresh: store.refresh };
}
