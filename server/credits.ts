// Guest-artist credits from MusicBrainz. Until the credits service is built this one passes
// every answer on unchanged and fills nothing, so the gateway and the host run whole.
import type { Heavy } from './heavy.js';
import type { CreditsService, MusicGateway } from './music/index.js';

export interface CreditsFill extends CreditsService {
  /** Arms the background fill over the gateway's library read, through the given queue. */
  start(library: MusicGateway['library'], queue?: Heavy): void;
}

export function createCredits(_dataDir: string): CreditsFill {
  return {
    enrichAll: (data) => data,
    enrich: (item) => item,
    start: () => {},
  };
}
