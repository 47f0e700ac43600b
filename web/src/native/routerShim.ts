// The in-page stand-in for the HTTP server framework: routers with the same registration
// calls, a response object that turns a route's answer into an `ApiReply`, and a JSON body
// parser that does nothing, because bodies arrive already parsed. Server modules build on
// it unchanged in the phone build.

export type Query = Record<string, string | string[]>;

export interface Request {
  method: string;
  /** The path below the router's prefix, with its percent escapes as given. */
  path: string;
  query: Query;
  params: Record<string, string>;
  body?: unknown;
  /** Always empty: no Range, no tokens and no content types reach a route. */
  headers: Record<string, string>;
}

export interface Reply {
  status: number;
  data: unknown;
}

export interface Response {
  statusCode: number;
  /** Headers a route sets; they never leave the in-page server. */
  headers: Record<string, string>;
  finished: boolean;
  /** The same as `finished`, for routes written against the desktop's framework. */
  readonly headersSent: boolean;
  locals: { fresh?: boolean; [key: string]: unknown };
  status(code: number): Response;
  set(name: string | Record<string, string | number>, value?: string | number): Response;
  json(value?: unknown): void;
  end(...ignored: unknown[]): void;
  on(event: string, listener: (...args: unknown[]) => void): Response;
}

export type NextFunction = (error?: unknown) => void;
export type RequestHandler = (req: Request, res: Response, next: NextFunction) => unknown;

export interface Router {
  get(pattern: string, ...handlers: RequestHandler[]): Router;
  post(pattern: string, ...handlers: RequestHandler[]): Router;
  put(pattern: string, ...handlers: RequestHandler[]): Router;
  delete(pattern: string, ...handlers: RequestHandler[]): Router;
  use(...handlers: RequestHandler[]): Router;
  /** Routes one request; `done` runs when no step answered, or with the failure that ended it. */
  handle(req: Request, res: Response, done: (error?: unknown) => void): void;
}

export interface CompiledRoute {
  pattern: RegExp;
  names: string[];
}

/**
 * The failure of a path whose parameter holds a malformed percent escape; the dispatcher
 * knows it by its name and answers 400.
 */
class MalformedPath extends Error {
  readonly status = 400;

  constructor(value: string) {
    super(`Ungültige Prozentkodierung: ${value}`);
    this.name = 'MalformedPath';
  }
}

const escapeLiteral = (piece: string): string => piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Compiles a route pattern with `:name` (one segment) and `*name` (the rest) pieces. */
export function compileRoute(route: string): CompiledRoute {
  const names: string[] = [];
  const pieces = route.split('/').map((piece) => {
    const named = /^:(\w+)$/.exec(piece);
    if (named) {
      names.push(named[1]);
      return '([^/]+)';
    }
    const rest = /^\*(\w+)$/.exec(piece);
    if (rest) {
      names.push(rest[1]);
      return '(.+)';
    }
    return escapeLiteral(piece);
  });
  return { pattern: new RegExp(`^${pieces.join('/')}/?$`), names };
}

/** The decoded parameters when the path matches, else null; throws `MalformedPath`. */
function matchRoute({ pattern, names }: CompiledRoute, path: string): Record<string, string> | null {
  const found = pattern.exec(path);
  if (!found) return null;
  const params: Record<string, string> = {};
  names.forEach((name, index) => {
    const raw = found[index + 1];
    try {
      params[name] = decodeURIComponent(raw);
    } catch {
      throw new MalformedPath(raw);
    }
  });
  return params;
}

interface Layer {
  method: string | null;
  route: CompiledRoute | null;
  handlers: RequestHandler[];
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function'
  );
}

export function createRouter(): Router {
  const layers: Layer[] = [];

  const add = (method: string | null, pattern: string | null, handlers: RequestHandler[]): Router => {
    layers.push({ method, route: pattern === null ? null : compileRoute(pattern), handlers });
    return router;
  };

  function handle(req: Request, res: Response, done: (error?: unknown) => void): void {
    let ended = false;
    const end = (error?: unknown): void => {
      if (ended) return;
      ended = true;
      done(error);
    };

    const steps: Array<{ handler: RequestHandler; params: Record<string, string> }> = [];
    try {
      for (const layer of layers) {
        if (layer.method !== null && layer.method !== req.method) continue;
        const params = layer.route ? matchRoute(layer.route, req.path) : {};
        if (!params) continue;
        for (const handler of layer.handlers) steps.push({ handler, params });
      }
    } catch (error) {
      end(error);
      return;
    }

    const run = (index: number): void => {
      if (ended) return;
      const step = steps[index];
      if (!step) {
        end();
        return;
      }
      let used = false;
      const next: NextFunction = (error) => {
        if (used) return;
        used = true;
        if (error !== undefined && error !== null) {
          end(error);
          return;
        }
        if (res.finished) return;
        run(index + 1);
      };
      req.params = step.params;
      try {
        const outcome = step.handler(req, res, next);
        if (isThenable(outcome)) {
          outcome.then(undefined, (error: unknown) => next(error ?? new Error('Abgelehnt ohne Grund')));
        }
      } catch (error) {
        next(error ?? new Error('Geworfen ohne Grund'));
      }
    };
    run(0);
  }

  const router: Router = {
    get: (pattern, ...handlers) => add('GET', pattern, handlers),
    post: (pattern, ...handlers) => add('POST', pattern, handlers),
    put: (pattern, ...handlers) => add('PUT', pattern, handlers),
    delete: (pattern, ...handlers) => add('DELETE', pattern, handlers),
    use: (...handlers) => add(null, null, handlers),
    handle,
  };
  return router;
}

/** The response object of one call; `deliver` receives the first answer only. */
export function createResponse(deliver: (reply: Reply) => void): Response {
  const answer = (value: unknown): void => {
    if (response.finished) return;
    // Plain JSON data the caller can keep, never an object the server holds on to; data
    // nobody else holds may be handed over as it is.
    const data =
      value === undefined || value === null
        ? null
        : response.locals.fresh
          ? value
          : ((JSON.parse(JSON.stringify(value) ?? 'null') as unknown) ?? null);
    response.finished = true;
    deliver({ status: response.statusCode, data });
  };

  const response: Response = {
    statusCode: 200,
    headers: {},
    finished: false,
    get headersSent() {
      return response.finished;
    },
    locals: {},
    status(code) {
      response.statusCode = code;
      return response;
    },
    set(name, value) {
      const entries = typeof name === 'string' ? [[name, value] as const] : Object.entries(name);
      for (const [key, entry] of entries) response.headers[key.toLowerCase()] = String(entry ?? '');
      return response;
    },
    json(value) {
      answer(value);
    },
    end() {
      answer(null);
    },
    // The page never goes away in the middle of a call, so no event ever fires.
    on() {
      return response;
    },
  };
  return response;
}

/** Bodies arrive parsed already: the parser only passes on. */
export function jsonBody(_limit: number): RequestHandler {
  return (_req, _res, next) => next();
}
