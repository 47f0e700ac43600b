import { act } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PickerSheetProps } from '../kit/PickerSheet.js';
import { mountEachTest } from '../testing/mount.js';

let users: unknown[] = [];
vi.mock('../api/index.js', async (original) => ({
  ...(await original<typeof import('../api/index.js')>()),
  apiRequest: async (path: string) => (path.startsWith('/music/friends') ? { users } : { data: null }),
}));

const { createActivityRow } = await import('./activity.js');
const { createChat } = await import('./chat.js');
const { createSocialStore } = await import('./store.js');

const mounted = mountEachTest();
const now = (playing: boolean) => ({
  item: { id: 'd'.repeat(32), name: 'Lied', artist: 'Band', albumId: null, hasImage: false },
  playing,
  paused: false,
  secondsAgo: 60,
});
const me = { id: 'a'.repeat(32), name: 'Anna', me: true, now: now(false) };

function Frame({ label, children }: PickerSheetProps) {
  return <div data-sheet={label}>{children(() => {})}</div>;
}

async function row(title: boolean) {
  const store = createSocialStore({
    transport: async () => ({ status: 200, data: {}, retryAfter: null }),
    reachable: () => true,
  });
  store.setState({ available: true });
  const storage = { read: () => null, write: () => {} };
  const { FriendActivityRow } = createActivityRow({ store, chat: createChat(store, storage), storage });
  await act(async () =>
    mounted.root.render(<FriendActivityRow Frame={Frame} open={() => {}} title={title} />),
  );
  await act(async () => {});
  return mounted.host.querySelector('section[aria-label]');
}

describe('the activity row', () => {
  beforeEach(() => {
    users = [];
  });

  it.each([
    ['with a title and nobody else it is absent', true, [me], null],
    ['without a title the own tile shows alone', false, [me], ['Deine Höraktivität: ein']],
    [
      'an account without activity has no tile, a playing one leads',
      true,
      [me, { id: 'b'.repeat(32), name: 'Ben' }, { id: 'c'.repeat(32), name: 'Carla', now: now(true) }],
      ['Deine Höraktivität: ein', 'Carla: Lied von Band, Hört gerade'],
    ],
  ])('%s', async (_case, title, list, labels) => {
    users = list;
    const region = await row(title);
    if (labels === null) expect(region).toBeNull();
    else
      expect(
        [...region!.querySelectorAll('button')].map((button) => button.getAttribute('aria-label')),
      ).toEqual(labels);
  });
});
