// Builds a test page entry into a static folder with its own `index.html`, for the
// run-wide page builder and for the browser benchmarks. Kept apart from `shared.ts` so
// that test files, which only serve what is built, never load the bundler.
import { build } from 'vite';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pageEntry, ROOT } from './shared.js';

interface Manifest {
  [source: string]: { file: string; isEntry?: boolean; css?: string[] };
}

function pageHtml(script: string, styles: string[]): string {
  const links = styles.map((href) => `<link rel="stylesheet" href="/${href}" />`).join('');
  return (
    '<!doctype html><html lang="de"><head><meta charset="UTF-8" /><title>Test</title>' +
    `${links}</head><body><div id="root"></div><script type="module" src="/${script}"></script></body></html>`
  );
}

/** Builds the entry `test/browser/pages/<name>.tsx` into `outDir`. */
export async function buildEntry(name: string, outDir: string): Promise<void> {
  const entry = pageEntry(name);
  if (!entry) throw new Error(`Keine Testseite "${name}" unter test/browser/pages/`);
  // Entries ending in `.phone` are built the way the phone build is: with the platform and
  // router modules swapped for their in-page replacements.
  const mode = /\.phone$/.test(name) ? 'phone' : 'production';
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    mode,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      // The page's public files (the music-video page) stand beside it, as in the real build.
      copyPublicDir: true,
      manifest: true,
      minify: false,
      reportCompressedSize: false,
      // Unminified test pages are large, and they import on purpose what the app loads lazily.
      chunkSizeWarningLimit: Number.POSITIVE_INFINITY,
      rollupOptions: {
        input: entry,
        onLog(level, log, handler) {
          if (log.code !== 'INEFFECTIVE_DYNAMIC_IMPORT') handler(level, log);
        },
      },
    },
  });
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const main = Object.values(manifest).find((chunk) => chunk.isEntry);
  if (!main) throw new Error(`Testseite "${name}" ohne Einstieg gebaut`);
  // With one stylesheet for the whole page the CSS is its own manifest entry.
  const styles = Object.values(manifest).flatMap((chunk) => [
    ...(chunk.css ?? []),
    ...(chunk.file.endsWith('.css') ? [chunk.file] : []),
  ]);
  writeFileSync(join(outDir, 'index.html'), pageHtml(main.file, [...new Set(styles)]));
}
