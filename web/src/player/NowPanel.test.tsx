import { act, useState, type ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setReachable } from '../api/index.js';
import { openStart } from '../frame/startGate.js';
import { mountEachTest } from '../testing/mount.js';
import { toTrack, type Track } from '../data/tracks.js';
import { NowPanel } from './NowPanel.js';
import { PlayerMirror, PlayerProvider } from './PlayerProvider.js';
import type { PlayerState } from './state.js';
import { testPlayer, type TestPlayer } from './testing.js';

// The title block's menu, counted: it draws again only when the title block does.
const menuRenders = vi.hoisted(() => new Map<string, number>());
vi.mock('../screens/tracks/trackMenu.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../screens/tracks/trackMenu.js')>();
  return {
    ...real,
    TrackMoreMenu: ({ track }: { track: { id: string } }) => {
      menuRenders.set(track.id, (menuRenders.get(track.id) ?? 0) + 1);
      return <span className="menu-stub" />;
    },
  };
});

// A new track for every test: a read still held from an earlier test would be joined, not made.
let made = 0;
let id = '';
let track: Track;
function newTrack(): void {
  made += 1;
  id = made.toString(16).padStart(32, '0');
  track = toTrack({
    Id: id,
    Name: 'Lied 1',
    Artists: ['Anna'],
    ArtistItems: [{ Id: `b${id.slice(1)}`, Name: 'Anna' }],
    RunTimeTicks: 200 * 10_000_000,
  });
}

/** Answers the page's reads once a test lets them through; until then they wait. */
function answeringFetch() {
  const waiting: Array<{ url: string; answer: (response: Response) => void }> = [];
  const fetch = vi.fn(
    (input: string) => new Promise<Response>((answer) => waiting.push({ url: String(input), answer })),
  );
  /** Waits for the one read that matches, then answers it. */
  const release = async (matches: (url: URL) => boolean, json: unknown): Promise<void> => {
    const find = () => waiting.find((request) => matches(new URL(request.url, 'http://korvel.test')));
    await vi.waitFor(() => expect(find()).toBeDefined());
    const request = find()!;
    waiting.splice(waiting.indexOf(request), 1);
    await act(async () => request.answer(new Response(JSON.stringify(json), { status: 200 })));
  };
  return { fetch, release };
}

let t: TestPlayer;
let server: ReturnType<typeof answeringFetch>;
let setMirror: (mirror: Partial<PlayerState>) => void = () => {};

// The media server answered before: the lookups go out at once instead of waiting for a first answer.
beforeAll(() => {
  openStart();
  setReachable(true);
});

beforeEach(() => {
  localStorage.clear();
  menuRenders.clear();
  newTrack();
  t = testPlayer();
  server = answeringFetch();
  vi.stubGlobal('fetch', server.fetch);
});

afterEach(() => {
  t.player.end();
  vi.unstubAllGlobals();
});

const view = mountEachTest();

/** The mirror changes from inside, so that the panel itself is not handed anew. */
function Mirror({ children }: { children: ReactNode }) {
  const [mirror, set] = useState<Partial<PlayerState>>({ track, isFavorite: () => false });
  setMirror = set;
  return <PlayerMirror mirror={mirror}>{children}</PlayerMirror>;
}

const itemPath = (url: URL): string => decodeURIComponent(url.pathname);
const isTrackItem = (url: URL): boolean => itemPath(url).endsWith(`/Items/${id}`);

describe('the column "Läuft gerade"', () => {
  it.each([
    [
      'the favourites list, which marks the track',
      async () => {
        act(() => setMirror({ track, isFavorite: () => true }));
      },
      () => expect(view.host.querySelector('.column-heart')?.getAttribute('aria-pressed')).toBe('true'),
    ],
    [
      'the source line',
      async () => {
        const item = {
          MediaSources: [
            { MediaStreams: [{ Type: 'Audio', Codec: 'flac', SampleRate: 44100, BitDepth: 16 }] },
          ],
        };
        await server.release((url) => isTrackItem(url) && !url.searchParams.has('fields'), item);
      },
      async () => {
        await vi.waitFor(() =>
          expect(view.host.querySelector('.column-source')?.textContent).toContain('FLAC'),
        );
      },
    ],
    [
      'the credits',
      async () => {
        const item = { People: [{ Name: 'Bert', Type: 'Composer' }] };
        await server.release((url) => isTrackItem(url) && url.searchParams.get('fields') === 'People', item);
      },
      async () => {
        await vi.waitFor(() =>
          expect(view.host.querySelector('.credits-card')?.textContent).toContain('Bert'),
        );
      },
    ],
  ])('takes in %s late without drawing the title block again', async (_, arrive, shown) => {
    act(() =>
      view.root.render(
        <PlayerProvider create={() => t.player}>
          <Mirror>
            <NowPanel onBig={() => {}} onQueue={() => {}} onClose={() => {}} />
          </Mirror>
        </PlayerProvider>,
      ),
    );
    expect(view.host.querySelector('.column-title')?.textContent).toBe('Lied 1');
    const before = menuRenders.get(id);
    expect(before).toBeGreaterThan(0);

    await arrive();
    await shown();

    expect(menuRenders.get(id)).toBe(before);
  });
});
