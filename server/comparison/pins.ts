// The account's pins and personal library, kept at the comparison service so every device of
// the account shows the same. Both go through `call` of the service client, which also works
// with a service older than its social features. Without a service (or a login) the routes
// answer `available` false and the page keeps its own copy; they never answer 401 or 409.
import { createRouter, type Request, type Response, type Router } from '../host/router.js';
import { failureText } from '../music/connection.js';
import type { SocialClient } from '../music/index.js';
import type { SyncedList } from '../../common/contract/library.js';

export const texts = {
  invalid: 'Ungültige Anfrage.',
} as const;

/** Deadlines of the service calls, in milliseconds. */
export const LIST_MS = { call: 10_000, wait: 40_000 };

const statusOf = (error: unknown): number | undefined => {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
};

/** A stamp the page sends: the whole number at or below it, 0 when unreadable. */
export function stampOf(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? Math.floor(n) : 0;
}

async function relay(
  res: Response,
  social: SocialClient | null | undefined,
  ask: (client: SocialClient) => Promise<unknown>,
) {
  try {
    const answer = social ? await ask(social) : null;
    if (answer && typeof answer === 'object' && !Array.isArray(answer))
      res.json({ available: true, ...answer } satisfies SyncedList);
    else res.json({ available: false } satisfies SyncedList);
  } catch (error) {
    // A service that does not know the path yet is no service for this list. Every other
    // failure is the client's, in words that may be shown; a fault of ours is thrown on.
    if (statusOf(error) === 404) res.json({ available: false } satisfies SyncedList);
    else res.status(502).json({ error: failureText(error) });
  }
}

/** GET and PUT {<field>: list} of one list at the service, and optionally its long poll. */
export function syncedList(
  social: SocialClient | null | undefined,
  path: string,
  field: string,
  wait: boolean,
): Router {
  const router = createRouter();
  router.use((_req, res, next) => {
    res.set('Cache-Control', 'no-store');
    next();
  });
  router.get('/', (_req: Request, res: Response) =>
    relay(res, social, (client) => client.call(path, { timeout: LIST_MS.call })),
  );
  router.put('/', (req: Request, res: Response) => {
    const list = (req.body as Record<string, unknown> | undefined)?.[field];
    if (!Array.isArray(list)) {
      res.status(400).json({ error: texts.invalid });
      return;
    }
    // Only the list goes on: the rest of the body is the page's business.
    return relay(res, social, (client) =>
      client.call(path, { method: 'PUT', body: { [field]: list }, timeout: LIST_MS.call }),
    );
  });
  if (wait) {
    router.get('/wait', (req: Request, res: Response) => {
      const query = new URLSearchParams({
        pins: String(stampOf(req.query?.pins)),
        library: String(stampOf(req.query?.library)),
      });
      return relay(res, social, (client) => client.call(`/sync/wait?${query}`, { timeout: LIST_MS.wait }));
    });
  }
  return router;
}

export function createPins(social: SocialClient | null | undefined): Router {
  return syncedList(social, '/pins', 'pins', true);
}
