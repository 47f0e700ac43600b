/*
 * These tests cover the two ways a cover picture is obtained: `useFoundCover`, which asks a finder
 * for tracks without one, and `Cover`, which prefers a stored offline copy to the server's image.
 * The finder is a mock passed in through the options, and the offline store is a small object
 * passed through the `OfflineCovers` context. Rendering goes through `act`, so effects and state
 * updates are done before the checks.
 */
import { act } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountEachTest } from '../testing/mount.js';
import type { Track } from '../data/tracks.js';
import type { OfflineCoverSource } from '../data/downloadedCovers.js';
import type { FoundCoverAnswer } from '../../../common/contract/covers.js';
import { Cover, OfflineCovers, useFoundCover, type FoundCoverOptions } from './Cover.js';

const FOUND = 'https://i.scdn.co/image/ab67616d00001e02abcdef';

function track(changes: Partial<Track>): Track {
  // The defaults describe a track that qualifies for a search: it has an artist and an album, no
  // image and no Spotify mark. A test changes just the field that matters to it.
  return {
    id: '0'.repeat(31) + '1',
    name: 'Lied 1',
    artist: 'Nordlicht',
    mainArtist: 'Nordlicht',
    album: 'Nordlicht Album 1',
    albumId: null,
    artistId: null,
    imageId: null,
    durationMs: 180_000,
    favorite: false,
    hasLyrics: false,
    gainDb: null,
    ...changes,
  };
}

const view = mountEachTest();
let shown: Track | null;

function Probe({ track, options }: { track: Track | null; options: FoundCoverOptions }) {
  // Each render writes the hook's result to the outer variable, so a test can compare the very
  // object returned.
  shown = useFoundCover(track, options);
  return null;
}

async function show(current: Track | null, options: FoundCoverOptions): Promise<void> {
  // The async form of `act` also waits for the mocked answer and the render it causes, so `shown`
  // is settled afterwards.
  await act(async () => view.root.render(<Probe track={current} options={options} />));
}

describe('useFoundCover', () => {
  let request: ReturnType<typeof vi.fn<(path: string) => Promise<FoundCoverAnswer | null>>>;
  beforeEach(() => {
    shown = null;
    request = vi.fn<(path: string) => Promise<FoundCoverAnswer | null>>();
  });

  it('asks the cover finder once per artist and album and gives the track the found cover', async () => {
    request.mockResolvedValue({ url: FOUND });
    const first = track({});
    await show(first, { phone: false, request });
    expect(request).toHaveBeenCalledTimes(1);
    // The query is parsed back before comparing, so neither the order of the parameters nor their
    // encoding matters.
    const query = new URLSearchParams(request.mock.calls[0]![0].split('?')[1]);
    expect(request.mock.calls[0]![0]).toMatch(/^\/covers\/find\?/);
    expect(Object.fromEntries(query)).toEqual({
      artist: 'Nordlicht',
      album: 'Nordlicht Album 1',
      title: 'Lied 1',
    });
    expect(shown).toEqual({ ...first, imageId: FOUND });

    // Another song of the same album, and the first again: no further question.
    await show(track({ id: '0'.repeat(31) + '2', name: 'Lied 2' }), { phone: false, request });
    // The title is sent along but does not separate questions when an album is known: `Lied 2`
    // gets its cover from the answer for `Lied 1`.
    await show(first, { phone: false, request });
    expect(request).toHaveBeenCalledTimes(1);
    expect(shown?.imageId).toBe(FOUND);
  });

  it.each([
    ['an empty answer', () => Promise.resolve({ url: null })],
    ['a failed request', () => Promise.reject(new Error('weg'))],
    ['an address off the public image hosts', () => Promise.resolve({ url: 'https://evil.example/x.jpg' })],
  ])('keeps the track unchanged after %s and does not ask again', async (_name, answer) => {
    request.mockImplementation(answer);
    const single = track({ album: '', name: 'Einzeln' });
    await show(single, { phone: false, request });
    // `toBe` demands the same object, not an equal copy, so a search without result hands the
    // track through untouched.
    expect(shown).toBe(single);
    // A different id with the same artist and title, and again no album, counts as the same
    // question. Failures are therefore remembered as well as finds.
    await show(track({ album: '', name: 'Einzeln', id: '0'.repeat(31) + '3' }), { phone: false, request });
    expect(request).toHaveBeenCalledTimes(1);
    expect(request.mock.calls[0]![0]).toContain('title=Einzeln');
  });

  it.each([
    ['in the phone build', track({}), true],
    ['for a Spotify track', track({ spotify: true }), false],
    ['for a track with its own cover', track({ imageId: 'a'.repeat(32) }), false],
    ['without a track', null, false],
  ])('asks nothing %s', async (_name, current, phone) => {
    await show(current, { phone, request });
    expect(request).not.toHaveBeenCalled();
    // In each of these cases the input itself comes back, null included.
    expect(shown).toBe(current);
  });
});

