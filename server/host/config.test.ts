/*
 * Pins down which source wins when settings come from an env object, a .env in the data folder and
 * one in the root folder, and how a port is stored in port.json and read back. Each case builds
 * its own pair of folders. Unusable ports give the default or null, while a .env that cannot be
 * read is an error.
 */
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, rememberedPort, rememberPort } from './config.js';

function folders(): { data: string; root: string } {
  const base = mkdtempSync(join(tmpdir(), 'korvel-config-'));
  const data = join(base, 'data');
  const root = join(base, 'root');
  mkdirSync(data);
  mkdirSync(root);
  return { data, root };
}

describe('loadConfig', () => {
  it('falls back to the defaults without any .env', () => {
    const { data, root } = folders();
    const config = loadConfig(data, root, {});
    // Settings nobody gave are empty strings, the two inside lidarr as well, not undefined.
    expect(config).toEqual({
      port: 4310,
      dataDir: data,
      webDir: join(root, 'web', 'dist'),
      jellyfin: '',
      lastfmUser: '',
      geniusToken: '',
      lidarr: { url: '', apiKey: '' },
    });
  });

  // Values outside the port range (0, 70000) and non-numbers fall back to 4310 instead of failing.
  it.each([
    ['0', 4310],
    ['', 4310],
    ['vier', 4310],
    ['70000', 4310],
    ['5123', 5123],
  ])('PORT %j gives %i', (value, port) => {
    const { data, root } = folders();
    expect(loadConfig(data, root, { PORT: value }).port).toBe(port);
  });

  it('strips every trailing slash and needs the Lidarr address for its key', () => {
    const { data, root } = folders();
    const env = { JELLYFIN_URL: 'http://media:8096///', LIDARR_API_KEY: 'k' };
    const config = loadConfig(data, root, env);
    expect(config.jellyfin).toBe('http://media:8096');
    expect(config.lidarr).toEqual({ url: '', apiKey: '' });
    const withUrl = loadConfig(data, root, { LIDARR_URL: 'http://lidarr:8686/', LIDARR_API_KEY: 'k' });
    expect(withUrl.lidarr).toEqual({ url: 'http://lidarr:8686', apiKey: 'k' });
  });

  it('lets the environment win over the data folder, and the data folder over the root', () => {
    const { data, root } = folders();
    // GENIUS_TOKEN is in both files, so data beats root; LASTFM_USER is in all three places, so
    // carla from env beats both.
    writeFileSync(join(data, '.env'), 'GENIUS_TOKEN=from-data\nLASTFM_USER=anna\n# comment\n\n');
    writeFileSync(join(root, '.env'), 'GENIUS_TOKEN=from-root\nLASTFM_USER=bert\nQV_NO_MUSICBRAINZ=1\n');
    const env: NodeJS.ProcessEnv = { LASTFM_USER: 'carla' };
    const config = loadConfig(data, root, env);
    expect(config.geniusToken).toBe('from-data');
    expect(config.lastfmUser).toBe('carla');
    // Other variables of the files reach the environment for later readers.
    expect(env.QV_NO_MUSICBRAINZ).toBe('1');
  });

  it('fails when a .env exists but cannot be read', () => {
    const { data, root } = folders();
    // A folder by that name exists but cannot be read as a file, unlike a missing .env, which just
    // gives the defaults.
    mkdirSync(join(data, '.env'));
    expect(() => loadConfig(data, root, {})).toThrow();
  });
});

describe('the remembered port', () => {
  // Only a whole number within the port range, stored as a JSON number, counts. Text that breaks
  // off gives null, not a parse error.
  it.each([
    ['{"port":51234}', 51234],
    ['{"port":0}', null],
    ['{"port":70000}', null],
    ['{"port":"51234"}', null],
    ['{"port":5.5}', null],
    ['null', null],
    ['{"port":', null],
  ])('a file %j gives %j', (text, port) => {
    const { data } = folders();
    writeFileSync(join(data, 'port.json'), text);
    expect(rememberedPort(data)).toBe(port);
  });

  it('is none without a file, and is written whole with nothing left beside it', () => {
    const { data } = folders();
    expect(rememberedPort(data)).toBeNull();
    rememberPort(data, 51234);
    rememberPort(data, 51235);
    expect(rememberedPort(data)).toBe(51235);
    // The second write replaces the first, and any helper file used on the way must be gone.
    expect(readdirSync(data)).toEqual(['port.json']);
    expect(JSON.parse(readFileSync(join(data, 'port.json'), 'utf8'))).toEqual({ port: 51235 });
  });

  it('costs a folder that cannot be written only the memory', () => {
    const { data } = folders();
    // The target folder was never made, so the write cannot succeed; rememberPort must keep that
    // failure to itself.
    expect(() => rememberPort(join(data, 'missing'), 51234)).not.toThrow();
    expect(rememberedPort(join(data, 'missing'))).toBeNull();
  });
});
