// Calls to connected outside services that answer small JSON or text bodies. Each call has
// its own deadline, which covers the body too, on a timer that never keeps the process
// alive (and that a test's fake clock moves).
import { cancel, httpFetch, later } from './platform.js';

export interface OutboundAnswer {
  status: number;
  ok: boolean;
  text: string;
  /** The answer's Retry-After header, for services that slow callers down. */
  retryAfter: string | null;
  /** A redirect that was not followed (see `withoutRedirects`). */
  redirect: boolean;
}

/**
 * The request options of a call that carries a secret (an API key, a token, a password):
 * it follows no redirect. The HTTP client would send the body, and every header but
 * Authorization, on to whatever address the answer names; the caller refuses a redirect
 * answer (`isRedirect`) with a text that names it.
 */
export function withoutRedirects(init: RequestInit = {}): RequestInit {
  return { ...init, redirect: 'manual' };
}

/**
 * A redirect that was not followed: a 3xx answer other than "not modified", or the opaque
 * answer a page's HTTP client gives in its place (status 0).
 */
export function isRedirect(answer: { status: number; type?: string }): boolean {
  return (
    answer.type === 'opaqueredirect' ||
    (answer.status >= 300 && answer.status <= 399 && answer.status !== 304)
  );
}

export async function fetchText(address: string, init: RequestInit, ms: number): Promise<OutboundAnswer> {
  const controller = new AbortController();
  const timer = later(() => controller.abort(new DOMException('Zeitüberschreitung', 'TimeoutError')), ms);
  try {
    const answer = await httpFetch(address, { ...init, signal: controller.signal });
    const text = await answer.text();
    return {
      status: answer.status,
      ok: answer.ok,
      text,
      retryAfter: answer.headers.get('retry-after'),
      redirect: isRedirect(answer),
    };
  } finally {
    cancel(timer);
  }
}

/** The body as JSON; empty or unreadable text counts as no data. */
export function parsedOrNull(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
