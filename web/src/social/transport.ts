// The roads to the social relay: on the desktop HTTP under /api/music/social, in the phone
// build the in-page server's `handle` under /music/social (the same module the request layer
// loads, so the page loads it once).
import { socialPaths } from '../../../common/contract/social.js';
import type { SocialTransport, TransportReply } from './store.js';

const abortError = (): Error => new DOMException('Die Anfrage wurde abgebrochen.', 'AbortError');
const timeoutError = (): Error => new DOMException('Keine Antwort in der Zeit.', 'TimeoutError');

export const httpTransport: SocialTransport = async (method, path, { body, signal, timeout }) => {
  const deadline = AbortSignal.timeout(timeout);
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  let answer: Response;
  try {
    answer = await fetch(`/api${socialPaths.relay}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.any([signal, deadline]),
    });
  } catch (error) {
    if (signal.aborted) throw abortError();
    if (deadline.aborted) throw timeoutError();
    throw error;
  }
  const text = await answer.text().catch(() => '');
  let data: unknown;
  try {
    data = text ? (JSON.parse(text) as unknown) : null;
  } catch {
    data = null;
  }
  return { status: answer.status, data, retryAfter: answer.headers.get('Retry-After') };
};

export interface InPageHandle {
  handle(method: string, path: string, body?: unknown): Promise<{ status: number; data: unknown }>;
}

/** The phone build's road; `load` gives the in-page server (a dynamic import, loaded once). */
export function inPageTransport(load: () => Promise<InPageHandle>): SocialTransport {
  return (method, path, { body, signal, timeout }) =>
    new Promise<TransportReply>((resolve, reject) => {
      if (signal.aborted) return reject(abortError());
      const timer = setTimeout(() => {
        signal.removeEventListener('abort', onAbort);
        reject(timeoutError());
      }, timeout);
      function onAbort(): void {
        clearTimeout(timer);
        reject(abortError());
      }
      signal.addEventListener('abort', onAbort, { once: true });
      load()
        .then((server) => server.handle(method, `${socialPaths.relay}${path}`, body))
        .then(
          (reply) => resolve({ status: reply.status, data: reply.data, retryAfter: null }),
          (error: unknown) => reject(error),
        )
        .finally(() => {
          clearTimeout(timer);
          signal.removeEventListener('abort', onAbort);
        });
    });
}
