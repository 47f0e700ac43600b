// The SongDNA routes of the gateway: the views of a song, a person and a pair of people,
// answered by the SongDNA service over the gateway's background library read.
import type { Request, RequestHandler, Response, Router } from '../host/router.js';
import { ITEM_ID } from './library.js';
import type { LibraryRead, SongDnaService } from './services.js';
import type { DnaPairAnswer, DnaPersonAnswer, DnaSongAnswer } from '../../common/contract/dna.js';

export const texts = {
  badItem: 'Ungültiger Eintrag.',
  unavailable: 'SongDNA ist nicht verfügbar.',
  notInLibrary: 'Nicht in deiner Bibliothek.',
  unreachable: 'Jellyfin ist nicht erreichbar.',
} as const;

export interface DnaRouteDeps {
  /**
   * Null makes the routes answer 404, after the login gate and, for a song, the id check.
   */
  dna: SongDnaService | null;
  library: LibraryRead;
  requireJellyfin: RequestHandler;
}

/**
 * A missing or non-string query value becomes an empty string, so the service is handed a string
 * in every case.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function registerDnaRoutes(router: Router, { dna, library, requireJellyfin }: DnaRouteDeps): void {
  // The one way from a route to the service: `view` runs only when there is a service, and is
  // awaited before anything is written, so a failed view can still choose its status.
  const answer = async <T>(res: Response, view: (service: SongDnaService) => Promise<T>): Promise<void> => {
    if (!dna) {
      res.status(404).json({ error: texts.unavailable });
      return;
    }
    try {
      res.json(await view(dna));
    } catch (error) {
      // Anything can be thrown, even null, hence the optional access. Only a 404 keeps its
      // meaning; a 401 or an error without a status becomes 502.
      const status = (error as { status?: unknown } | null)?.status;
      if (status === 404) res.status(404).json({ error: texts.notInLibrary });
      else res.status(502).json({ error: texts.unreachable });
    }
  };

  router.get('/dna/song/:id', requireJellyfin, async (req: Request, res: Response) => {
    const id = String(req.params.id ?? '');
    // Checked before `answer`, so a malformed id gets 400 even without a service and is never
    // looked up.
    if (!ITEM_ID.test(id)) {
      res.status(400).json({ error: texts.badItem });
      return;
    }
    await answer<DnaSongAnswer>(res, (service) => service.song(id, library));
  });
  router.get('/dna/person', requireJellyfin, async (req: Request, res: Response) => {
    await answer<DnaPersonAnswer>(res, (service) => service.person(textOf(req.query.key), library));
  });
  router.get('/dna/pair', requireJellyfin, async (req: Request, res: Response) => {
    await answer<DnaPairAnswer>(res, (service) =>
      service.pair(textOf(req.query.a), textOf(req.query.b), library),
    );
  });
}
