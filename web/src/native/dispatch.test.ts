/*
 * Exercises the in-page dispatcher together with the router shim it runs on, without a server or
 * network. Requests go through the handle that createDispatcher returns, which picks a router by
 * prefix and resolves with a status and data. The first groups check that choice, the request a
 * route receives and the answers for success, failure and no match. Later groups cover the order
 * of steps inside a router, then compileRoute and createResponse on their own. Most routers are
 * built inside their test, so little is shared between cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDispatcher, type RouteTable } from './dispatch.js';
import { compileRoute, createResponse, createRouter, jsonBody, type Request } from './routerShim.js';
import { waitFor } from '../../../test/waitFor.js';

/**
 * Whole replies, compared with toEqual, so the German texts are checked along with the status.
 */
const failed = { status: 500, data: { error: 'In der App ist ein Fehler aufgetreten.' } };
const unknown = { status: 404, data: { error: 'Unbekannte Anfrage.' } };

/** A router that answers every request with what it received. */
function echo(name: string) {
  const router = createRouter();
  // Registered without a path or method, so it answers whatever reaches the router. A missing body
  // is shown as null.
  router.use((req, res) => {
    res.json({ name, path: req.path, query: req.query, body: req.body ?? null, headers: req.headers });
  });
  return router;
}

function tableOf(...names: string[]): RouteTable {
  return names.map((prefix) => [prefix, echo(prefix)] as const);
}

describe('route table', () => {
  // The order matters because the first matching prefix wins: with '/import' ahead of
  // '/import/lists', the path '/import/lists/abc' would reach '/import' as '/lists/abc'.
  const handle = createDispatcher(tableOf('/music', '/import/lists', '/import', '/spotify'), {
    onFailure: () => {},
  });

  // A prefix matches whole segments: '/import/listsx' isn't under '/import/lists/', so it falls to
  // '/import'. Cutting '/music' from itself leaves nothing, which becomes '/'.
  it.each([
    ['/music', '/music', '/'],
    ['/music/', '/music', '/'],
    ['/music/jf/Items', '/music', '/jf/Items'],
    ['/import/lists/abc', '/import/lists', '/abc'],
    ['/import/status', '/import', '/status'],
    ['/import/listsx', '/import', '/listsx'],
  ])('%s reaches %s with the path %s', async (path, name, below) => {
    expect((await handle('GET', path)).data).toMatchObject({ name, path: below });
  });

  it.each(['/musicx', '/local', '/', '/desktop/presence'])('%s matches no prefix', async (path) => {
    expect(await handle('GET', path)).toEqual(unknown);
  });

  // This path is answered before the route table is searched, whatever the method, and the query
  // plays no part in the comparison.
  it.each(['GET', 'PUT', 'POST', 'DELETE'])(
    '%s /desktop answers that there is no desktop',
    async (method) => {
      expect(await handle(method, '/desktop?x=1')).toEqual({ status: 200, data: { available: false } });
    },
  );

  // The first `a` is stored as text and the second turns it into a list, while the single `b`
  // stays text. Decoding makes %C3%A4 an ä and the plus a space.
  it('turns the query into a record with lists for repeated keys, decoded', async () => {
    const { data } = await handle('GET', '/music/x?a=1&b=3&a=2&c=%C3%A4+b');
    expect((data as Request).query).toEqual({ a: ['1', '2'], b: '3', c: 'ä b' });
  });

  // An escaped slash must not become a separator: the three parts stay one segment, so the '..'
  // between them isn't resolved away.
  it('keeps the percent escapes of the path and passes no headers', async () => {
    const { data } = await handle('GET', '/music/jf/Items%2F..%2Fx');
    expect(data).toMatchObject({ path: '/jf/Items%2F..%2Fx', headers: {} });
  });

  it('hands the route a copy of the body', async () => {
    const router = createRouter();
    router.post('/', (req, res) => {
      // Changes the received body in place; the caller's list must still have three entries
      // afterwards.
      (req.body as { list: number[] }).list.push(4);
      res.json(req.body);
    });
    const own = createDispatcher([['/x', router]], { onFailure: () => {} });
    const body = { list: [1, 2, 3] };
    expect((await own('POST', '/x', body)).data).toEqual({ list: [1, 2, 3, 4] });
    expect(body).toEqual({ list: [1, 2, 3] });
    expect((await handle('GET', '/music')).data).toMatchObject({ body: null });
  });
});

