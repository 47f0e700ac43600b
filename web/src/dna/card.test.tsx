/*
 * Mounts the song card with the API, player, palette and cover module replaced, so that a case
 * steers it through what apiRequest returns. A case sets that answer, renders inside act, lets the
 * promises settle, and then reads captions, summary or markup from the host element. The order
 * matters: the answer must be set before the render that asks for it.
 */
import { act } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountEachTest } from '../testing/mount.js';
import type { Track } from '../data/tracks.js';

/**
 * vi.mock calls are moved to the top of the module, so the mock they refer to has to be created by
 * vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => ({ apiRequest: vi.fn() }));
vi.mock('../api/index.js', () => ({ apiRequest: api.apiRequest, jfGet: vi.fn(), imageUrl: () => null }));
vi.mock('../player/index.js', () => ({ usePlayerActions: () => ({ playTracks: vi.fn() }) }));
vi.mock('../kit/coverPalette.js', () => ({ useCoverPalette: () => null }));
vi.mock('../kit/Cover.js', () => ({ Cover: ({ id }: { id: string }) => <img data-id={id} alt="" /> }));

const { SongDnaCard } = await import('./card.js');
const { forgetDna, songDnaTarget } = await import('./data.js');

const mounted = mountEachTest();
/**
 * Counts up so that each track gets its own id unless a test passes one, and no two tests ask for
 * the same song by accident.
 */
let serial = 0;
const track = (extra: Partial<Track> = {}): Track => ({
  id: (++serial).toString(16).padStart(32, '0'),
  name: 'Lied',
  artist: 'Anna, Ben',
  mainArtist: 'Anna',
  album: '',
  albumId: null,
  artistId: 'f'.repeat(32),
  imageId: 'e'.repeat(32),
  durationMs: 0,
  favorite: false,
  hasLyrics: false,
  gainDb: null,
  ...extra,
});
/**
 * The name is the key in capitals, and the role is a producer's unless given, even for the main
 * artist.
 */
const person = (key: string, main = false, roles = ['Produzent']) => ({
  key,
  name: key.toUpperCase(),
  roles,
  main,
  imageId: null,
  songs: 1,
  partners: 0,
});
const answer = (people: unknown[], samples = { uses: [] as unknown[], usedIn: [] as unknown[] }) => ({
  track: { id: 'x', name: 'Lied', year: null, artists: [], albumId: null, imageId: null },
  people,
  samples,
  complete: true,
});

/**
 * Waits for one real timer turn inside act, so that resolved or rejected answers and the state
 * updates they cause are drawn before the test reads the page.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const text = (selector: string): string[] =>
  [...mounted.host.querySelectorAll(selector)].map((element) => element.textContent ?? '');

beforeEach(() => {
  // A reset also drops the return values and queued one-time answers of the test before.
  api.apiRequest.mockReset();
});

describe('SongDnaCard', () => {
  it('shows the main artist while loading', async () => {
    // A promise that never settles holds the card in its loading state.
    api.apiRequest.mockReturnValue(new Promise(() => {}));
    act(() => mounted.root.render(<SongDnaCard track={track()} variant="panel" />));
    await settle();
    expect(text('.dna-figure-name')).toEqual(['Anna']);
    expect(text('.dna-figure-caption')).toEqual(['Hauptkünstler']);
    expect(text('.dna-card-summary')).toEqual(['Mitwirkende werden geladen …']);
  });

  it.each<[string, unknown, string[], string[]]>([
    [
      'one person without samples',
      answer([person('anna', true, ['Hauptkünstler'])]),
      ['Hauptkünstler'],
      ['1 Mitwirkender'],
    ],
    [
      'a used-in sample and three people',
      answer([person('pat'), person('anna', true), person('kim')], {
        uses: [],
        usedIn: [{ title: 'Neu', artist: 'X', id: null, imageId: null }],
      }),
      ['Hauptkünstler und 2 weitere', 'Gesampelt in'],
      ['3 Mitwirkende • 1 Sample'],
    ],
    [
      'two people',
      answer([person('anna', true), person('pat')]),
      ['Hauptkünstler und 1 weitere', 'Produzent'],
      ['2 Mitwirkende'],
    ],
  ])('%s', async (_name, given, captions, summary) => {
    api.apiRequest.mockResolvedValue(given);
    act(() => mounted.root.render(<SongDnaCard track={track()} />));
    await settle();
    // The first caption follows the main flag, not the order or the role: in the three-person case
    // anna comes second as a producer, yet leads as main artist with 3 - 1 = 2 others. The second
    // figure is the sample if there is one, else the other person with their role.
    expect(text('.dna-figure-caption')).toEqual(captions);
    expect(text('.dna-card-summary')).toEqual(summary);
  });

  it('shows the error with a way to ask again', async () => {
    api.apiRequest
      .mockRejectedValueOnce(new Error('kaputt'))
      .mockResolvedValue(answer([person('anna', true)]));
    act(() => mounted.root.render(<SongDnaCard track={track()} />));
    await settle();
    // The text is the card's own message, a space and the button's label; the raw error "kaputt"
    // must not show up. The second answer is already queued for the click.
    expect(mounted.host.querySelector('[role="alert"]')?.textContent).toBe(
      'SongDNA lässt sich gerade nicht laden. Erneut versuchen',
    );
    act(() => (mounted.host.querySelector('.link-button') as HTMLButtonElement).click());
    await settle();
    expect(text('.dna-card-summary')).toEqual(['1 Mitwirkender']);
  });

  it('draws nothing without people or for a Spotify track', async () => {
    api.apiRequest.mockResolvedValue(answer([]));
    act(() => mounted.root.render(<SongDnaCard track={track()} />));
    await settle();
    // Empty markup means that not even a wrapper element or the loading line is left behind.
    expect(mounted.host.innerHTML).toBe('');
    act(() => mounted.root.render(<SongDnaCard track={track({ id: 'spotify:track:x', spotify: true })} />));
    await settle();
    expect(mounted.host.innerHTML).toBe('');
  });

  it('hands the song page to onOpen from "Entdecken"', async () => {
    const given = track();
    api.apiRequest.mockResolvedValue(answer([person('anna', true)]));
    const onOpen = vi.fn();
    act(() => mounted.root.render(<SongDnaCard track={given} onOpen={onOpen} />));
    await settle();
    const button = mounted.host.querySelector('.dna-discover') as HTMLButtonElement;
    expect(button.getAttribute('aria-label')).toBe('SongDNA von Lied entdecken');
    act(() => button.click());
    // The arguments are compared by content, so a target built here with the same helper matches
    // the one the card built.
    expect(onOpen).toHaveBeenCalledWith(songDnaTarget(given.id, 'Lied', given.imageId));
    forgetDna(`/music/dna/song/${given.id}`);
  });
});
