/*
 * Checks how failed shares are worded and how ShareHost opens a picker in answer to the app:share
 * window event. The social store is replaced by one shared object whose fields the doubles read at
 * call time, so a test can switch availability and render again. Frame stands in for the picker
 * sheet and passes its close function to the content, which lets the last test follow a share from
 * the event to the closed dialog.
 */
import { act } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PickerSheetProps } from './kit/PickerSheet.js';
import { SocialError } from './social/store.js';
import { mountEachTest } from './testing/mount.js';

/**
 * Vitest moves vi.mock above the imports, so the object its factory uses has to be hoisted as
 * well.
 */
const social = vi.hoisted(() => ({
  available: true as boolean | null,
  friends: {
    friends: [{ id: 'b'.repeat(32), name: 'Ben' }],
    incoming: [],
    outgoing: [],
    blocked: [],
    loaded: true,
  },
  sendTrack: vi.fn(async () => ({})),
  sharePlaylist: vi.fn(async (): Promise<unknown> => ({ id: 'share-1' })),
  sendPlaylistShare: vi.fn(async () => ({})),
}));

vi.mock('./socialStore.js', () => ({
  useSocialAvailable: () => social.available,
  useFriends: () => social.friends,
  // Hands back a release function that does nothing, in the shape an effect cleanup needs.
  holdSocialInterest: () => () => {},
  sendTrack: social.sendTrack,
  sharePlaylist: social.sharePlaylist,
  sendPlaylistShare: social.sendPlaylistShare,
  FriendAvatar: ({ name }: { name: string }) => <span>{name[0]}</span>,
}));

/**
 * Imported here so that share.js is loaded with the doubles already in place.
 */
const { ShareHost, shareErrorText } = await import('./share.js');

const ben = { name: 'Ben' };

describe('share failures', () => {
  // The same status reads differently by type: 400 means a missing track for a track, but keeps
  // the error's own message for a playlist. A 429 without retryAfter names 30 seconds.
  it.each([
    ['playlist', new SocialError('x', { status: 409 }), 'Ben hat auf diese Playlist schon Zugriff'],
    ['playlist', new SocialError('x', { status: 404 }), 'Du kannst nur Playlists teilen, die dir gehören'],
    ['track', new SocialError('x', { status: 429, retryAfter: 12 }), 'Versuch es in 12 s noch einmal.'],
    ['track', new SocialError('x', { status: 429 }), 'Versuch es in 30 s noch einmal.'],
    ['track', new SocialError('x', { status: 400 }), 'Dieser Titel ist auf dem Server nicht zu finden.'],
    [
      'playlist',
      new SocialError('Das konnte nicht gesendet werden.', { status: 400 }),
      'Das konnte nicht gesendet werden.',
    ],
  ] as const)('reads a %s failure %#', (type, error, text) => {
    expect(shareErrorText(error, { type }, ben)).toContain(text.split('…')[0]!);
  });
});

describe('the share host', () => {
  const view = mountEachTest();
  // A frame that shows its content at once, with a close that unmounts it.
  const Frame = ({ label, children, onClose }: PickerSheetProps) => (
    <div role="dialog" aria-label={label}>
      {children(onClose)}
    </div>
  );
  // The event makes the host update its state; act applies that before the next assertion looks at
  // the page.
  const share = (detail: unknown) =>
    act(() => {
      window.dispatchEvent(new CustomEvent('app:share', { detail }));
    });
  const track = { type: 'track', id: 'a'.repeat(32), name: 'Morgenrot' };

  beforeEach(() => {
    social.available = true;
    social.sendTrack.mockClear();
  });

  it('opens nothing while the service is unavailable, or for a malformed id', () => {
    social.available = false;
    act(() => view.root.render(<ShareHost Frame={Frame} />));
    share(track);
    expect(view.host.querySelector('[role="dialog"]')).toBeNull();
    social.available = true;
    act(() => view.root.render(<ShareHost Frame={Frame} />));
    // The service is available again, so the malformed id alone keeps the picker closed.
    share({ ...track, id: '../x' });
    expect(view.host.querySelector('[role="dialog"]')).toBeNull();
  });

  it('opens a fresh picker for the same track twice, and closes after sending', async () => {
    act(() => view.root.render(<ShareHost Frame={Frame} />));
    share(track);
    const first = view.host.querySelector('[role="dialog"]');
    share(track);
    const second = view.host.querySelector('[role="dialog"]');
    expect(second).not.toBeNull();
    // A different DOM node shows that the picker was mounted anew instead of keeping its earlier
    // state.
    expect(second).not.toBe(first);
    // The async act also waits for the mocked send to resolve, after which the host closes the
    // dialog.
    await act(async () => view.host.querySelector<HTMLButtonElement>('.share-friend-row')!.click());
    expect(social.sendTrack).toHaveBeenCalledWith('b'.repeat(32), 'a'.repeat(32));
    expect(view.host.querySelector('[role="dialog"]')).toBeNull();
  });
});
