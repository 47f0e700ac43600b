/*
 * Checks the hint for each readiness value, null, true and false: it renders the line, compares
 * its whole text and presses the button if there is one. Both callbacks push into one list, so
 * comparing that list also proves that the other callback stayed silent.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { mountEachTest } from '../../testing/mount.js';
import { RequestHint } from './RequestHint.js';

const mounted = mountEachTest();

describe('the request line under a search', () => {
  it.each<[string, boolean | null, string, string | null]>([
    ['while Lidarr’s status is read', null, '', null],
    ['with a ready Lidarr', true, 'Nicht dabei? Bei Lidarr anfragen', 'request'],
    ['without a ready Lidarr', false, 'Nicht dabei? Lidarr einrichten', 'set up'],
  ])('%s', (_case, ready, text, action) => {
    const done: string[] = [];
    act(() =>
      mounted.root.render(
        <RequestHint
          ready={ready}
          onRequest={() => done.push('request')}
          onSetUp={() => done.push('set up')}
        />,
      ),
    );
    expect(mounted.host.textContent).toBe(text);
    act(() => mounted.host.querySelector('button')?.click());
    expect(done).toEqual(action ? [action] : []);
  });
});
