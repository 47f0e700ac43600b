/*
 * Checks that failures of a fetch are turned into the right German words, first with errors built
 * by hand and then with errors that fetch itself raises against local TCP servers. The built
 * errors mimic a wrapper whose cause holds the code, so the lookup has to walk the cause chain to
 * find it. The second group guards against the built shapes drifting from what the running Node
 * version throws. Its servers and sockets are gathered in shared arrays and closed after the last
 * test.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { reasonForLog, reasonText, reasonTexts } from './netReason.js';

// The shapes Node's HTTP client and the browsers give: a bare "fetch failed" whose cause
// carries the socket's code, or only a message.
const nodeFailure = (cause: object): Error => Object.assign(new TypeError('fetch failed'), { cause });
/**
 * The default message contains the code too, but no message pattern matches it, so these cases
 * pass only through the code table.
 */
const coded = (code: string, message = `${code} 10.0.0.9:8096`): Error =>
  Object.assign(new Error(message), { code });

describe('reasonText', () => {
  // The outer "fetch failed" matches neither message pattern, which is why an odd cause without a
  // code ends at the unknown text. A null error gives an empty chain and the same result.
  it.each([
    [nodeFailure(coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:47399')), reasonTexts.refused],
    [nodeFailure(coded('ENOTFOUND', 'getaddrinfo ENOTFOUND jellyfin.lan')), reasonTexts.unknownAddress],
    [nodeFailure(coded('EAI_AGAIN', 'getaddrinfo EAI_AGAIN jellyfin.lan')), reasonTexts.unknownAddress],
    [nodeFailure(coded('UND_ERR_CONNECT_TIMEOUT', 'Connect Timeout Error')), reasonTexts.timedOut],
    [nodeFailure(coded('ETIMEDOUT')), reasonTexts.timedOut],
    [nodeFailure(new Error('bad port')), reasonTexts.badPort],
    [nodeFailure(coded('DEPTH_ZERO_SELF_SIGNED_CERT', 'self-signed certificate')), reasonTexts.certificate],
    [nodeFailure(coded('CERT_HAS_EXPIRED', 'certificate has expired')), reasonTexts.certificate],
    [nodeFailure(coded('SELF_SIGNED_CERT_IN_CHAIN')), reasonTexts.certificate],
    [nodeFailure(coded('UNABLE_TO_VERIFY_LEAF_SIGNATURE')), reasonTexts.certificate],
    [nodeFailure(coded('ERR_TLS_CERT_ALTNAME_INVALID')), reasonTexts.certificate],
    [nodeFailure(coded('ENETUNREACH', 'connect ENETUNREACH 10.0.0.9:8096')), reasonTexts.networkUnreachable],
    [nodeFailure(coded('EHOSTUNREACH')), reasonTexts.networkUnreachable],
    [nodeFailure(coded('ECONNRESET', 'read ECONNRESET')), reasonTexts.reset],
    [nodeFailure(coded('UND_ERR_SOCKET', 'other side closed')), reasonTexts.reset],
    [nodeFailure(coded('ERR_SSL_WRONG_VERSION_NUMBER', 'wrong version number')), reasonTexts.noHttps],
    [nodeFailure(coded('HPE_INVALID_CONSTANT', 'Expected HTTP/')), reasonTexts.notHttp],
    // Happy eyeballs: one error per address tried, gathered in an AggregateError.
    [
      nodeFailure(
        Object.assign(new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')]), {
          code: undefined,
        }),
      ),
      reasonTexts.refused,
    ],
    [new TypeError('Failed to fetch'), reasonTexts.noConnection],
    [new TypeError('Load failed'), reasonTexts.noConnection],
    [new TypeError('NetworkError when attempting to fetch resource.'), reasonTexts.noConnection],
    [new DOMException('The operation timed out.', 'TimeoutError'), reasonTexts.timedOut],
    [nodeFailure(new Error('something odd')), reasonTexts.unknown],
    [null, reasonTexts.unknown],
  ])('%s gives its German words', (error, words) => {
    expect(reasonText(error)).toBe(words);
  });

  it('keeps the raw code and message for the log', () => {
    const error = nodeFailure(coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:47399'));
    // The outer error has no code and adds only its message; the cause adds code and message, so
    // ECONNREFUSED appears twice.
    expect(reasonForLog(error)).toBe('fetch failed ← ECONNREFUSED connect ECONNREFUSED 127.0.0.1:47399');
  });
});

describe('reasonText of real failures of Node’s HTTP client', () => {
  const servers: Server[] = [];
  const sockets: Socket[] = [];
  // A server's close calls back only once its connections have ended, so the sockets are destroyed
  // first.
  afterAll(() => {
    for (const socket of sockets) socket.destroy();
    return Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
  });
  const listen = async (onConnection: (socket: Socket) => void): Promise<number> => {
    const server = createServer((socket) => {
      sockets.push(socket);
      onConnection(socket);
    });
    servers.push(server);
    // Port 0 lets the system pick a free port, which address() can report only after listening has
    // begun.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    return (server.address() as { port: number }).port;
  };
  // An unexpected success resolves to null, which reasonText words as unknown, so the expectation
  // fails instead of passing unnoticed.
  const failureOf = (url: string): Promise<unknown> =>
    fetch(url).then(
      () => null,
      (error: unknown) => error,
    );

  it('names a refused connection, a blocked port and an answer that is no HTTP', async () => {
    const closed = await listen(() => {});
    // Closing the server again leaves a port where nothing listens. It is popped so that afterAll
    // does not close it twice, and this must happen before the next listen pushes another server.
    await new Promise((done) => servers.pop()!.close(done));
    const talksNonsense = await listen((socket) => socket.end('kein HTTP\r\n\r\n'));
    expect(reasonText(await failureOf(`http://127.0.0.1:${closed}/`))).toBe(reasonTexts.refused);
    // Fetch refuses this port before it connects, so no server is needed there.
    expect(reasonText(await failureOf('http://127.0.0.1:6000/'))).toBe(reasonTexts.badPort);
    expect(reasonText(await failureOf(`http://127.0.0.1:${talksNonsense}/`))).toBe(reasonTexts.notHttp);
  });
});
