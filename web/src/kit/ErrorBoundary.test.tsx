/*
 * Renders a component that throws on demand inside `ErrorBoundary` and checks what each variant
 * puts in its place, what lands in the error log and how a button brings the content back. The
 * tests steer the failure through the shared `failing` object: clearing `failing.on` before
 * pressing a button lets the next render succeed.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readErrorLog } from '../api/errorLog.js';
import { ErrorBoundary, type ErrorBoundaryVariant } from './ErrorBoundary.js';

const failing = { on: true, message: 'Kaputt beim Zeichnen' };

function Fragile() {
  // Throws during rendering, since React error boundaries do not catch errors from event handlers.
  if (failing.on) throw new Error(failing.message);
  return <p className="fine">läuft</p>;
}

let host: HTMLDivElement;
let root: Root;

function show(variant: ErrorBoundaryVariant | undefined, name?: string): void {
  act(() =>
    root.render(
      <ErrorBoundary name={name} variant={variant}>
        <Fragile />
      </ErrorBoundary>,
    ),
  );
}

const buttons = (): string[] =>
  Array.from(host.querySelectorAll('button'), (button) => button.textContent ?? '');
const press = async (label: string): Promise<void> => {
  const button = Array.from(host.querySelectorAll('button')).find((b) => b.textContent === label);
  // A missing label fails here by name instead of as a confusing later assertion.
  if (!button) throw new Error(`Kein Knopf ${label}`);
  await act(async () => button.click());
};

beforeAll(() => {
  // Tells React that `act` is in use; without it React warns about updates in tests.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

beforeEach(() => {
  // The log checks compare whole lists, so entries from an earlier test must not remain.
  localStorage.clear();
  failing.on = true;
  failing.message = 'Kaputt beim Zeichnen';
  // React reports caught render errors to the console, which would flood the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The element is never attached to the document; clicks still work because React listens on the
  // root container itself.
  host = document.createElement('div');
  root = createRoot(host);
});

afterEach(() => {
  // Unmounts while `console.error` is still silenced.
  act(() => root.unmount());
  vi.restoreAllMocks();
});

describe('ErrorBoundary', () => {
  it('replaces a failed page with the panel, records it and renders again on Weitermachen', async () => {
    show('page', 'Seite');
    const panel = host.querySelector('.eb[role="alert"]');
    expect(panel?.className).toBe('eb');
    expect(panel?.querySelector('h2')?.textContent).toBe('Die Anzeige ist hängen geblieben');
    expect(panel?.querySelector('p')?.textContent).toBe(
      'Bereich: Seite. Die Musik läuft vielleicht weiter. Dieser Text hilft beim Finden der Ursache:',
    );
    const report = panel?.querySelector('pre')?.textContent ?? '';
    expect(report.startsWith('Error: Kaputt beim Zeichnen')).toBe(true);
    // The dot does not match a line break, so `Fragile` must stand on the same line as `In:`.
    expect(report).toMatch(/\nIn: .*Fragile/);
    expect(buttons()).toEqual(['Weitermachen', 'Neu laden', 'Text kopieren']);
    // The logged text must equal the text shown in the panel, so both tell the same story.
    expect(readErrorLog().map((entry) => [entry.source, entry.text])).toEqual([['Seite', report]]);

    // Must come before the press, or the new render would throw again.
    failing.on = false;
    await press('Weitermachen');
    expect(host.querySelector('.fine')?.textContent).toBe('läuft');
  });

  it('fills the window for the root and names an unnamed area "Anzeige"', () => {
    show('root');
    expect(host.querySelector('.eb')?.className).toBe('eb eb-root');
    expect(readErrorLog()[0].source).toBe('Anzeige');
  });

  it('keeps "Text kopieren" when the clipboard refuses', async () => {
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: () => Promise.reject(new Error('verweigert')) },
      configurable: true,
    });
    show('page');
    await press('Text kopieren');
    expect(buttons()).toContain('Text kopieren');
  });

  it('shows the bar with the first 80 characters and tries again', async () => {
    // The 79 x and the `y` make exactly 80 characters; `z` is the 81st and must be cut.
    failing.message = `${'x'.repeat(79)}yz und noch viel mehr`;
    show('bar', 'Player');
    const bar = host.querySelector('.eb-bar');
    expect(bar?.querySelector('span')?.textContent).toBe(`Player ist ausgefallen. ${'x'.repeat(79)}y`);
    expect(buttons()).toEqual(['Erneut versuchen']);
    failing.on = false;
    await press('Erneut versuchen');
    expect(host.querySelector('.fine')).not.toBeNull();
  });

  it('shows nothing when silent but logs under its name', () => {
    show('silent', 'Geräte');
    // Nothing is drawn, so the log entry is the only trace of the failure.
    expect(host.innerHTML).toBe('');
    expect(readErrorLog().map((entry) => entry.source)).toEqual(['Geräte']);
  });
});
