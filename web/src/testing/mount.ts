// One React root per test, in a fresh element on the page, for component tests that render
// into a host of their own.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach } from 'vitest';

export interface TestRoot {
  /** The element the root renders into; on the page while the test runs. */
  readonly host: HTMLDivElement;
  readonly root: Root;
}

/**
 * Gives each test of the file (or of the `describe` block it is called in) a root, and
 * unmounts it and takes its element off the page afterwards. Called after the block's own
 * hooks, the element is made after their set-up and unmounted before their clean-up.
 */
export function mountEachTest(): TestRoot {
  const mounted = {} as { host: HTMLDivElement; root: Root };
  beforeAll(() => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  });
  beforeEach(() => {
    mounted.host = document.body.appendChild(document.createElement('div'));
    mounted.root = createRoot(mounted.host);
  });
  afterEach(() => {
    act(() => mounted.root.unmount());
    mounted.host.remove();
  });
  return mounted;
}