describe('answers', () => {
  // Mounts one router under '/t' and gives back the failure mock with the handle. The default mock
  // is created per call, so counts don't carry over between tests.
  function single(register: (router: ReturnType<typeof createRouter>) => void, onFailure = vi.fn()) {
    const router = createRouter();
    register(router);
    return { handle: createDispatcher([['/t', router]], { onFailure }), onFailure };
  }

  it('copies the data a route keeps, unless it is marked fresh', async () => {
    const kept = { n: 1 };
    const { handle } = single((router) => {
      router.get('/kept', (_req, res) => res.json(kept));
      router.get('/fresh', (_req, res) => {
        res.locals.fresh = true;
        res.json(kept);
      });
    });
    const copy = await handle('GET', '/t/kept');
    // Writes to the answer, not to the route's object; kept.n stays 1 because the reply was a
    // copy. With `fresh` set, toBe proves that the very same object is handed out.
    (copy.data as { n: number }).n = 2;
    expect(kept.n).toBe(1);
    expect((await handle('GET', '/t/fresh')).data).toBe(kept);
  });

  it('answers the status a route chose, null data for end, and only the first answer', async () => {
    const { handle } = single((router) => {
      router.get('/end', (_req, res) => res.status(204).end('ignored'));
      router.get('/twice', (_req, res) => {
        // The setters return the response, so calls can be chained. The headers set here don't
        // appear in the reply, which has just status and data.
        res.status(201).set('X-One', '1').set({ 'X-Two': 2 }).json({ first: true });
        res.status(500).json({ second: true });
        res.end();
      });
      // undefined has no JSON form, so the reply carries null instead.
      router.get('/undefined', (_req, res) => res.json(undefined));
    });
    expect(await handle('GET', '/t/end')).toEqual({ status: 204, data: null });
    expect(await handle('GET', '/t/twice')).toEqual({ status: 201, data: { first: true } });
    expect(await handle('GET', '/t/undefined')).toEqual({ status: 200, data: null });
  });

  // A synchronous throw, a rejected promise and an error given to next must all end the same way,
  // since a route may fail in any of these forms.
  it.each([
    [
      'throws',
      () => {
        throw new Error('kaputt');
      },
    ],
    [
      'rejects',
      async () => {
        await Promise.resolve();
        throw new Error('kaputt');
      },
    ],
    [
      'passes a failure on',
      (_req: Request, _res: unknown, next: (error?: unknown) => void) => next(new Error('kaputt')),
    ],
  ])('a route that %s answers 500 and reaches the error log', async (_name, handler) => {
    // Second handler of the same route; a failure in the first has to skip it.
    const later = vi.fn();
    const { handle, onFailure } = single((router) => {
      router.get('/', handler, later);
    });
    expect(await handle('GET', '/t')).toEqual(failed);
    expect(onFailure).toHaveBeenCalledWith(expect.objectContaining({ message: 'kaputt' }));
    expect(later).not.toHaveBeenCalled();
  });

  // The first request has the right path but the wrong method, the second the right method but the
  // wrong path. Both run through the router without an answer and get the same 404 as an unknown
  // prefix.
  it('answers 404 when the router has no route for the request', async () => {
    const { handle } = single((router) => {
      router.post('/only-post', (_req, res) => res.json({}));
    });
    expect(await handle('GET', '/t/only-post')).toEqual(unknown);
    expect(await handle('POST', '/t/other')).toEqual(unknown);
  });

  // The last escape is cut short, so decoding the parameter fails. That counts as the caller's
  // error: it gets 400 and stays out of the error log. The valid a%20b arrives decoded as 'a b'.
  it('answers a malformed percent escape in a parameter with 400, not silence', async () => {
    const { handle, onFailure } = single((router) => {
      router.get('/items/:id', (req, res) => res.json(req.params));
    });
    expect(await handle('GET', '/t/items/%E0%A4%A')).toEqual({
      status: 400,
      data: { error: 'Ungültige Anfrage.' },
    });
    expect(onFailure).not.toHaveBeenCalled();
    expect((await handle('GET', '/t/items/a%20b')).data).toEqual({ id: 'a b' });
  });
});

