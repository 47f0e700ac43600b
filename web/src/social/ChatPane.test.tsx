import { act } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountEachTest } from '../testing/mount.js';

const social = vi.hoisted(() => ({
  me: { profile: null as Record<string, unknown> | null, loaded: false },
  loadMyProfile: vi.fn(async (): Promise<unknown> => null),
  seen: new Set<string>(),
  markChatNoticeSeen: vi.fn((id: string) => social.seen.add(id)),
  openChatPolling: vi.fn(() => () => {}),
  chat: undefined as unknown,
  playlistTracks: vi.fn(async (_id: string): Promise<unknown> => ({ Items: [] })),
  playTracks: vi.fn(),
  toast: vi.fn(),
}));

vi.mock('../data/trackLists.js', async (original) => ({
  ...(await original<typeof import('../data/trackLists.js')>()),
  loadPlaylistTracks: social.playlistTracks,
}));

vi.mock('../player/index.js', async (original) => ({
  ...(await original<typeof import('../player/index.js')>()),
  usePlayerActions: () => ({ playTracks: social.playTracks }),
}));

vi.mock('../kit/toast.js', async (original) => ({
  ...(await original<typeof import('../kit/toast.js')>()),
  showToast: social.toast,
}));

vi.mock('./index.js', () => ({
  useMyProfile: () => social.me,
  loadMyProfile: social.loadMyProfile,
  chatNoticeSeen: (id: string) => social.seen.has(id),
  markChatNoticeSeen: social.markChatNoticeSeen,
  openChatPolling: social.openChatPolling,
  useChat: () => social.chat ?? { messages: [], loading: false, sending: false, error: null },
  useUnreadCounts: () => ({ total: 0, byFriend: {} }),
  useShares: () => ({ outgoing: [], incoming: [{ id: 'e'.repeat(32) }], loaded: true }),
  refreshSocialLists: async () => {},
  FriendAvatar: ({ name }: { name: string }) => <span>{name[0]}</span>,
  socialErrorMessage: () => 'Fehler',
}));

const { ChatGate, ChatPane, ChatPlaylistCard } = await import('./ChatPane.js');

const ben = 'b'.repeat(32);

describe('the chat notice', () => {
  const view = mountEachTest();
  beforeEach(() => {
    social.me = { profile: null, loaded: false };
    social.seen.clear();
    social.chat = undefined;
    vi.clearAllMocks();
  });

  const mount = async () => {
    await act(async () => {
      view.root.render(
        <ChatGate
          friendId={ben}
          name="Ben"
          single={false}
          onBack={() => {}}
          onProfile={() => {}}
          open={() => {}}
        />,
      );
    });
  };

  it('is remembered under "unbekannt" when the own profile cannot be read', async () => {
    social.loadMyProfile.mockRejectedValueOnce(new Error('weg'));
    await mount();
    expect(view.host.textContent).toContain('Bevor ihr schreibt');
    const understood = [...view.host.querySelectorAll('button')].find(
      (one) => one.textContent === 'Verstanden',
    )!;
    await act(async () => understood.click());
    expect(social.markChatNoticeSeen).toHaveBeenCalledWith('unbekannt');
    expect(view.host.textContent).toContain('Noch keine Nachrichten.');
    expect(social.openChatPolling).toHaveBeenCalledWith(ben);
  });

  it('waits for the own id and skips the notice once that account saw it', async () => {
    social.loadMyProfile.mockReturnValueOnce(new Promise(() => {}));
    await mount();
    expect(view.host.textContent).toContain('Chat wird geladen …');
    social.me = { profile: { id: 'a'.repeat(32) }, loaded: true };
    social.seen.add('a'.repeat(32));
    await mount();
    expect(view.host.textContent).not.toContain('Bevor ihr schreibt');
    expect(view.host.querySelector('textarea')?.getAttribute('aria-label')).toBe('Nachricht an Ben');
  });
});

