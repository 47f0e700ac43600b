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
}

export async function fetchText(address: string, init: RequestInit, ms: number): Promise<OutboundAnswer> {
  const controller = new AbortController();
  const timer = later(() => controller.abort(new DOMException('Zeitüberschreitung', 'TimeoutError')), ms);
  try {
    const answer = await httpFetch(address, { ...init, signal: controller.signal });
    const text = await answer.text();
    return { status: answer.status, ok: answer.ok, text, retryAfter: answer.headers.get('retry-after') };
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
