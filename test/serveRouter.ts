// Mounts one module's router in the server's real handler chain (guards, JSON bodies, error
// answers) on 127.0.0.1 at a free port, for tests and benchmarks of that module's routes.
import type { Server } from 'node:http';
import { join } from 'node:path';
import type { ServerConfig } from '../server/config.js';
import { buildApp, listenOnFreePort } from '../server/index.js';
import type { Router } from '../server/router.js';

export interface ServedRouter {
  /** The address of the mount point, such as http://127.0.0.1:<port>/api/local. */
  base: string;
  server: Server;
}

export async function serveRouter(prefix: string, router: Router, dataDir: string): Promise<ServedRouter> {
  const config: ServerConfig = {
    port: 0,
    dataDir,
    webDir: join(dataDir, 'no-web'),
    jellyfin: '',
    lastfmUser: '',
    geniusToken: '',
    lidarr: { url: '', apiKey: '' },
  };
  let listening = 0;
  const app = buildApp({
    config,
    options: { dataDir },
    assembly: { early: [], mounts: [[prefix, router]], late: () => {}, flush: async () => {} },
    port: () => listening,
  });
  const { port, server } = await listenOnFreePort(app, 0);
  listening = port;
  return { base: `http://127.0.0.1:${port}${prefix}`, server };
}
