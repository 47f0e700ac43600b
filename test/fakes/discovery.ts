/**
 * A loopback stand-in for media servers answering the UDP discovery question: a socket on
 * 127.0.0.1 (any free port) that answers every datagram it receives with the configured
 * datagrams, in order, optionally after a delay. Tests point the discovery's targets and
 * port here, so that nothing is ever broadcast onto a real network.
 *
 *   const responder = await createDiscoveryResponder({ answers: [{ Address: 'http://…', Name: 'A' }] });
 *   responder.port, responder.received (texts of the datagrams that arrived), await responder.close()
 *
 * An answer that is a string or a Buffer is sent as it is (to test broken answers); any other
 * value is sent as JSON. `answers` may also be a function of the received text.
 */
import { createSocket } from 'node:dgram';

export interface DiscoveryResponderOptions {
  answers: unknown[] | ((message: string) => unknown[]);
  delayMs?: number;
}

export interface DiscoveryResponder {
  port: number;
  received: string[];
  close(): Promise<void>;
}

export async function createDiscoveryResponder(
  options: DiscoveryResponderOptions,
): Promise<DiscoveryResponder> {
  const socket = createSocket('udp4');
  const received: string[] = [];
  socket.on('message', (message, peer) => {
    const text = message.toString('utf8');
    received.push(text);
    const answers = typeof options.answers === 'function' ? options.answers(text) : options.answers;
    const send = (): void => {
      for (const answer of answers) {
        const bytes = Buffer.isBuffer(answer)
          ? answer
          : Buffer.from(typeof answer === 'string' ? answer : JSON.stringify(answer));
        socket.send(bytes, peer.port, peer.address, () => {});
      }
    };
    if (options.delayMs) setTimeout(send, options.delayMs);
    else send();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => resolve());
  });
  return {
    port: socket.address().port,
    received,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
