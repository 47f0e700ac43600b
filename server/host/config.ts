// Settings that come from `.env` files rather than from the user interface.
import { parse } from 'dotenv';
import { fileURLToPath, fs, path } from './platform.js';

export const DEFAULT_PORT = 4310;

/**
 * The program's root folder: the one above `server/`, two levels above this module. The
 * compiled server sits one level deeper (`dist/server/host`), so that level is stepped over.
 */
function findRoot(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const above = path.resolve(here, '..', '..');
  if (path.basename(above) === 'dist' && fs.existsSync(path.join(above, '..', 'package.json'))) {
    return path.resolve(above, '..');
  }
  return above;
}

export const ROOT = findRoot();

export interface ServerConfig {
  port: number;
  dataDir: string;
  webDir: string;
  jellyfin: string;
  lastfmUser: string;
  geniusToken: string;
  lidarr: { url: string; apiKey: string };
}

const trimSlashes = (text: string): string => text.replace(/\/+$/, '');

function loadEnvFile(file: string, env: NodeJS.ProcessEnv): void {
  if (!fs.existsSync(file)) return;
  const values = parse(fs.readFileSync(file));
  for (const [name, value] of Object.entries(values)) {
    if (env[name] === undefined) env[name] = value;
  }
}

function portOf(text: string | undefined): number {
  const port = Number(text);
  if (!text || !Number.isInteger(port) || port <= 0 || port > 65535) return DEFAULT_PORT;
  return port;
}

/** Reads both `.env` files into the environment (never overwriting) and forms the config. */
export function loadConfig(
  dataDir: string,
  root: string = ROOT,
  env: NodeJS.ProcessEnv = process.env,
): ServerConfig {
  loadEnvFile(path.join(dataDir, '.env'), env);
  loadEnvFile(path.join(root, '.env'), env);
  const lidarrUrl = trimSlashes(env.LIDARR_URL ?? '');
  return {
    port: portOf(env.PORT),
    dataDir,
    webDir: path.join(root, 'web', 'dist'),
    jellyfin: trimSlashes(env.JELLYFIN_URL ?? ''),
    lastfmUser: env.LASTFM_USER ?? '',
    geniusToken: env.GENIUS_TOKEN ?? '',
    lidarr: { url: lidarrUrl, apiKey: lidarrUrl ? (env.LIDARR_API_KEY ?? '') : '' },
  };
}
