// A fake of Last.fm's web service on loopback: GET /2.0/ answered by `method`. Tests script
// answers per method (JSON under any status, a body that is not JSON, or no answer at all),
// and read back every request with its parameters in the order they were sent, the number
// of requests per API key and the most requests in flight at once.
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
  { status?: number; json: unknown; delayMs?: number } | { status?: number; text: string } | { hang: true };

export type LastfmScript = (request: LastfmRequest) => LastfmAnswer | undefined;

export interface FakeLastfm {
  url: string;
  requests: LastfmRequest[];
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

  const server = http.createServer((req, res) => {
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
    requests.push(request);
    const key = url.searchParams.get('api_key') ?? '';
    keys.set(key, (keys.get(key) ?? 0) + 1);
    inFlight++;
    most = Math.max(most, inFlight);
    const done = () => {
      inFlight--;
    };
    const scripted = answers.get(request.method);
    const answer: LastfmAnswer =
      (typeof scripted === 'function' ? scripted(request) : scripted) ?? ({ json: {} } as LastfmAnswer);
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
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answers,
    perKey: (key) => keys.get(key) ?? 0,
    mostInFlight: () => most,
    close: async () => {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
