// The phone build bundles the server modules into the page: it must build, carry the
// in-page server, and reach none of Node's built-in modules.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { build } from 'vite';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), 'korvel-phone-'));

afterAll(() => {
  rmSync(outDir, { recursive: true, force: true });
});

function scripts(folder: string): Array<{ name: string; text: string }> {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.js'))
    .map((name) => ({ name, text: readFileSync(join(folder, name), 'utf8') }));
}

it('builds the phone page with the in-page server and without Node built-ins', async () => {
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    mode: 'phone',
    logLevel: 'silent',
    build: {
      outDir,
      emptyOutDir: true,
      copyPublicDir: false,
      reportCompressedSize: false,
      // The page loads the in-page server itself; naming it as well keeps this check whole
      // whichever way the page reaches it.
      rollupOptions: {
        input: [join(ROOT, 'web/index.html'), join(ROOT, 'web/src/native/server.ts')],
        preserveEntrySignatures: 'exports-only',
      },
    },
  });
  const built = scripts(outDir);
  expect(built.some(({ text }) => text.includes('In der App ist ein Fehler aufgetreten.'))).toBe(true);
  expect(built.some(({ text }) => text.includes('Kein UDP auf dem Handy.'))).toBe(true);
  const offending = built.filter(({ text }) =>
    /__vite-browser-external|["'`]node:[a-z]|from\s*["'`](?:fs|path|crypto|dgram|os|stream|http|express)["'`]/.test(
      text,
    ),
  );
  expect(offending.map(({ name }) => name)).toEqual([]);
}, 120_000);
