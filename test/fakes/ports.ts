// Loopback ports for listeners that must get the same port again: a login's redirect
// listener opened after the port was chosen, a fake server that goes away and comes back.
// A port the system hands out (listen on 0) comes from the range it also gives outgoing
// connections, and on a busy run one of them took such a port in between, so that the
// listener found it taken. These ports lie below that range, in a block of their own for
// each test worker, so that no other worker hands them out either.
import { createServer, type Server } from 'node:net';

const OWN_PORTS_FROM = 20_000;
const PORTS_PER_WORKER = 500;
const WORKER_BLOCKS = 24;
let nextOwnPort = 0;

function listenOn(server: Server, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(false);
      else reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

/** Listens on a free port of this worker's own block; gives the port. */
export async function listenOnOwnPort(server: Server): Promise<number> {
  const block = OWN_PORTS_FROM + (Number(process.env.VITEST_POOL_ID ?? 0) % WORKER_BLOCKS) * PORTS_PER_WORKER;
  for (let tries = 0; tries < PORTS_PER_WORKER; tries++) {
    const port = block + (nextOwnPort++ % PORTS_PER_WORKER);
    if (await listenOn(server, port)) return port;
  }
  throw new Error('Kein freier eigener Port mehr.');
}

/**
 * A port of this worker's own block that is free now: for a listener that opens later, or
 * for one that nothing listens on.
 */
export async function freeLoopbackPort(): Promise<number> {
  const probe = createServer();
  const port = await listenOnOwnPort(probe);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
