// The wish lists of imported and mirrored playlists: the whole source list in its order,
// found or not, so that missing titles show at their place. Each list lives on the device
// (it works offline and without the comparison service), in its own file of the wish-list
// store, and is brought in line with the copy the comparison service keeps, through which
// other devices of the account and everybody the playlist is shared with see it. The
// service's version wins.
import { createRouter, type Router } from '../host/router.js';
import type { SocialClient } from '../music/index.js';
import { every, later } from '../host/platform.js';
import { WishlistTooLarge, type WishlistStore } from './listStore.js';
import type { Written, WishlistEntry, WishlistView } from '../../common/contract/playlists.js';

export const ITEMS_MAX = 5000;
export const TEXT_MAX = 300;
/** The first sync stays out of the first minute, in which the page and the media server are busy. */
export const START_DELAY = 70_000;
export const INTERVAL = 21_600_000;
export const CALL_MS = 8_000;
const ITEM_ID = /^[0-9a-f]{32}$/;

export const texts = {
  badList: 'Ungültige Liste.',
} as const;

export interface WishlistService {
  /** Mounted at /api/import/lists. */
  router: Router;
  syncAll(): Promise<void>;
}

const textOf = (value: unknown): string =>
  (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)).slice(
    0,
    TEXT_MAX,
  );

/** An entry in the stored form: texts cut to 300 characters, an id only as a media-server id. */
export function entryOf(value: unknown): WishlistEntry {
  const entry = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  return {
    title: textOf(entry.title),
    artist: textOf(entry.artist),
    album: textOf(entry.album),
    id: typeof entry.id === 'string' && ITEM_ID.test(entry.id) ? entry.id : null,
  };
}

export interface WishlistOptions {
  now?: () => number;
}

interface ServiceList {
  at: number;
  items: WishlistEntry[];
  canEdit?: boolean;
}

/** The service's answer as a list; one whose `at` is no finite number counts as none. */
function serviceListOf(answer: unknown): ServiceList | null {
  if (!answer || typeof answer !== 'object') return null;
  const { at, items, canEdit } = answer as { at?: unknown; items?: unknown; canEdit?: unknown };
  if (typeof at !== 'number' || !Number.isFinite(at)) return null;
  return {
    at,
    // Entries from outside pass the same form as a PUT of the page.
    items: Array.isArray(items) ? items.slice(0, ITEMS_MAX).map(entryOf) : [],
    ...(typeof canEdit === 'boolean' ? { canEdit } : {}),
  };
}

export function createWishlists(
  store: WishlistStore,
  social: SocialClient | null,
  options: WishlistOptions = {},
): WishlistService {
  const now = options.now ?? Date.now;

  async function ask(id: string, method: 'GET' | 'PUT', body?: unknown): Promise<ServiceList | null> {
    if (!social) return null;
    const answer = await social.call(`/wishlists/${encodeURIComponent(id)}`, {
      method,
      body,
      timeout: CALL_MS,
    });
    return serviceListOf(answer);
  }

  async function reconcile(id: string): Promise<WishlistView> {
    let service: ServiceList | null;
    try {
      service = await ask(id, 'GET');
    } catch {
      service = null;
    }
    const before = store.get(id);
    if (service && service.canEdit === true && before && before.at > service.at) {
      try {
        service = await ask(id, 'PUT', { at: before.at, items: before.items });
      } catch {
        // The upload failed: the device's list holds, and the earlier answer is not taken over.
        service = null;
      }
    }
    // Read again: another write may have come in while the service was asked.
    let device = store.get(id);
    if (service && service.at !== device?.at) {
      try {
        const taken = { ...device, at: service.at, items: service.items };
        store.put(id, taken);
        device = taken;
      } catch (error) {
        // Beyond the device's caps the service's list is shown but the device keeps its own.
        if (!(error instanceof WishlistTooLarge)) throw error;
        return { items: service.items, canEdit: service.canEdit ?? true };
      }
    }
    const items = device?.items;
    return { items: Array.isArray(items) ? items : [], canEdit: service?.canEdit ?? true };
  }

  async function syncAll(): Promise<void> {
    // In the order in which they were first stored, so that lists nobody opened since their
    // import reach the service too.
    for (const id of store.ids()) {
      if (!ITEM_ID.test(id)) continue;
      try {
        await reconcile(id);
      } catch {
        // A failed sync is tried again at the next interval.
      }
    }
  }

  // Like every route under /api these pass the host's guard (token and origin); they ask for
  // no media-server login, since the device's lists are read and written offline too.
  const router = createRouter();
  router.get('/:id', async (req, res) => {
    const id = String(req.params.id ?? '');
    if (!ITEM_ID.test(id)) {
      res.status(400).json({ error: texts.badList });
      return;
    }
    res.json(await reconcile(id));
  });
  router.put('/:id', async (req, res) => {
    const id = String(req.params.id ?? '');
    const items = (req.body as { items?: unknown } | undefined)?.items;
    if (!ITEM_ID.test(id) || !Array.isArray(items) || items.length > ITEMS_MAX) {
      res.status(400).json({ error: texts.badList });
      return;
    }
    try {
      store.put(id, { ...store.get(id), at: now(), items: items.map(entryOf) });
    } catch (error) {
      if (!(error instanceof WishlistTooLarge)) throw error;
      res.status(error.status).json({ error: error.message });
      return;
    }
    await reconcile(id);
    res.json({ ok: true } satisfies Written);
  });

  later(() => void syncAll(), START_DELAY);
  every(() => void syncAll(), INTERVAL);

  return { router, syncAll };
}
