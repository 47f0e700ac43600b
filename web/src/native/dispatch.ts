// The in-page server's front door: the request layer calls `handle` with the paths it would
// send to `/api` on the desktop, and gets the same {status, data} back. Paths go to the
// first router of the route table whose prefix they start with.
import { createResponse, type Query, type Reply, type Router } from './routerShim.js';
import { desktopPaths, type DesktopAnswer } from '../../../common/contract/desktop.js';

export type RouteTable = ReadonlyArray<readonly [prefix: string, router: Router]>;

export type Handle = (method: string, path: string, body?: unknown) => Promise<Reply>;

export const texts = {
  unknown: 'Unbekannte Anfrage.',
  failed: 'In der App ist ein Fehler aufgetreten.',
  invalid: 'Ungültige Anfrage.',
} as const;

/** Only a base for parsing paths; it is never contacted. */
const PLACEHOLDER_ORIGIN = 'http://app.invalid';

function queryOf(search: URLSearchParams): Query {
  const query: Query = {};
  for (const [key, value] of search) {
    const known = query[key];
    if (known === undefined) query[key] = value;
    else if (Array.isArray(known)) known.push(value);
    else query[key] = [known, value];
  }
  return query;
}

function prefixOf(table: RouteTable, path: string): readonly [string, Router] | undefined {
  return table.find(([prefix]) => path === prefix || path.startsWith(`${prefix}/`));
}

const isMalformedPath = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'MalformedPath';

export interface DispatchOptions {
  /** Where failures of routes go (the page's error log). */
  onFailure: (error: unknown) => void;
}

export function createDispatcher(table: RouteTable, { onFailure }: DispatchOptions): Handle {
  return (method, path, body) =>
    new Promise<Reply>((resolve) => {
      const address = new URL(path, PLACEHOLDER_ORIGIN);
      const pathname = address.pathname;
      // There are no desktop settings on the phone.
      if (pathname === desktopPaths.record) {
        resolve({ status: 200, data: { available: false } satisfies DesktopAnswer });
        return;
      }
      const entry = prefixOf(table, pathname);
      if (!entry) {
        resolve({ status: 404, data: { error: texts.unknown } });
        return;
      }
      const [prefix, router] = entry;
      const request = {
        method,
        path: pathname.slice(prefix.length) || '/',
        query: queryOf(address.searchParams),
        params: {},
        // A copy, so a route can never change the caller's object.
        body: body === undefined ? undefined : (JSON.parse(JSON.stringify(body) ?? 'null') as unknown),
        headers: {},
      };
      const response = createResponse(resolve);
      router.handle(request, response, (error) => {
        if (error !== undefined && error !== null) {
          if (isMalformedPath(error)) {
            if (!response.finished) response.status(400).json({ error: texts.invalid });
            return;
          }
          onFailure(error);
          if (!response.finished) response.status(500).json({ error: texts.failed });
          return;
        }
        if (!response.finished) response.status(404).json({ error: texts.unknown });
      });
    });
}
