// A fresh React root in the document for each test of the Settings rows.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach } from 'vitest';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Registers a fresh root per test; a set-up helper for vitest, not a React hook. */
export function rootPerTest(): { host: () => HTMLDivElement; root: () => Root } {
  let host: HTMLDivElement;
  let root: Root;
  beforeEach(() => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
  });
  afterEach(() => {
    act(() => root.unmount());
    host.remove();
    window.localStorage.clear();
  });
  return { host: () => host, root: () => root };
}
