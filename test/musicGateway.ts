// Starts the media gateway in the server's real handler chain on 127.0.0.1, over a fresh
// data folder, for integration tests against the fake media server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../server/host/config.js';
import { Store } from '../server/host/store.js';
import { createMusic, type MusicGateway, type MusicOptions } from '../server/music/index.js';
import type { CreditsEnrichment, SongDnaService } from '../server/music/services.js';
import { serveChain } from './serveRouter.js';

export interface GatewayUnderTest {
  url: string;
  dataDir: string;
  store: Store;
  music: MusicGateway;
  /** A JSON request to the gateway: path below /api/music. */
  call(path: string, init?: RequestInit): Promise<{ status: number; body: any; headers: Headers }>;
  /** Stops the server; `keepData` leaves the folder for a restart. */
  close(keepData?: boolean): Promise<void>;
}

export interface GatewaySetup extends MusicOptions {
  defaultUrl?: string;
  credits?: CreditsEnrichment;
  dna?: SongDnaService | null;
  device?: string;
  dataDir?: string;
  /** Give the gateway a data folder (versions.json, heads); off by default. */
  withDataDir?: boolean;
}

/**
 * The gateway's outside addresses on loopback: discovery, the lyrics database, and the
 * comparison service's fixed port, a closed one, so no test reaches a service on 4320.
 */
export const LOOPBACK_GATEWAY = {
  discovery: { targets: () => ['127.0.0.1'], port: 9 },
  lyrics: { lrclibBase: 'http://127.0.0.1:9' },
  directPort: 9,
} satisfies MusicOptions;

export async function startGateway(setup: GatewaySetup = {}): Promise<GatewayUnderTest> {
  process.env.KORVEL_KEY_DIR ??= mkdtempSync(join(tmpdir(), 'korvel-keys-'));
  const dataDir = setup.dataDir ?? mkdtempSync(join(tmpdir(), 'korvel-music-'));
  const store = new Store(dataDir);
  const { defaultUrl, credits, dna, device, withDataDir, ...options } = setup;
  const music = createMusic(store, defaultUrl ?? '', credits, device ?? 'PC', dna ?? null, {
    // Nothing leaves the machine: discovery and the lyrics database point at loopback.
    ...LOOPBACK_GATEWAY,
    ...options,
    dataDir: withDataDir ? dataDir : undefined,
  });
  const listening = await serveChain({
    config: loadConfig(dataDir),
    options: { dataDir },
    assembly: { early: [], mounts: [['/api/music', music.router]], late: () => {}, flush: async () => {} },
  });
  const url = `http://127.0.0.1:${listening.port}`;
  return {
    url,
    dataDir,
    store,
    music,
    async call(path, init = {}) {
      const headers = new Headers(init.headers);
      if (init.body !== undefined && !headers.has('content-type'))
        headers.set('content-type', 'application/json');
      const answer = await fetch(`${url}/api/music${path}`, { ...init, headers });
      const text = await answer.text();
      let body: unknown = text;
      try {
        body = text ? JSON.parse(text) : null;
      } catch {
        // Bytes or text stay as they came.
      }
      return { status: answer.status, body, headers: answer.headers };
    },
    async close(keepData = false) {
      listening.server.closeAllConnections();
      await new Promise<void>((resolve) => listening.server.close(() => resolve()));
      if (!keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
