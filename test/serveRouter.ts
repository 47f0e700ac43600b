// Mounts one module's router in the server's real handler chain (guards, JSON bodies, error
// answers) on 127.0.0.1 at a free port, for tests and benchmarks of that module's routes.
import type { Server } from 'node:http';
import { join } from 'node:path';
import type { ServerConfig } from '../server/host/config.js';
import { buildApp, listenOnFreePort, type ChainInput } from '../server/host/index.js';
import type { Router } from '../server/host/router.js';

export interface ServedRouter {
  /** The address of the mount point, such as http://127.0.0.1:<port>/api/local. */
  base: string;
  server: Server;
}

/** A configuration that names no outside service; the page files come from `webDir`. */
export function quietConfig(dataDir: string, webDir = join(dataDir, 'no-web')): ServerConfig {
  return {
    port: 0,
    dataDir,
    webDir,
    jellyfin: '',
    lastfmUser: '',
    geniusToken: '',
    lidarr: { url: '', apiKey: '' },
  };
}

/** The handler chain on a free loopback port; its host check learns the port once listening. */
export async function serveChain(input: Omit<ChainInput, 'port'>): Promise<{ port: number; server: Server }> {
  let listening = 0;
  const app = buildApp({ ...input, port: () => listening });
  const served = await listenOnFreePort(app, 0);
  listening = served.port;
  return served;
}

export async function serveRouter(prefix: string, router: Router, dataDir: string): Promise<ServedRouter> {
  const { port, server } = await serveChain({
    config: quietConfig(dataDir),
    options: { dataDir },
    assembly: { early: [], mounts: [[prefix, router]], late: () => {}, flush: async () => {} },
  });
  return { base: `http://127.0.0.1:${port}${prefix}`, server };
}
