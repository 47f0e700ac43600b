// The account's personal library, kept at the comparison service so every device shows the
// same; without a service it answers `available` false and the page keeps its own copy.
import type { Router } from './router.js';
import type { SocialClient } from './music/index.js';
import { listRelay } from './pins.js';

export function createLibrary(social?: SocialClient | null): Router {
  return listRelay(social, '/library', 'items');
}
