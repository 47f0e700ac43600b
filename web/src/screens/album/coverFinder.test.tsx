/*
 * Checks when useAlbumCoverFinder asks for a picture and which answers it accepts. A small probe
 * component runs the hook and prints its result, and a fake request function passed through the
 * options stands in for the network. The tests then compare the printed text and the calls made.
 */
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { mountEachTest } from '../../testing/mount.js';
import { useAlbumCoverFinder, type CoverFinderOptions } from './detailHead.js';

const view = mountEachTest();
const FOUND = 'https://is1-ssl.mzstatic.com/image/thumb/a/600x600bb.jpg';

interface Args {
  artist: string;
  album: string;
  enabled: boolean;
  options: CoverFinderOptions;
}

function Probe({ artist, album, enabled, options }: Args) {
  return <output>{useAlbumCoverFinder(artist, album, enabled, options) ?? '-'}</output>;
}

const shown = (): string => view.host.querySelector('output')!.textContent!;

/**
 * The awaited async act lets promises that are already settled reach the hook before the test
 * reads the output.
 */
async function render(args: Args): Promise<void> {
  await act(async () => view.root.render(<Probe {...args} />));
}

describe('useAlbumCoverFinder', () => {
  it('asks the desktop cover finder with an empty title and gives its public picture', async () => {
    const request = vi.fn(() => Promise.resolve({ url: FOUND }));
    await render({ artist: 'Mira', album: 'Blau & Grün', enabled: true, options: { phone: false, request } });
    // The ampersand in the album name has to arrive as %26, or it would split the query; spaces
    // become plus signs.
    expect(request).toHaveBeenCalledWith('/covers/find?artist=Mira&album=Blau+%26+Gr%C3%BCn&title=');
    expect(shown()).toBe(FOUND);
  });

  it.each<[string, Partial<Args>]>([
    ['the phone build', { options: { phone: true } }],
    ['a disabled finder', { enabled: false }],
    ['a missing artist', { artist: '' }],
  ])('never asks in %s', async (_case, over) => {
    const request = vi.fn(() => Promise.resolve({ url: FOUND }));
    // The options are rebuilt after the spread, because a case's own options would otherwise
    // replace the whole object and lose the fake request.
    await render({
      artist: 'Mira',
      album: 'Blau',
      enabled: true,
      ...over,
      options: { phone: false, ...over.options, request },
    });
    expect(request).not.toHaveBeenCalled();
    expect(shown()).toBe('-');
  });

  it('drops a late answer for the names before, and ignores failures and pictures from other hosts', async () => {
    let answerFirst: (value: unknown) => void = () => {};
    const request = vi
      .fn<(path: string) => Promise<unknown>>()
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)))
      .mockImplementationOnce(() => Promise.reject(new Error('weg')))
      .mockImplementationOnce(() => Promise.resolve({ url: 'https://example.com/x.jpg' }));
    const options = { phone: false, request };
    await render({ artist: 'Mira', album: 'Blau', enabled: true, options });
    await render({ artist: 'Mira', album: 'Grün', enabled: true, options });
    // The answer for "Blau" arrives only now, after "Grün" was asked and failed. Were it accepted,
    // the output would show its address instead of the dash.
    await act(async () => answerFirst({ url: FOUND }));
    expect(shown()).toBe('-');
    await render({ artist: 'Mira', album: 'Rot', enabled: true, options });
    expect(request).toHaveBeenCalledTimes(3);
    expect(shown()).toBe('-');
  });
});
