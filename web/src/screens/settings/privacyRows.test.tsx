/*
 * Checks when the privacy rows exist and what their switches show for a given profile. It calls
 * the row builder directly and inspects the returned records, without mounting anything.
 */
import { describe, expect, it, vi } from 'vitest';
import { privacyRows } from './privacyRows.js';

const loaded = (profile: Record<string, unknown> | null) => ({ profile, loaded: true });

describe('privacyRows', () => {
  it.each([
    ['service unavailable', false, loaded({}), []],
    ['service not yet known', null, loaded({}), []],
    ['profile not read', true, { profile: null, loaded: false }, []],
    ['profile read', true, loaded({}), ['show-now', 'show-recent']],
  ] as const)('%s', (_name, available, me, ids) => {
    expect(privacyRows({ available, me, changePrivacy: vi.fn() }).map((row) => row.id)).toEqual(ids);
  });

  // An empty profile shows the defaults: current title on, recent titles off.
  it.each([
    [{}, true, false],
    [{ showNow: false, showRecent: true }, false, true],
  ])('switches follow the profile %j', (profile, now, recent) => {
    const rows = privacyRows({ available: true, me: loaded(profile), changePrivacy: vi.fn() });
    // Reads `checked` from the element tree, which works only while the toggle is the row's single
    // child.
    const checked = rows.map(
      (row) =>
        (row.node as { props: { children: { props: { checked: boolean } } } }).props.children.props.checked,
    );
    expect(checked).toEqual([now, recent]);
  });
});
