// The local HTTP server of the desktop build: configuration, the services, the chain of
// handlers (security headers, access gates, JSON bodies, routers, error answer, page
// files) and the listener on the loopback address.
import express from 'express';
import type { ErrorRequestHandler, Express, NextFunction, Request, RequestHandler, Response } from 'express';
import type { Server } from 'node:http';
import { loadConfig, type ServerConfig } from './config.js';
import { apiHostAllowed, fetchSiteAllowed, hostOriginAllowed, tokenAllowed } from './guard.js';
import { createCrashLog, installCrashHandlers } from './crashGuard.js';
import { holdSignals } from './dna.js';
import { jsonBody, type Router } from './router.js';
import { fileURLToPath, fs, http, path } from './platform.js';

export const JSON_LIMIT = 2_097_152;
export const REQUEST_TIMEOUT_MS = 1_200_000;
export const HEADERS_TIMEOUT_MS = 60_000;

export const texts = {
  foreign: 'Fremde Herkunft.',
  unknown: 'Unbekannte Anfrage.',
  desktopOnly: 'Das geht nur im Programmfenster.',
  diskFull: 'Speichern nicht möglich: Auf dem Laufwerk ist kein Platz mehr.',
  readOnly: 'Speichern nicht möglich: Der Einstellungsordner ist schreibgeschützt.',
  tooLarge: 'Das ist zu viel auf einmal.',
  incomplete: 'Die Anfrage war unvollständig.',
  internal: 'In der App ist etwas schiefgegangen. Versuch es noch einmal.',
  notBuilt:
    'Die Oberfläche von Korvel ist noch nicht gebaut. Bitte zuerst "npm run build" ausführen und dann neu laden.',
  notFound: 'Nicht gefunden.',
  running: 'Server von Korvel läuft auf http://127.0.0.1:',
} as const;

/** What the desktop shell hands to the server (the desktop object). */
export interface DesktopObject {
  get(): Record<string, unknown>;
  set(patch: Record<string, unknown>): unknown;
  presence?(track: unknown): unknown;
}

export interface StartOptions {
  dataDir: string;
  port?: number;
  openExternal?: (address: string) => unknown;
  desktop?: DesktopObject;
  token?: string;
  playLog?: (line: string) => void;
}

export interface RunningServer {
  port: number;
  server: Server;
  flush: () => Promise<void>;
}

/** What the service assembly gives the host: the mounted routers and the SongDNA flush. */
export interface Assembly {
  /** Handlers that run before the routers (the playlist-cover route). */
  early: RequestHandler[];
  mounts: Array<[prefix: string, router: Router]>;
  /** App-level routes after the routers (cover lookup, presence). */
  late: (app: Express) => void;
  flush: () => Promise<void>;
}

export interface AssemblyContext {
  config: ServerConfig;
  options: StartOptions;
}

/**
 * Builds every service once, in a fixed order, before the chain is built. The services
 * arrive here as their modules are written; the host only mounts what this returns.
 */
export function assembleServices(_context: AssemblyContext): Assembly {
  return { early: [], mounts: [], late: () => {}, flush: async () => {} };
}

interface FailureLike {
  status?: unknown;
  statusCode?: unknown;
  code?: unknown;
  stack?: unknown;
}

function statusOf(error: FailureLike | null | undefined): number {
  const raw = error?.status ?? error?.statusCode;
  const status = typeof raw === 'number' ? raw : Number.NaN;
  return Number.isInteger(status) && status >= 400 && status <= 599 ? status : 500;
}

/** One of five fixed German texts by cause; a failure's own message never reaches the page. */
export function errorText(error: FailureLike | null | undefined, status: number): string {
  const code = error?.code;
  if (code === 'ENOSPC') return texts.diskFull;
  if (code === 'EACCES' || code === 'EROFS' || code === 'EPERM') return texts.readOnly;
  if (status === 413) return texts.tooLarge;
  if (status < 500) return texts.incomplete;
  return texts.internal;
}

export const apiError: ErrorRequestHandler = (error, req, res, next) => {
  if (res.headersSent) {
    next(error);
    return;
  }
  const failure = (error ?? {}) as FailureLike;
  const status = statusOf(failure);
  const text = errorText(failure, status);
  if (status >= 500) {
    const detail = typeof failure.stack === 'string' && failure.stack ? failure.stack : String(error);
    console.error(`${req.method} ${req.originalUrl ?? req.url}: ${detail}`);
  }
  res.status(status).json({ error: text });
};

function forbidden(res: Response): void {
  res.status(403).json({ error: texts.foreign });
}

function securityHeaders(req: Request, res: Response, next: NextFunction): void {
  res.set('X-Content-Type-Options', 'nosniff');
  // The music-video page is framed by the window under another name and must name its
  // origin to the video player inside it.
  if (req.path !== '/video.html') {
    res.set('X-Frame-Options', 'SAMEORIGIN');
    res.set('Referrer-Policy', 'same-origin');
  }
  next();
}

