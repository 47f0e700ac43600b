import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { DEFAULT_PORT } from './server/host/config.js';

const here = (relative: string): string => fileURLToPath(new URL(relative, import.meta.url));

const programVersion = (JSON.parse(readFileSync(here('./package.json'), 'utf8')) as { version: string })
  .version;

const swaps = new Map([
  [here('./server/host/platform.ts'), here('./web/src/native/platformShims.ts')],
  [here('./server/host/router.ts'), here('./web/src/native/routerShim.ts')],
]);

function swapForPhone(): Plugin {
  return {
    name: 'korvel-phone-swaps',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!/(?:^|\/)(platform|router)\.js$/.test(source)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      const swapped = resolved && swaps.get(resolved.id);
      return swapped ?? null;
    },
  };
}

const phoneOnly = new Set([here('./web/src/native/server.ts'), here('./web/src/native/fileStore.ts')]);

/** The desktop page loads the in-page server modules never: they resolve to a stub there. */
function leaveOutInPageServer(): Plugin {
  return {
    name: 'korvel-desktop-stubs',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!/native\/(server|fileStore)\.js$/.test(source)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved && phoneOnly.has(resolved.id) ? here('./web/src/native/absent.ts') : null;
    },
  };
}

/**
 * The local server the development page talks to: `npm start` in a second terminal, on the
 * port in `PORT` as the server itself reads it. Vite serves the page, and everything the page
 * asks of the server (all of it under `/api`) goes through to that server.
 */
function serverAddress(): string {
  const port = Number(process.env.PORT);
  const valid = Number.isInteger(port) && port > 0 && port <= 65535;
  return `http://127.0.0.1:${valid ? port : DEFAULT_PORT}`;
}

// The phone build runs the server modules inside the page: their two doors to the machine
// (the platform module and the router module) are swapped for the in-page replacements.
export default defineConfig(({ mode }) => {
  const phone = mode === 'phone';
  return {
    root: here('./web'),
    publicDir: here('./web/public'),
    plugins: [react(), phone ? swapForPhone() : leaveOutInPageServer()],
    define: {
      'import.meta.env.KORVEL_PHONE': JSON.stringify(phone),
      'import.meta.env.KORVEL_VERSION': JSON.stringify(programVersion),
      'import.meta.env.KORVEL_UPDATE_FEED': JSON.stringify(process.env.KORVEL_UPDATE_FEED ?? ''),
    },
    server: {
      // `/api` and below only: a page view such as `/apiary` stays the page's.
      proxy: { '^/api(?:[/?]|$)': { target: serverAddress() } },
    },
    build: {
      outDir: phone ? here('./web/dist-phone') : here('./web/dist'),
      emptyOutDir: true,
      // One stylesheet for the whole page keeps the set of links stable across lazy loads.
      cssCodeSplit: false,
      // The page comes from the program's own server on loopback or from the phone app's
      // files, never over a slow link: the start chunk (React and the frame, some 800 kB)
      // may pass the usual 500 kB web mark, and a warning is still due well before it doubles.
      chunkSizeWarningLimit: 1000,
    },
  };
});
