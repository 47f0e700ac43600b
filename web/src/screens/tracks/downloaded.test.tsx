/*
 * Renders a probe component against a mocked offline store and records every set the hook returns,
 * so both the ids and the identity of the set can be compared across store changes and renders.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { TrackEntry } from './trackListRules.js';

const stored = new Set<string>();
// Vitest hoists this call above `stored`; that works because the set is read only when
// `isDownloaded` runs.
vi.mock('../../offline/index.js', () => ({
  offlineEnabled: true,
  isDownloaded: (id: string) => stored.has(id),
}));

const { useDownloadedIds } = await import('./downloaded.js');

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

describe('downloaded marks', () => {
  it('follows the offline store and keeps the same set while its content stays', async () => {
    const seen: Array<ReadonlySet<string>> = [];
    function Probe({ items }: { items: readonly TrackEntry[] }) {
      seen.push(useDownloadedIds(items));
      return null;
    }
    // The store holds 'c' too, but its `Missing` flag drops it before the lookup, so only 'a' is
    // expected.
    const items: TrackEntry[] = [{ Id: 'a' }, { Id: 'b' }, { Name: 'Fehlt', Missing: true, Id: 'c' }];
    stored.add('a').add('c');
    const root = createRoot(document.createElement('div'));
    await act(async () => root.render(<Probe items={items} />));
    const first = seen.at(-1)!;
    expect([...first]).toEqual(['a']);

    // An offline change that leaves this list's marks as they were keeps the set.
    stored.add('x');
    await act(async () => void window.dispatchEvent(new Event('app:offline')));
    // The copied array has a new identity and makes the effect run again, yet the result is still
    // just 'a'.
    await act(async () => root.render(<Probe items={[...items]} />));
    expect(seen.at(-1)).toBe(first);

    stored.add('b');
    await act(async () => void window.dispatchEvent(new Event('app:offline')));
    expect([...seen.at(-1)!].sort()).toEqual(['a', 'b']);
    act(() => root.unmount());
  });
});
