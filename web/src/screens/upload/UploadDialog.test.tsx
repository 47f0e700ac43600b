import { act } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../api/layer.js';
import { mountEachTest } from '../../testing/mount.js';
import { useUploadAllowed } from './UploadDialog.js';

const api = vi.hoisted(() => ({
  paths: [] as string[],
  answer: (): Promise<unknown> => Promise.resolve(null),
}));

vi.mock('../../api/index.js', async (original) => ({
  ...(await original<typeof import('../../api/index.js')>()),
  apiRequest: (path: string) => {
    api.paths.push(path);
    return api.answer();
  },
}));

const view = mountEachTest();

function Probe() {
  return <span>{useUploadAllowed() ? 'ja' : 'nein'}</span>;
}

async function settle(): Promise<void> {
  await act(async () => {
    for (let n = 0; n < 8; n++) await Promise.resolve();
  });
}

describe('whether the account may upload', () => {
  beforeEach(() => {
    api.paths.length = 0;
  });

  it.each([
    ['allowed', () => Promise.resolve({ allowed: true }), 'ja'],
    ['refused', () => Promise.resolve({ allowed: false }), 'nein'],
    ['a truthy non-boolean', () => Promise.resolve({ allowed: 'true' }), 'nein'],
    ['an empty answer', () => Promise.resolve(null), 'nein'],
    [
      'a failure',
      () => Promise.reject(new ApiError('Dafür muss am Server der Vergleichsdienst von Korvel laufen.', 409)),
      'nein',
    ],
  ])('%s gives %s, asked once per mount', async (_case, answer, shown) => {
    api.answer = answer;
    act(() => view.root.render(<Probe />));
    expect(view.host.textContent).toBe('nein');
    await settle();
    act(() => view.root.render(<Probe />));
    await settle();
    expect(view.host.textContent).toBe(shown);
    expect(api.paths).toEqual(['/music/upload']);
  });
});
