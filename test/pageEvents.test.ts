// The page's `app:*` events are named and typed in one module, `web/src/kit/events.ts`, and
// sent and heard through its helpers. A name written into a listener, an event or a constant
// of its own elsewhere escapes that typing: a changed detail or a misspelt name would go
// unnoticed until the page misbehaves.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const page = join(root, 'web/src');
const EVENTS_MODULE = 'web/src/kit/events.ts';
const TEST = /\.test\.tsx?$|\/testing(\.ts|\/)|\.d\.ts$/;

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourcesUnder(path);
    return /\.tsx?$/.test(name) && !TEST.test(path) ? [path] : [];
  });
}

/** Where a text sends, hears or names a page event by hand. */
export function looseEventNames(text: string): string[] {
  const pattern =
    /(?:(?:add|remove)EventListener\(\s*|new (?:Custom)?Event\(\s*|(?:const|let)\s+\w+\s*(?::\s*\w+\s*)?=\s*)(['"`])app:[\w-]+\1/g;
  return [...text.matchAll(pattern)].map((match) => match[0]);
}

describe('page events', () => {
  it('finds names written by hand into listeners, events and constants', () => {
    const text = [
      "window.addEventListener('app:retry', again);",
      'window.removeEventListener(`app:retry`, again);',
      "window.dispatchEvent(new CustomEvent('app:share', { detail }));",
      "window.dispatchEvent(new Event('app:palette'));",
      "export const HEARD_EVENT = 'app:heard';",
      "const NAME: string = 'app:heard';",
      "onAppEvent('app:retry', again);",
      "emitAppEvent('app:palette');",
      '// fires `app:retry` on failure',
    ].join('\n');
    expect(looseEventNames(text)).toEqual([
      "addEventListener('app:retry'",
      'removeEventListener(`app:retry`',
      "new CustomEvent('app:share'",
      "new Event('app:palette'",
      "const HEARD_EVENT = 'app:heard'",
      "const NAME: string = 'app:heard'",
    ]);
  });

  it('are sent and heard in the page only through the typed helpers', () => {
    const loose = sourcesUnder(page)
      .filter((file) => relative(root, file) !== EVENTS_MODULE)
      .flatMap((file) =>
        looseEventNames(readFileSync(file, 'utf8')).map((found) => `${relative(root, file)}: ${found}`),
      );
    expect(loose).toEqual([]);
  });
});
