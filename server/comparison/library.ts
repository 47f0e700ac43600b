// The account's personal library, kept at the comparison service beside the pins (see pins).
import type { Router } from '../host/router.js';
import type { SocialClient } from '../music/index.js';
import { syncedList } from './pins.js';

export function createLibrary(social: SocialClient | null | undefined): Router {
  return syncedList(social, '/library', 'items', false);
}
