/*
 * Renders LoadState in each of its states and reads the result back from the DOM. The first test
 * follows the retry button to the window event it fires, and the second covers the empty text and
 * both skeleton shapes. Each render goes into the root the mount helper provides and runs inside
 * act, so the DOM is up to date when it is read.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { mountEachTest } from '../testing/mount.js';
import { LoadState } from './LoadState.js';

const mounted = mountEachTest();

describe('load state', () => {
  it('shows the failure as an alert whose button fires app:retry', () => {
    act(() => mounted.root.render(<LoadState error="Keine Verbindung." empty="Nichts da." />));
    const note = mounted.host.querySelector('p.widget-note.failure')!;
    expect(note.getAttribute('role')).toBe('alert');
    expect(note.textContent).toBe('Keine Verbindung. Erneut versuchen');
    let retries = 0;
    const count = () => (retries += 1);
    window.addEventListener('app:retry', count);
    act(() => note.querySelector('button')!.click());
    // The listener sits on window, outside the mounted root, so it is removed before the
    // assertion, which may throw.
    window.removeEventListener('app:retry', count);
    expect(retries).toBe(1);
  });

  it('shows the empty text, else a skeleton of 6 rows or 12 tiles behind a polite status', () => {
    act(() => mounted.root.render(<LoadState empty="Noch keine Playlists." />));
    expect(mounted.host.innerHTML).toBe('<p class="widget-note">Noch keine Playlists.</p>');
    for (const [shape, selector, count] of [
      [undefined, '.skeleton.rows', 6],
      ['grid', '.grid.skeleton', 12],
    ] as const) {
      // An undefined shape takes the default, rows.
      act(() => mounted.root.render(<LoadState shape={shape} />));
      const status = mounted.host.querySelector('[role="status"]')!;
      expect(status.textContent).toBe('Lädt …');
      expect(status.getAttribute('aria-live')).toBe('polite');
      const skeleton = mounted.host.querySelector(selector)!;
      expect(skeleton.getAttribute('aria-hidden')).toBe('true');
      expect(skeleton.querySelectorAll('.skeleton-item')).toHaveLength(count);
      expect(skeleton.querySelectorAll('.skeleton-item > .skeleton-image')).toHaveLength(count);
      expect(skeleton.querySelectorAll('.skeleton-bar')).toHaveLength(count * 2);
    }
  });
});
