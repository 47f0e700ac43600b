// What the run-wide setup, the test files' harness and the browser benchmarks all need:
// nothing here may import vitest, so a benchmark script can use it as it stands.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const PAGES_DIR = join(ROOT, 'test', 'browser', 'pages');

// Debian's `chromium` and its quiet flags are the desktop stand-in's: one list for both.
export { CHROMIUM_FLAGS, findChromium } from '../../desktop/shell/chromium.js';

/** The source file of a test page entry (`pages/<name>.tsx` or `.ts`), or null. */
export function pageEntry(name: string): string | null {
  for (const extension of ['.tsx', '.ts']) {
    const file = join(PAGES_DIR, `${name}${extension}`);
    if (existsSync(file)) return file;
  }
  return null;
}

/** Listens on a free port of 127.0.0.1 and resolves with it. */
export function listenOnLoopback(server: Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
}

/**
 * Passes the request on to `target` unchanged; `extra` headers go on every answer. A
 * request the page gives up (a closed context, a dropped stream) is given up upstream too.
 */
export function proxy(
  req: IncomingMessage,
  res: ServerResponse,
  target: URL,
  extra: Record<string, string | string[]> = {},
  sent: Record<string, string> = {},
): void {
  const outgoing = request(
    {
      hostname: target.hostname,
      port: target.port,
      method: req.method,
      path: req.url,
      headers: { ...req.headers, host: target.host, ...sent },
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, { ...answer.headers, ...extra });
      // An answer cut upstream mid-body reaches the page cut too, not as a hanging one.
      answer.on('aborted', () => res.destroy());
      answer.on('error', () => res.destroy());
      answer.pipe(res);
    },
  );
  outgoing.on('error', () => {
    if (!res.headersSent) res.writeHead(502, extra);
    res.end();
  });
  res.on('close', () => outgoing.destroy());
  req.pipe(outgoing);
}

/**
 * A front for a server that the page calls from another origin (the media server in the
 * phone build): answers preflights and adds the CORS headers a real media server sends,
 * and the `extra` headers, passing everything else through unchanged.
 */
export function corsFront(target: string, extra: Record<string, string> = {}): Server {
  const to = new URL(target);
  return createServer((req, res) => {
    const cors = {
      'access-control-allow-origin': req.headers.origin ?? '*',
      'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '*',
      'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
      'access-control-expose-headers': '*',
      ...extra,
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    proxy(req, res, to, cors);
  });
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.webmanifest': 'application/manifest+json',
};

function sendFile(res: ServerResponse, file: string): void {
  res.writeHead(200, {
    'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
    'cache-control': 'no-store',
  });
  createReadStream(file).pipe(res);
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * A static server for a built folder; unknown paths without a dot get `index.html`, and
 * `/api/*` goes on to `api` when one is given.
 */
export function folderServer(dir: string, api?: string, token?: string): Server {
  const apiTarget = api ? new URL(api) : null;
  const root = normalize(dir + sep);
  return createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    if (apiTarget && (path === '/api' || path.startsWith('/api/'))) {
      // With a token the site stands in for the program's window, whose page the server
      // itself serves: the request carries the token and comes from the server's origin.
      const asWindow: Record<string, string> = {};
      if (token) {
        asWindow['x-qv-token'] = token;
        if (req.headers.origin) asWindow.origin = apiTarget.origin;
      }
      proxy(req, res, apiTarget, {}, asWindow);
      return;
    }
    const file = normalize(join(root, path));
    if (file.startsWith(root) && isFile(file)) sendFile(res, file);
    else if (!extname(path)) sendFile(res, join(root, 'index.html'));
    else res.writeHead(404).end();
  });
}
