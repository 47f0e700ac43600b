/*
 * Drives the store through its injected `request`, `set` and `fail`, with neither React nor a
 * network. A request becomes an entry in `pending`, a published view lands in `views`, and the
 * test settles the entries in whatever order it wants to prove. Saves and reads are started
 * without awaiting them, since their promises stay open until the test answers. After an answer or
 * refusal the test awaits `settle` and then compares the newest view.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopPatch } from '../../../../common/contract/desktop.js';
import { createDesktopStore, mergeDesktop, type DesktopRecord } from './desktopStore.js';

/** A store whose requests wait until the test answers them, in any order. */
function manual() {
  const pending: Array<{
    method: string;
    patch?: DesktopPatch;
    answer: (record: DesktopRecord | null) => void;
    refuse: (error: Error) => void;
  }> = [];
  const views: DesktopRecord[] = [];
  const failures: unknown[] = [];
  const store = createDesktopStore({
    // The executor runs at once and `save` sends its request before its first await, so index 0 is
    // filled as soon as the first call returns.
    request: (method, patch) =>
      new Promise((answer, refuse) => pending.push({ method, patch, answer, refuse })),
    set: (view) => views.push(view),
    fail: (error) => failures.push(error),
  });
  // A zero timeout fires after the queued promise callbacks, so the store has dealt with the
  // answer when this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { store, pending, views, failures, settle, last: () => views.at(-1) };
}

describe('the desktop settings store', () => {
  it('leaves a switch off after two quick toggles whose answers arrive in reverse', async () => {
    const { store, pending, last, settle } = manual();
    void store.save({ background: true });
    void store.save({ background: false });
    expect(last()).toEqual({ background: false });
    pending[1].answer({ background: false, icon: 'orange' });
    await settle();
    // Save 1 is older than the adopted save 2, which covered `background`, so this `true` is
    // ignored.
    pending[0].answer({ background: true, icon: 'orange' });
    await settle();
    expect(last()).toEqual({ background: false, icon: 'orange' });
  });

  it('keeps an older answer for keys no newer answer covered', async () => {
    const { store, pending, last, settle } = manual();
    void store.save({ icon: 'blau' });
    void store.save({ background: false });
    pending[1].answer({ background: false, icon: 'orange' });
    await settle();
    // No newer save covered `icon`, so 'blau' is taken over, from the patch of save 1 and not from
    // its answer.
    pending[0].answer({ background: true, icon: 'blau' });
    await settle();
    expect(last()).toEqual({ background: false, icon: 'blau' });
  });

  it('drops only the failed save and keeps the other one in flight, then reports the failure', async () => {
    const { store, pending, last, failures, settle } = manual();
    void store.refresh();
    pending[0].answer({ background: true, icon: 'orange' });
    await settle();
    void store.save({ icon: 'blau' });
    void store.save({ background: false });
    expect(last()).toEqual({ background: false, icon: 'blau' });
    const refusal = new Error('500');
    pending[1].refuse(refusal);
    await settle();
    // Without the failed patch, `icon` falls back to the adopted 'orange', while `background:
    // false` is still laid over it.
    expect(last()).toEqual({ background: false, icon: 'orange' });
    expect(failures).toEqual([refusal]);
    expect(pending.filter((request) => request.method === 'GET')).toHaveLength(1);
  });

  it('reads again when a save fails with nothing adopted', async () => {
    const { store, pending, last, settle } = manual();
    void store.save({ autostart: true });
    pending[0].refuse(new Error('weg'));
    await settle();
    expect(pending.map((request) => request.method)).toEqual(['PUT', 'GET']);
    pending[1].answer({ autostart: false, available: true });
    await settle();
    expect(last()).toEqual({ autostart: false, available: true });
  });

  it('drops a read that overlaps a save', async () => {
    const { store, pending, last, settle } = manual();
    void store.refresh();
    void store.save({ background: false });
    pending[1].answer({ background: false, version: '2.0.0' });
    await settle();
    // The save was issued after this read began, so the read is dropped even though no save is in
    // flight any more.
    pending[0].answer({ background: true, version: '1.0.0' });
    await settle();
    expect(last()).toEqual({ background: false, version: '2.0.0' });
  });

  it('merges discord and remote one level deep, everything else whole', () => {
    const record: DesktopRecord = {
      discord: { enabled: false, clientId: '1', status: 'off' },
      icon: 'orange',
    };
    expect(
      mergeDesktop(record, { discord: { enabled: true }, icon: 'blau', remote: { renew: true } }),
    ).toEqual({
      discord: { enabled: true, clientId: '1', status: 'off' },
      icon: 'blau',
      remote: { renew: true },
    });
    expect(mergeDesktop(null, { background: false })).toEqual({ background: false });
  });
});
