// The account's personal library, kept at the comparison service so every device shows the
// same. Until the relay is built it reports itself unavailable.
import type { Router } from './router.js';
import type { SocialClient } from './music/index.js';
import { unavailableList } from './pins.js';

export function createLibrary(_social: SocialClient): Router {
  return unavailableList('items', false);
}