describe('routing inside a router', () => {
  // '/a/b' fits both GET routes, with x as 'b' in the first and y as 'a' in the second. The POST
  // layer is skipped, and parameters of one layer don't show up in the next.
  it('runs the steps of matching layers in order, each with its own parameters', async () => {
    const seen: string[] = [];
    const router = createRouter();
    router
      .use((req, _res, next) => {
        seen.push(`use ${JSON.stringify(req.params)}`);
        next();
      })
      .use(jsonBody(1000))
      .get('/a/:x', (req, _res, next) => {
        seen.push(`a ${req.params.x}`);
        next();
      })
      .post('/a/:x', () => seen.push('post'))
      .get('/:y/b', (req, res) => {
        seen.push(`b ${req.params.y}`);
        res.json(seen);
      });
    const handle = createDispatcher([['/r', router]], { onFailure: () => {} });
    expect((await handle('GET', '/r/a/b')).data).toEqual(['use {}', 'a b', 'b a']);
  });

  // Calling next after answering must neither run the second handler nor replace the reply.
  it('stops when a step answers, even if it calls the continuation', async () => {
    const after = vi.fn();
    const router = createRouter();
    router.get('/', (_req, res, next) => {
      res.json({ done: true });
      next();
    });
    router.get('/', after);
    const handle = createDispatcher([['/r', router]], { onFailure: () => {} });
    expect((await handle('GET', '/r')).data).toEqual({ done: true });
    expect(after).not.toHaveBeenCalled();
  });

  it('hands a late failure of an answered route to the error log without changing the answer', async () => {
    const onFailure = vi.fn();
    const router = createRouter();
    router.get('/', async (_req, res) => {
      res.json({ ok: true });
      throw new Error('danach');
    });
    const handle = createDispatcher([['/r', router]], { onFailure });
    expect(await handle('GET', '/r')).toEqual({ status: 200, data: { ok: true } });
    // The reply resolves as soon as res.json runs, while the rejection is handled afterwards, so
    // the log has to be waited for.
    await waitFor(() => expect(onFailure).toHaveBeenCalled());
  });
});

describe('compileRoute', () => {
  // Returns the captured parameters without the full match. An empty list means a match with no
  // parameters, null means no match.
  const match = (route: string, path: string): string[] | null => {
    const found = compileRoute(route).pattern.exec(path);
    return found ? found.slice(1) : null;
  };

  // One slash at the end is accepted, two are not. Letter case counts, a `:name` stays within one
  // segment, `*rest` spans several but needs at least one character, and a dot matches only
  // itself.
  it.each([
    ['/playlists/:id/items', '/playlists/abc/items', ['abc']],
    ['/playlists/:id/items', '/playlists/abc/items/', ['abc']],
    ['/playlists/:id/items', '/playlists/abc/def/items', null],
    ['/playlists/:id/items', '/Playlists/abc/items', null],
    ['/playlists/:id/items', '/playlists/abc/items//', null],
    ['/jf/*rest', '/jf/Items/abc', ['Items/abc']],
    ['/jf/*rest', '/jf/', null],
    ['/', '/', []],
    ['/a.b', '/aXb', null],
    ['/a.b', '/a.b', []],
    ['/report/:event', '/report/start', ['start']],
  ])('%s against %s', (route, path, expected) => {
    expect(match(route, path)).toEqual(expected);
  });

  // The names line up with the capture groups by position, so the order must be that of the route.
  it('names the parameters in order', () => {
    expect(compileRoute('/a/:first/b/*rest').names).toEqual(['first', 'rest']);
  });
});

describe('createResponse', () => {
  // Header values become text, so 1 is kept as '1'. Setting headers doesn't count as sending; the
  // first json call does, and it delivers once with the default status 200.
  it('keeps headers inside, lower-cased, and never fires events', () => {
    const deliver = vi.fn();
    const response = createResponse(deliver);
    const listener = vi.fn();
    response.on('close', listener).set('Cache-Control', 'no-store').set({ 'X-A': 1 });
    expect(response.headers).toEqual({ 'cache-control': 'no-store', 'x-a': '1' });
    expect(response.headersSent).toBe(false);
    response.json({ a: 1 });
    expect(response.finished).toBe(true);
    expect(response.headersSent).toBe(true);
    expect(deliver).toHaveBeenCalledExactlyOnceWith({ status: 200, data: { a: 1 } });
    expect(listener).not.toHaveBeenCalled();
  });
});
