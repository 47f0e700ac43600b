import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountEachTest } from '../testing/mount.js';

const requests: Array<{ path: string; method: string }> = [];
let reply: (path: string, method: string) => Promise<unknown> = async () => ({ data: null });

vi.mock('../api/index.js', async (original) => ({
  ...(await original<typeof import('../api/index.js')>()),
  apiRequest: (path: string, options: { method?: string } = {}) => {
    requests.push({ path, method: options.method ?? 'GET' });
    return reply(path, options.method ?? 'GET');
  },
}));
vi.mock('../frame/startGate.js', async (original) => ({
  ...(await original<typeof import('../frame/startGate.js')>()),
  afterStart: () => Promise.resolve(),
}));

const PICTURE = 'data:image/jpeg;base64,AAAA';
const FRIEND = 'c'.repeat(32);

/** A fresh page life: the module's state starts from page storage again. */
async function avatars() {
  vi.resetModules();
  return import('./avatars.js');
}

const mounted = mountEachTest();
beforeEach(() => {
  vi.useFakeTimers();
  requests.length = 0;
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
});
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

describe('avatars', () => {
  it('shows the stored own picture at once and asks again every 8 s while the load fails', async () => {
    localStorage.setItem('sonvik.avatar', PICTURE);
    reply = () => Promise.reject(new Error('Failed to fetch'));
    const { MyAvatar } = await avatars();
    await act(async () => mounted.root.render(<MyAvatar name="anna" className="klein" />));
    const face = mounted.host.querySelector('span.avatar.klein')!;
    expect(face.getAttribute('aria-hidden')).toBe('true');
    expect(face.querySelector('img')!.getAttribute('src')).toBe(PICTURE);
    await settle();
    expect(requests).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(8_000));
    expect(requests).toHaveLength(2);
    reply = async () => ({ data: null });
    await act(() => vi.advanceTimersByTimeAsync(8_000));
    expect(requests).toHaveLength(3);
    expect(mounted.host.querySelector('span.avatar')!.textContent).toBe('A');
    expect(localStorage.getItem('sonvik.avatar')).toBeNull();
  });

  it('asks one request for twenty faces of one friend, shows the letter after a failure and asks again on the next use', async () => {
    reply = () => Promise.reject(new Error('Der Server meldet Fehler 500.'));
    const { FriendAvatar } = await avatars();
    const many = (count: number) => (
      <>
        {Array.from({ length: count }, (_, i) => (
          <FriendAvatar key={i} id={FRIEND} name="ben" />
        ))}
      </>
    );
    await act(async () => mounted.root.render(many(20)));
    await settle();
    expect(requests.filter((r) => r.path === `/music/profile/image?user=${FRIEND}`)).toHaveLength(1);
    expect(mounted.host.textContent).toBe('B'.repeat(20));
    reply = async () => ({ data: PICTURE });
    await act(async () => mounted.root.render(many(21)));
    await settle();
    expect(requests).toHaveLength(2);
    expect(mounted.host.querySelectorAll('img')).toHaveLength(21);
    await act(async () => mounted.root.render(many(22)));
    await settle();
    expect(requests).toHaveLength(2);
  });

  it('asks nothing for a malformed account id', async () => {
    const { FriendAvatar } = await avatars();
    await act(async () => mounted.root.render(<FriendAvatar id="../../Users" name="" />));
    await settle();
    expect(requests).toEqual([]);
    expect(mounted.host.textContent).toBe('?');
  });

  it('leaves no file input behind after a cancelled choice and changes nothing', async () => {
    const { pickAvatarFile } = await avatars();
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    pickAvatarFile();
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    expect(input.accept).toBe('image/*');
    input.dispatchEvent(new Event('cancel'));
    expect(document.querySelector('input[type=file]')).toBeNull();
    expect(requests).toEqual([]);
    click.mockRestore();
  });
});