function header(req: Request, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function desktopRecord(desktop: DesktopObject | undefined): Record<string, unknown> {
  return desktop ? { available: true, ...desktop.get() } : { available: false };
}

function pageFiles(webDir: string): RequestHandler[] {
  const files = express.static(webDir, { index: false, maxAge: 3_600_000, redirect: false });
  const serveFiles: RequestHandler = (req, res, next) => {
    if (!fs.existsSync(webDir)) {
      next();
      return;
    }
    files(req, res, next);
  };
  const entry: RequestHandler = (req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      next();
      return;
    }
    if (!fs.existsSync(webDir)) {
      if (req.path === '/') res.status(200).type('text/plain; charset=utf-8').send(texts.notBuilt);
      else next();
      return;
    }
    res.set('Cache-Control', 'no-store');
    res.set('Content-Security-Policy', "object-src 'none'; base-uri 'self'; form-action 'self'");
    // Looked up relative to the page folder, so that a dot anywhere in the folder's own
    // path (a portable package under a hidden mount) cannot make it fail.
    res.sendFile('index.html', { root: webDir, cacheControl: false }, (error) => {
      if (error) next(error);
    });
  };
  return [serveFiles, entry];
}

/** Failures outside `/api` (page files): a status and a plain word, never a stack. */
const plainError: ErrorRequestHandler = (error, _req, res, next) => {
  if (res.headersSent) {
    next(error);
    return;
  }
  const status = statusOf(error as FailureLike);
  if (status >= 500) console.error(`Seitendatei: ${String((error as FailureLike)?.stack ?? error)}`);
  res
    .status(status === 404 ? 404 : status)
    .type('text/plain; charset=utf-8')
    .send(texts.notFound);
};

export interface ChainInput {
  config: ServerConfig;
  options: StartOptions;
  assembly: Assembly;
  /** The port listened on; empty until listening. */
  port: () => number;
}

export function buildApp({ config, options, assembly, port }: ChainInput): Express {
  const { desktop, token } = options;
  const anyPort = !desktop;
  const app = express();
  app.disable('x-powered-by');
  app.set('etag', false);
  app.use(securityHeaders);
  app.use((req, res, next) => {
    const allowed = hostOriginAllowed({
      host: header(req, 'host'),
      origin: header(req, 'origin'),
      port: port(),
      anyPort,
    });
    if (allowed) next();
    else forbidden(res);
  });
  app.use('/api', (req, res, next) => {
    const allowed =
      apiHostAllowed({ host: header(req, 'host'), origin: header(req, 'origin'), anyPort }) &&
      fetchSiteAllowed(header(req, 'sec-fetch-site')) &&
      tokenAllowed(header(req, 'x-qv-token'), token);
    if (allowed) next();
    else forbidden(res);
  });
  app.use('/api', jsonBody(JSON_LIMIT));
  for (const handler of assembly.early) app.use(handler);
  for (const [prefix, router] of assembly.mounts) app.use(prefix, router);
  app.get('/api/desktop', (_req, res) => {
    res.json(desktopRecord(desktop));
  });
  app.put('/api/desktop', (req, res) => {
    if (!desktop) {
      res.status(409).json({ error: texts.desktopOnly });
      return;
    }
    const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
    desktop.set(body);
    res.json(desktopRecord(desktop));
  });
  assembly.late(app);
  app.use('/api', (_req, res) => {
    res.status(404).json({ error: texts.unknown });
  });
  app.use('/api', apiError);
  app.use(...pageFiles(config.webDir));
  app.use(plainError);
  return app;
}

/** Listens on 127.0.0.1; a taken port is retried once on any free port. */
export function listenOnFreePort(
  app: http.RequestListener,
  wanted: number,
): Promise<{ port: number; server: Server }> {
  const attempt = (port: number): Promise<{ port: number; server: Server }> =>
    new Promise((resolve, reject) => {
      const server = http.createServer(app);
      const onError = (error: NodeJS.ErrnoException): void => {
        server.close();
        reject(error);
      };
      server.once('error', onError);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', onError);
        const address = server.address();
        resolve({ port: typeof address === 'object' && address ? address.port : port, server });
      });
    });
  return attempt(wanted).catch((error: NodeJS.ErrnoException) => {
    if (error?.code === 'EADDRINUSE' && wanted !== 0) return attempt(0);
    throw error;
  });
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const config = loadConfig(options.dataDir);
  const assembly = assembleServices({ config, options });
  let listening = 0;
  const app = buildApp({ config, options, assembly, port: () => listening });
  const { port, server } = await listenOnFreePort(app, options.port ?? config.port);
  listening = port;
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  return { port, server, flush: assembly.flush };
}

function isMainModule(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return fs.realpathSync(entry) === fs.realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

/** The server on its own, without a desktop window: for work on the page. */
export async function runStandalone(): Promise<RunningServer> {
  const dataDir = path.resolve(process.env.DATA_DIR || 'data');
  installCrashHandlers(createCrashLog(dataDir));
  const running = await startServer({ dataDir });
  holdSignals();
  console.log(`${texts.running}${running.port}`);
  return running;
}

if (isMainModule()) {
  runStandalone().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
