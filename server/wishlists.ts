// The wish lists of imported and mirrored playlists: the songs still missing from the
// library. Until the exchange with the comparison service is built, the device's own copy
// is the only one and can always be edited.
import { createRouter, type Router } from './router.js';
import type { SocialClient } from './music/index.js';
import type { Wishlist, WishlistEntry } from './store.js';

export const ITEMS_MAX = 5000;
export const TEXT_MAX = 300;
const ITEM_ID = /^[0-9a-f]{32}$/;

export const texts = {
  badList: 'Ungültige Liste.',
} as const;

export interface WishlistStore {
  data: { imports: Record<string, Wishlist> };
  save(): void;
}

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

function entryOf(value: unknown): WishlistEntry {
  const entry = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  return {
    title: textOf(entry.title),
    artist: textOf(entry.artist),
    album: textOf(entry.album),
    id: typeof entry.id === 'string' && ITEM_ID.test(entry.id) ? entry.id : null,
  };
}

export function createWishlists(
  store: WishlistStore,
  _social: SocialClient,
  now: () => number = Date.now,
): WishlistService {
  const imports = (): Record<string, Wishlist> => {
    if (!store.data.imports || typeof store.data.imports !== 'object') store.data.imports = {};
    return store.data.imports;
  };

  const router = createRouter();
  router.get('/:id', (req, res) => {
    const id = String(req.params.id ?? '');
    if (!ITEM_ID.test(id)) {
      res.status(400).json({ error: texts.badList });
      return;
    }
    const stored = Object.hasOwn(imports(), id) ? imports()[id] : undefined;
    res.json({ items: Array.isArray(stored?.items) ? stored.items : [], canEdit: true });
  });
  router.put('/:id', (req, res) => {
    const id = String(req.params.id ?? '');
    const items = (req.body as { items?: unknown } | undefined)?.items;
    if (!ITEM_ID.test(id) || !Array.isArray(items) || items.length > ITEMS_MAX) {
      res.status(400).json({ error: texts.badList });
      return;
    }
    const before = Object.hasOwn(imports(), id) ? imports()[id] : undefined;
    imports()[id] = { ...before, at: now(), items: items.map(entryOf) };
    store.save();
    res.json({ ok: true });
  });

  // Nothing to bring in line while the device copy is the only one.
  return { router, syncAll: async () => {} };
}
