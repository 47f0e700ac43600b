// Settings that come from `.env` files rather than from the user interface.
import { parse } from 'dotenv';
import { fileURLToPath, fs, path, writeFileDurable } from './platform.js';

export const DEFAULT_PORT = 4310;
/** The port last taken when the configured one was in use, kept in the data folder. */
export const PORT_FILE = 'port.json';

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

const isPort = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 65535;

function portOf(text: string | undefined): number {
  const port = Number(text);
  return text && isPort(port) ? port : DEFAULT_PORT;
}

/**
 * The port this data folder's server moved to the last time the configured one was taken,
 * or null. The page keeps its storage per address, so trying that port first keeps the
 * same origin, and the same storage, from start to start. A missing or broken file is no
 * remembered port.
 */
export function rememberedPort(dataDir: string, file = PORT_FILE): number | null {
  try {
    const { port } = JSON.parse(fs.readFileSync(path.join(dataDir, file), 'utf8')) as { port?: unknown };
    return isPort(port) ? port : null;
  } catch {
    return null;
  }
}

/**
 * Keeps the port for the next start, written whole. A failed write only costs the next
 * start its old address, so it never fails the start.
 */
export function rememberPort(dataDir: string, port: number, file = PORT_FILE): void {
  try {
    writeFileDurable(path.join(dataDir, file), `${JSON.stringify({ port })}\n`);
  } catch {
    // The next start then takes whatever port is free.
  }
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
