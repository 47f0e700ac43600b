// Opens the settings and the wish lists of a data folder (moving lists an older version
// kept in the settings) and then saves every list in a loop until it is killed. The wish
// list store's power-cut test kills this process at random moments, during the move too.
import { Store } from '../server/host/store.js';
import { openWishlistStore } from '../server/spotify/listStore.js';
import type { Wishlist } from '../server/host/store.js';

export const LISTS = 120;

export const idOf = (n: number): string => n.toString(16).padStart(32, '0');

/** List `n` as saved in round `round`: its length and every title name both. */
export function listOf(n: number, round: number): Wishlist {
  return {
    at: round,
    items: Array.from({ length: 40 + ((round + n) % 90) }, (_, i) => ({
      title: `Titel ${round}-${n}-${i}`,
      artist: 'Künstlerin',
      album: 'Album',
      id: null,
    })),
  };
}

/** Whether a list read back is one whole save of list `n`. */
export function isWhole(n: number, list: Wishlist | undefined): boolean {
  if (!list || typeof list.at !== 'number') return false;
  const expected = listOf(n, list.at);
  return JSON.stringify(list) === JSON.stringify(expected);
}

const runningAsChild = process.argv[1]?.endsWith('wishlistCut-child.ts');
if (runningAsChild) {
  const folder = process.argv[2]!;
  const parent = process.ppid;
  const deadline = Date.now() + 20_000;
  process.stdout.write('bereit\n');
  const settings = new Store(folder);
  const lists = openWishlistStore(folder, settings);
  let round = Math.max(0, ...lists.ids().map((id) => lists.get(id)?.at ?? 0));
  while (process.ppid === parent && Date.now() < deadline) {
    round += 1;
    for (let n = 0; n < LISTS; n++) lists.put(idOf(n), listOf(n, round));
  }
}
