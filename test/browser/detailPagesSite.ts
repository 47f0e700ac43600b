// The site the album and artist page tests open: a fake media server with the varied library
// (the two-disc album as short tones, so it plays), the real server, and the whole page with
// its test opener. One per test file; each page gets a fresh context.
import { fakeId } from '../fakes/jellyfin.js';
import {
  connectKorvel,
  newPage,
  serveTestPage,
  startFakeJellyfin,
  startKorvel,
  type FakeJellyfin,
  type Page,
} from './harness.js';

export const WIDE = { width: 1280, height: 800 };
export const NARROW = { width: 700, height: 800 };
export const TONE_S = 2;
export interface DetailSite {
  fake: FakeJellyfin;
  url: string;
}

let ready: Promise<DetailSite> | null = null;

export function detailSite(): Promise<DetailSite> {
  ready ??= (async () => {
    const fake = await startFakeJellyfin({
      artists: 2,
      albumsPerArtist: 1,
      tracksPerAlbum: 2,
      playlists: 0,
      variety: true,
    });
    const twoDiscs = fake.library.tracks.filter((track) => track.AlbumId === fakeId('variety:zwei-scheiben'));
    twoDiscs.forEach((track, n) =>
      fake.setTone(track.Id, { seconds: TONE_S, hz: 440 + n * 110, amplitude: 0.5 }),
    );
    // The tones replace the files; the album keeps its FLAC streams for the format line.
    for (const track of twoDiscs) {
      track.MediaSources[0].MediaStreams = [
        { Type: 'Audio', Codec: 'flac', SampleRate: 44_100, BitDepth: 16 },
      ];
    }
    const korvel = await startKorvel({ jellyfin: fake.url });
    await connectKorvel(korvel, fake);
    const site = await serveTestPage('detailPages', { api: korvel.url });
    return { fake, url: site.url };
  })();
  return ready;
}

/** A fresh page of the site, after `prepare` (routes and the like), opened to the view. */
export async function openDetail(
  view: { type: 'album' | 'artist'; id: string; name: string },
  viewport = WIDE,
  prepare?: (page: Page) => Promise<void>,
): Promise<Page> {
  const { url } = await detailSite();
  const { page } = await newPage({ viewport });
  await prepare?.(page);
  await page.goto(url);
  await page.locator('#root .page.music').waitFor();
  await page.evaluate((shown) => window.detailPages.open(shown), view);
  return page;
}
