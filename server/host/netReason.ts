// Why a call to another server got no answer, in German words for the person in front of
// the screen. Node's HTTP client wraps the socket's failure as the `cause` of a bare
// "fetch failed"; a browser's fetch (the phone build) says only that it failed. The raw
// code means nothing to a listener, so it goes to the log and the words go to the page.

export const reasonTexts = {
  refused: 'Verbindung abgelehnt',
  unknownAddress: 'Adresse unbekannt',
  timedOut: 'Zeitüberschreitung',
  badPort: 'Port gesperrt',
  certificate: 'Zertifikat nicht vertrauenswürdig',
  networkUnreachable: 'Netzwerk nicht erreichbar',
  reset: 'Verbindung abgebrochen',
  notHttp: 'Antwort ist kein HTTP',
  noHttps: 'kein https unter dieser Adresse',
  noConnection: 'keine Verbindung',
  unknown: 'unbekannt',
} as const;

const CODES: ReadonlyArray<[string, RegExp]> = [
  [reasonTexts.refused, /^ECONNREFUSED$/],
  [reasonTexts.unknownAddress, /^(?:ENOTFOUND|EAI_AGAIN|EAI_NONAME|EAI_NODATA|EAI_FAIL)$/],
  [
    reasonTexts.timedOut,
    /^(?:ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT|UND_ERR_BODY_TIMEOUT)$/,
  ],
  [reasonTexts.networkUnreachable, /^(?:ENETUNREACH|EHOSTUNREACH|EHOSTDOWN|ENETDOWN|EADDRNOTAVAIL)$/],
  [reasonTexts.reset, /^(?:ECONNRESET|ECONNABORTED|EPIPE|UND_ERR_SOCKET|UND_ERR_CLOSED)$/],
  [
    reasonTexts.certificate,
    /^(?:CERT_\w+|\w*_CERT(?:_\w+)?|UNABLE_TO_\w+|ERR_TLS_CERT_ALTNAME_INVALID|HOSTNAME_MISMATCH)$/,
  ],
  [reasonTexts.noHttps, /^(?:ERR_SSL_\w+|EPROTO)$/],
  [reasonTexts.notHttp, /^HPE_\w+$/],
];

// What the two failures without a code say: undici's refusal of a port that browsers keep
// closed, and the browsers' own words for a fetch that got no answer.
const BAD_PORT = /^bad port$/i;
const BROWSER_FAILURE = /failed to fetch|load failed|networkerror|network request failed/i;

interface FailureLike {
  name?: unknown;
  code?: unknown;
  message?: unknown;
  cause?: unknown;
  errors?: unknown;
}

/** The failures along the cause chain, the outermost first (at most a few steps). */
function chainOf(error: unknown): FailureLike[] {
  const chain: FailureLike[] = [];
  let current: unknown = error;
  while (current && typeof current === 'object' && chain.length < 5) {
    const failure = current as FailureLike;
    chain.push(failure);
    // Happy eyeballs fails with one error per address tried; the first names the reason.
    if (Array.isArray(failure.errors) && failure.errors[0] && typeof failure.errors[0] === 'object') {
      chain.push(failure.errors[0] as FailureLike);
    }
    current = failure.cause;
  }
  return chain;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A browser's fetch that got no answer: a TypeError in the browser's words and without the
 * `cause` Node's client gives. In the phone build the gateway's calls fail this way.
 */
export function isBrowserFetchFailure(error: unknown): boolean {
  const failure = error as FailureLike | null;
  return failure?.name === 'TypeError' && BROWSER_FAILURE.test(text(failure.message));
}

/** The raw description of a failure for the log: codes and messages along the chain. */
export function reasonForLog(error: unknown): string {
  const parts = chainOf(error).map((failure) =>
    [text(failure.code), text(failure.message) || text(failure.name)].filter(Boolean).join(' '),
  );
  return parts.filter(Boolean).join(' ← ') || String(error);
}

/**
 * The German words for why a call got no answer ("Verbindung abgelehnt"); "unbekannt"
 * when the failure names no reason a person would meet.
 */
export function reasonText(error: unknown): string {
  const chain = chainOf(error);
  for (const failure of chain) {
    const code = text(failure.code);
    if (!code) continue;
    const found = CODES.find(([, pattern]) => pattern.test(code));
    if (found) return found[0];
  }
  for (const failure of chain) {
    if (failure.name === 'TimeoutError') return reasonTexts.timedOut;
    const message = text(failure.message);
    if (BAD_PORT.test(message)) return reasonTexts.badPort;
    if (BROWSER_FAILURE.test(message)) return reasonTexts.noConnection;
  }
  return reasonTexts.unknown;
}
