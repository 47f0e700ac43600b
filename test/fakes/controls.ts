// The answers a fake is told to change for the requests that match: the newest rule that
// matches a request wins, and a rule given `times` goes after that many requests.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface Controls<Subject, Behaviour extends { times?: number }> {
  /** Adds a rule; the function given back takes it away again. */
  add(test: (subject: Subject) => boolean, behaviour: Behaviour): () => void;
  clear(): void;
  /** The behaviour for a request, counted against its rule; null when no rule matches. */
  take(subject: Subject): Behaviour | null;
}

export function createControls<Subject, Behaviour extends { times?: number }>(): Controls<
  Subject,
  Behaviour
> {
  const rules: Array<{ test: (subject: Subject) => boolean; behaviour: Behaviour; left: number }> = [];
  return {
    add(test, behaviour) {
      const rule = { test, behaviour, left: behaviour.times ?? Infinity };
      rules.push(rule);
      return () => {
        const at = rules.indexOf(rule);
        if (at >= 0) rules.splice(at, 1);
      };
    },
    clear() {
      rules.length = 0;
    },
    take(subject) {
      for (let i = rules.length - 1; i >= 0; i--) {
        const rule = rules[i]!;
        if (!rule.test(subject)) continue;
        rule.left -= 1;
        if (rule.left <= 0) rules.splice(i, 1);
        return rule.behaviour;
      }
      return null;
    },
  };
}

/** A hold for a behaviour's `until`: its answers wait until the test calls `release`. */
export function answerHold(): { until: Promise<void>; release: () => void } {
  let release!: () => void;
  const until = new Promise<void>((resolve) => (release = resolve));
  return { until, release };
}

/**
 * Waits out a behaviour's delay and its hold (an answer held until the test lets it go), then
 * says whether the request is answered at all: a hung one never is, and a dropped one loses
 * its connection.
 */
export async function answering(
  behaviour: { delay?: number; until?: PromiseLike<unknown>; hang?: boolean; drop?: boolean } | null,
  req: IncomingMessage,
): Promise<boolean> {
  if (behaviour?.delay) await new Promise((resolve) => setTimeout(resolve, behaviour.delay));
  if (behaviour?.until) await behaviour.until;
  if (behaviour?.hang) return false;
  if (behaviour?.drop) {
    req.socket.destroy();
    return false;
  }
  return true;
}

export interface LoopbackServer {
  port: number;
  /** Keeps a response that will never be answered, so that closing cuts it. */
  hold(res: ServerResponse): void;
  /** Cuts every open connection and stops listening. */
  close(): Promise<void>;
}

/** Listens on a free loopback port and tracks connections, so that a fake closes at once. */
export async function listenLoopback(server: Server): Promise<LoopbackServer> {
  const sockets = new Set<Socket>();
  const held = new Set<ServerResponse>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    hold(res) {
      held.add(res);
      res.on('close', () => held.delete(res));
    },
    async close() {
      for (const res of held) res.destroy();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The request's headers with lower-case names, repeated ones joined. */
export function headersOf(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  extra?: Record<string, string>,
): void {
  // Text or bytes already made are sent as they are.
  const text = typeof value === 'string' || Buffer.isBuffer(value) ? value : JSON.stringify(value);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    ...extra,
  });
  res.end(text);
}

/**
 * Answers a behaviour's scripted status, an object body as JSON and anything else as text;
 * says whether it did.
 */
export function answerScripted(
  res: ServerResponse,
  behaviour: { status?: number; body?: unknown; headers?: Record<string, string> } | null,
): boolean {
  if (behaviour?.status === undefined) return false;
  const value = behaviour.body;
  if (value === undefined || typeof value === 'string' || Buffer.isBuffer(value)) {
    res.writeHead(behaviour.status, { 'content-type': 'text/plain; charset=utf-8', ...behaviour.headers });
    res.end(value ?? '');
  } else sendJson(res, behaviour.status, value, behaviour.headers);
  return true;
}
