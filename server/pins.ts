// The account's pins, kept at the comparison service so every device shows the same, and the
// long poll that tells a device when its pins or library changed elsewhere. Without a service
// (or a login) every route answers `available` false and the page keeps its own copy.
import { createRouter, type Request, type Response, type Router } from './router.js';
import type { SocialClient } from './music/index.js';

export const texts = {
  invalid: 'Ungültige Anfrage.',
} as const;

export const LIST_MS = 10_000;
/** The service holds a wait for up to about 25 s. */
export const WAIT_MS = 40_000;

const statusOf = (error: unknown): number | undefined => {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
};

/** One service call answered as the page reads it: the service's fields behind `available`. */
async function relay(res: Response, ask: () => Promise<unknown>): Promise<void> {
  try {
    const answer = await ask();
    if (answer && typeof answer === 'object' && !Array.isArray(answer))
      res.json({ available: true, ...answer });
    else res.json({ available: false });
  } catch (error) {
    // A service that does not know the path yet is no service for it.
    if (statusOf(error) === 404) res.json({ available: false });
    else res.status(502).json({ error: error instanceof Error ? error.message : String(error) });
  }
}

/** A stamp from the query: the whole number at or below it, 0 when missing or not finite. */
function stampOf(value: unknown): number {
  const number = Number(typeof value === 'string' ? value : NaN);
  return Number.isFinite(number) ? Math.floor(number) : 0;
}

/** GET and PUT of one list at the service: `/pins` {pins} or `/library` {items}. */
export function listRelay(social: SocialClient | undefined | null, path: string, field: string): Router {
  const router = createRouter();
  router.use((_req, res, next) => {
    res.set('Cache-Control', 'no-store');
    next();
  });
  router.get('/', (_req: Request, res: Response) =>
    relay(res, async () => (social ? social.call(path, { timeout: LIST_MS }) : null)),
  );
  router.put('/', (req: Request, res: Response) => {
    const list = (req.body as Record<string, unknown> | undefined)?.[field];
    if (!Array.isArray(list)) {
      res.status(400).json({ error: texts.invalid });
      return;
    }
    return relay(res, async () =>
      social ? social.call(path, { method: 'PUT', body: { [field]: list }, timeout: LIST_MS }) : null,
    );
  });
  return router;
}

export function createPins(social?: SocialClient | null): Router {
  const router = listRelay(social, '/pins', 'pins');
  router.get('/wait', (req: Request, res: Response) => {
    const query = `pins=${stampOf(req.query.pins)}&library=${stampOf(req.query.library)}`;
    return relay(res, async () => (social ? social.call(`/sync/wait?${query}`, { timeout: WAIT_MS }) : null));
  });
  return router;
}
