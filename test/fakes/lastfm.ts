// A fake of Last.fm's web service on loopback: GET /2.0/ answered by `method`. Tests script
// answers per method (JSON under any status, a body that is not JSON, or no answer at all),
// and read back every request with its parameters in the order they were sent, the number
// of requests per API key and the most requests in flight at once. A `{redirect: 307}` answer
// sends the request with the same path and query on to `elsewhere`, a second listener on
// another port that records what reaches it and answers as the fake does (same scripts, no
// redirects), as a host that caught the key would.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LastfmRequest {
  method: string;
  /** Every query parameter in the order sent. */
  params: Array<[string, string]>;
  get(name: string): string | null;
  userAgent: string | undefined;
}

export type LastfmAnswer =
  | { status?: number; json: unknown; delayMs?: number }
  | { status?: number; text: string }
  | { hang: true }
  | { redirect: number };

export type LastfmScript = (request: LastfmRequest) => LastfmAnswer | undefined;

export interface FakeLastfm {
  url: string;
  requests: LastfmRequest[];
  /** The other host a redirect sends requests to, with what reached it. */
  elsewhere: { url: string; requests: LastfmRequest[] };
  /** Answers by method; a function sees the request. Unscripted methods answer `{}`. */
  answers: Map<string, LastfmAnswer | LastfmScript>;
  perKey(key: string): number;
  mostInFlight(): number;
  close(): Promise<void>;
}

export async function createFakeLastfm(): Promise<FakeLastfm> {
  const requests: LastfmRequest[] = [];
  const answers = new Map<string, LastfmAnswer | LastfmScript>();
  const keys = new Map<string, number>();
  let inFlight = 0;
  let most = 0;
  const hanging = new Set<http.ServerResponse>();
  const elsewhereRequests: LastfmRequest[] = [];
  let elsewhereUrl = '';

  /** `away`: the second listener, which records apart and answers no redirect. */
  const serve = (away: boolean) => (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    if (req.method !== 'GET' || url.pathname !== '/2.0/') {
      res.writeHead(404).end();
      return;
    }
    const params = [...url.searchParams.entries()];
    const request: LastfmRequest = {
      method: url.searchParams.get('method') ?? '',
      params,
      get: (name) => url.searchParams.get(name),
      userAgent: req.headers['user-agent'],
    };
    if (away) elsewhereRequests.push(request);
    else requests.push(request);
    const key = url.searchParams.get('api_key') ?? '';
    if (!away) keys.set(key, (keys.get(key) ?? 0) + 1);
    inFlight++;
    most = Math.max(most, inFlight);
    const done = () => {
      inFlight--;
    };
    const scripted = answers.get(request.method);
    let answer: LastfmAnswer =
      (typeof scripted === 'function' ? scripted(request) : scripted) ?? ({ json: {} } as LastfmAnswer);
    if ('redirect' in answer) {
      if (!away) {
        done();
        res.writeHead(answer.redirect, { location: `${elsewhereUrl}${req.url ?? '/'}` }).end();
        return;
      }
      answer = { json: {} };
    }
    if ('hang' in answer) {
      hanging.add(res);
      res.on('close', () => {
        hanging.delete(res);
        done();
      });
      return;
    }
    const send = () => {
      done();
      if ('text' in answer) {
        res.writeHead(answer.status ?? 200, { 'content-type': 'text/html' }).end(answer.text);
      } else {
        res
          .writeHead(answer.status ?? 200, { 'content-type': 'application/json' })
          .end(JSON.stringify(answer.json));
      }
    };
    const delay = 'json' in answer ? (answer.delayMs ?? 0) : 0;
    if (delay > 0) setTimeout(send, delay);
    else send();
  };
  const listen = async (server: http.Server): Promise<string> => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };
  const server = http.createServer(serve(false));
  const other = http.createServer(serve(true));
  const url = await listen(server);
  elsewhereUrl = await listen(other);
  return {
    url,
    requests,
    elsewhere: { url: elsewhereUrl, requests: elsewhereRequests },
    answers,
    perKey: (key) => keys.get(key) ?? 0,
    mostInFlight: () => most,
    close: async () => {
      for (const res of hanging) res.destroy();
      await Promise.all(
        [server, other].map((listener) => {
          listener.closeAllConnections();
          return new Promise<void>((resolve) => listener.close(() => resolve()));
        }),
      );
    },
  };
}