describe('Cover', () => {
  const ALBUM = 'a'.repeat(32);
  const OTHER = 'b'.repeat(32);
  // Looked up on every call, because a redraw may replace the element or show a placeholder
  // without an `img`.
  const image = (): HTMLImageElement | null => view.host.querySelector('img');

  function draw(element: React.ReactElement, source?: OfflineCoverSource): void {
    act(() =>
      view.root.render(
        source ? <OfflineCovers.Provider value={source}>{element}</OfflineCovers.Provider> : element,
      ),
    );
  }

  it('opens like a button by click, Enter and Space, and its placeholder opens nothing', () => {
    const onOpen = vi.fn();
    draw(<Cover id={ALBUM} onOpen={onOpen} openLabel="Album öffnen" />);
    const img = image()!;
    expect([img.getAttribute('role'), img.tabIndex, img.getAttribute('aria-label')]).toEqual([
      'button',
      0,
      'Album öffnen',
    ]);
    expect(img.hasAttribute('data-open')).toBe(true);
    act(() => img.click());
    const keys = ['Enter', ' ', 'a'].map((key) => {
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      act(() => void img.dispatchEvent(event));
      // Enter and Space must have their default action stopped, since Space would otherwise scroll
      // the page; other keys keep theirs.
      return event.defaultPrevented;
    });
    expect(keys).toEqual([true, true, false]);
    // One click, one Enter and one Space make three; the `a` key adds nothing.
    expect(onOpen).toHaveBeenCalledTimes(3);

    draw(<Cover id={null} onOpen={onOpen} openLabel="Album öffnen" />);
    const placeholder = view.host.querySelector('.cover.cover-empty')!;
    expect(placeholder.getAttribute('role')).toBeNull();
    act(() => (placeholder as HTMLElement).click());
    expect(onOpen).toHaveBeenCalledTimes(3);
  });

  it('takes a stored copy loaded later only while the same cover is shown, and eagerly', async () => {
    const answers = new Map<string, (address: string | null) => void>();
    // Each load parks its resolver under the image id, so the test decides when, and in which
    // order, the stored copies arrive.
    const source: OfflineCoverSource = {
      offlineCoverUrl: () => null,
      loadOfflineCoverUrl: (id) => new Promise((resolve) => answers.set(id, resolve)),
    };
    draw(<Cover id={ALBUM} size={120} />, source);
    expect(image()!.getAttribute('src')).toContain(`/Items/${ALBUM}/Images/Primary`);
    expect(image()!.getAttribute('loading')).toBe('lazy');
    await act(async () => answers.get(ALBUM)!('blob:album'));
    expect(image()!.getAttribute('src')).toBe('blob:album');
    // Once the stored copy is shown, loading turns from lazy to eager.
    expect(image()!.getAttribute('loading')).toBe('eager');

    // The cover changes to `OTHER` and back before the load for `OTHER` is answered. That late
    // answer must be dropped, or the album would show a foreign picture. The server address also
    // shows that the copy found at size 120 is not carried over to the new drawing.
    draw(<Cover id={OTHER} size={120} />, source);
    draw(<Cover id={ALBUM} size={240} />, source);
    await act(async () => answers.get(OTHER)!('blob:other'));
    expect(image()!.getAttribute('src')).toContain(`/Items/${ALBUM}/Images/Primary`);
  });

  it('looks for a stored copy again when the offline service names its image', () => {
    const stored = new Set<string>();
    const source: OfflineCoverSource = {
      offlineCoverUrl: (id) => (stored.has(id) ? `blob:${id}` : null),
      // With no later load on offer, a stored copy can only come from asking `offlineCoverUrl`
      // again.
      loadOfflineCoverUrl: () => null,
    };
    draw(<Cover id={ALBUM} />, source);
    // Changing the set causes no render, so the cover learns of the copy only through the event.
    stored.add(ALBUM);
    // The copy for `ALBUM` already exists here, yet an event naming another image must not trigger
    // a new look.
    act(() => void window.dispatchEvent(new CustomEvent('app:offline-image', { detail: OTHER })));
    expect(image()!.getAttribute('src')).not.toBe(`blob:${ALBUM}`);
    act(() => void window.dispatchEvent(new CustomEvent('app:offline-image', { detail: ALBUM })));
    expect(image()!.getAttribute('src')).toBe(`blob:${ALBUM}`);
  });
});
