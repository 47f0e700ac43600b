// The account's pins, kept at the comparison service so every device shows the same.
// Until the relay is built the pins report themselves unavailable, which the page takes as
// "keep the device's own copy".
import { createRouter, type Router } from './router.js';
import type { SocialClient } from './music/index.js';

export const texts = {
  invalid: 'Ungültige Anfrage.',
} as const;

/** A relay that keeps nothing: GET, PUT {<field>: list} and GET /wait answer unavailable. */
export function unavailableList(field: string, wait: boolean): Router {
  const router = createRouter();
  router.use((_req, res, next) => {
    res.set('Cache-Control', 'no-store');
    next();
  });
  router.get('/', (_req, res) => {
    res.json({ available: false });
  });
  router.put('/', (req, res) => {
    const list = (req.body as Record<string, unknown> | undefined)?.[field];
    if (!Array.isArray(list)) {
      res.status(400).json({ error: texts.invalid });
      return;
    }
    res.json({ available: false });
  });
  if (wait) {
    router.get('/wait', (_req, res) => {
      res.json({ available: false });
    });
  }
  return router;
}

export function createPins(_social: SocialClient): Router {
  return unavailableList('pins', true);
}