describe('the log before any message', () => {
  const view = mountEachTest();
  const chat = (fields: Record<string, unknown>) => ({
    messages: [],
    loading: false,
    sending: false,
    error: null,
    ...fields,
  });
  const texts = {
    loading: 'Nachrichten werden geladen …',
    retrying: 'Keine Verbindung. Versuch es gleich noch einmal. Es wird automatisch erneut versucht.',
    empty: 'Noch keine Nachrichten. Schreib die erste oder schick einen Song.',
    gone: 'Diesen Chat gibt es nicht mehr. Ihr seid nicht mehr befreundet.',
  };

  it.each([
    ['loading', chat({ loading: true }), ['loading']],
    [
      'loading with an error',
      chat({ loading: true, error: 'Keine Verbindung. Versuch es gleich noch einmal.' }),
      ['loading'],
    ],
    ['failed', chat({ error: 'Keine Verbindung. Versuch es gleich noch einmal.' }), ['retrying']],
    ['empty', chat({}), ['empty']],
    ['gone', chat({ gone: true }), ['gone']],
  ] as const)('%s shows only its own line', async (_case, given, lines) => {
    social.chat = given;
    await act(async () => {
      view.root.render(<ChatPane friendId={ben} name="Ben" onBack={() => {}} open={() => {}} />);
    });
    const text = view.host.textContent ?? '';
    for (const [name, line] of Object.entries(texts))
      expect(text.includes(line), name).toBe((lines as readonly string[]).includes(name));
    // Without messages the error stands in the log, not again above the compose row.
    expect(view.host.querySelector('.chat-compose [role=alert]')).toBeNull();
    expect(view.host.querySelector('textarea') === null).toBe(lines.includes('gone' as never));
  });
});

describe('playing a live playlist card', () => {
  const view = mountEachTest();
  const playlistId = 'f'.repeat(32);
  const song = (n: number, type?: string) => ({ Id: String(n).repeat(32), Name: `Lied ${n}`, Type: type });

  it.each([
    ['plays the songs from the first', { Items: [song(1), song(2, 'Video'), song(3, 'Audio')] }, null],
    ['says an empty playlist is empty', { Items: [song(4, 'Video')] }, 'Die Playlist ist leer.'],
    [
      'says why a playlist cannot be opened',
      new Error('weg'),
      'Die Playlist lässt sich nicht öffnen. Vielleicht wird sie nicht mehr geteilt.',
    ],
  ])('%s', async (_case, answer, notice) => {
    social.playTracks.mockClear();
    social.toast.mockClear();
    if (answer instanceof Error) social.playlistTracks.mockRejectedValueOnce(answer);
    else social.playlistTracks.mockResolvedValueOnce(answer);
    const message = {
      id: 1,
      from: ben,
      at: Date.now(),
      type: 'playlist',
      shareId: 'e'.repeat(32),
      playlist: { id: playlistId, name: 'Sommer', active: true },
    };
    await act(async () => {
      view.root.render(<ChatPlaylistCard message={message} mine={false} friendName="Ben" open={() => {}} />);
    });
    expect(view.host.textContent).toContain('Playlist · live geteilt');
    await act(async () =>
      view.host.querySelector<HTMLButtonElement>('[aria-label="Sommer abspielen"]')!.click(),
    );
    expect(social.playlistTracks).toHaveBeenLastCalledWith(playlistId);
    if (notice) {
      expect(social.toast).toHaveBeenCalledWith(notice);
      expect(social.playTracks).not.toHaveBeenCalled();
    } else {
      const [tracks, start, options] = social.playTracks.mock.calls[0]!;
      expect((tracks as Array<{ id: string }>).map((track) => track.id)).toEqual([song(1).Id, song(3).Id]);
      expect(start).toBe(0);
      expect(options).toEqual({
        from: { label: 'Aus der Playlist', name: 'Sommer', type: 'playlist', id: playlistId },
      });
    }
  });
});
