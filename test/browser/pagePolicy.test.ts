// The page under the content policy the server sends with it: the views run without a
// single refusal, and what the policy is there to stop (inline script, scripts and frames
// of other hosts) is refused.
import { expect, it } from 'vitest';
import { createFakeMusicBrainz } from '../fakes/musicbrainz.js';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  onCleanup,
  startFakeJellyfin,
  startKorvel,
  type FakeJellyfin,
  type Korvel,
  type Page,
} from './harness.js';

const WIDE = { width: 1400, height: 900 };

interface Refusal {
  directive: string;
  blocked: string;
}

interface Watched {
  page: Page;
  fake: FakeJellyfin;
  korvel: Korvel;
  /** The browser's console lines about the policy, in every frame of the page. */
  policyLines: string[];
}

/** The page of a connected household, with every policy refusal recorded in each frame. */
async function watchedPage(videoMode = false): Promise<Watched> {
  // One artist with one album is enough for a card on the home page and for `library.albums[0]`,
  // which the first test opens by name.
  const fake = await startFakeJellyfin({ artists: 1, albumsPerArtist: 1, tracksPerAlbum: 2, playlists: 0 });
  for (const track of fake.library.tracks) fake.setTone(track.Id, { seconds: 40, hz: 440, amplitude: 0.2 });
  // SongDNA looks up what plays; a MusicBrainz that knows nothing answers it quietly.
  const musicbrainz = await createFakeMusicBrainz();
  onCleanup(() => musicbrainz.close());
  const korvel = await startKorvel({ jellyfin: fake.url, musicbrainz: musicbrainz.url });
  await connectKorvel(korvel, fake);
  const { page } = await newPage({ viewport: WIDE });
  const policyLines: string[] = [];
  // This listener outlives a reload and also hears the frames inside the page, so `policyLines`
  // covers refusals that `refusals` cannot see. It has to be in place before `goto`, or lines
  // logged during the first load would be lost.
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) policyLines.push(message.text());
  });
  // An init script runs before the page's own scripts, in each frame and again on each navigation.
  // The listener therefore catches refusals from the very start of a load, and the list begins
  // empty again after a reload.
  await page.addInitScript((video) => {
    const seen: Refusal[] = [];
    (window as unknown as { refusals: Refusal[] }).refusals = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      // For an inline script `blockedURI` is the word `inline`; for a refused file or frame it is
      // an address.
      seen.push({ directive: event.effectiveDirective, blocked: event.blockedURI });
    });
    // The script also runs inside embedded frames, so the check keeps the setting to the top page.
    // It is stored before any page code runs, which lets the first load start in video mode
    // already.
    if (video && window.top === window) localStorage.setItem('sonvik.video', 'true');
  }, videoMode);
  await page.goto(korvel.url);
  await page.locator('#root .page.music').waitFor();
  return { page, fake, korvel, policyLines };
}

/**
 * `evaluate` runs in the main frame, so this returns the list of the top document only, and only
 * what was recorded since its last load.
 */
const refusals = (page: Page): Promise<Refusal[]> =>
  page.evaluate(() => (window as unknown as { refusals: Refusal[] }).refusals);

describeBrowser('the page under its content policy', () => {
  it('runs home, an album with its music video, and Settings without a refusal', async () => {
    const { page, fake, korvel, policyLines } = await watchedPage(true);
    // The finder knows one video of every track; YouTube's own script stays off the machine.
    await page.route('**/api/videos/find?**', (route) =>
      route.fulfill({
        json: {
          videos: [{ id: 'dQw4w9WgXcQ', kind: 'official', title: 'Clip', channel: 'Kanal', seconds: 40 }],
        },
      }),
    );
    // A fulfilled route does not bypass the policy: the browser still decides whether the script
    // may load, and only an allowed request gets this empty answer.
    await page.route('https://www.youtube.com/**', (route) =>
      route.fulfill({ contentType: 'text/javascript', body: '' }),
    );
    await page.locator('.card').first().waitFor();

    // The album page, started from its own button: in video mode the video frame opens.
    const album = fake.library.albums[0]!;
    await page.keyboard.press('Control+2');
    await page
      .getByRole('button', { name: new RegExp(album.Name) })
      .first()
      .click();
    const header = page.locator('.album-page header.dd-head');
    await header.getByRole('button', { name: 'Abspielen', exact: true }).click();
    const frame = page.locator('iframe.video-frame');
    // Attached is enough here, since the test needs the frame's document and not its visibility.
    await frame.waitFor({ state: 'attached' });
    const video = (await (await frame.elementHandle())!.contentFrame())!;
    // A frame just attached may not have reached its address yet, so both address and title are
    // polled. The title shows that the document itself loaded, which the address alone would not.
    await expect.poll(() => video.url()).toContain(`http://localhost:${korvel.port}/video.html?parent=`);
    await expect.poll(() => video.evaluate(() => document.title)).toBe('Musikvideo');

    await page.keyboard.press('Control+Comma');
    const settings = page.getByRole('dialog', { name: 'Einstellungen' });
    await settings.getByRole('button', { name: 'Konto und Server' }).click();
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });

    // The start screen of the next load (painted from the stored snapshot, by its own file).
    await page.reload();
    // Both waits are repeated after the reload so that the checks below run only once the views
    // are drawn again.
    await page.locator('#root .page.music').waitFor();
    await page.locator('.card').first().waitFor();

    // This list holds only what happened since the reload, while `policyLines` spans both loads.
    // The second check is therefore the one that covers the album, the video frame and Settings.
    expect(await refusals(page)).toEqual([]);
    expect(policyLines).toEqual([]);
  });

  it('refuses inline script and scripts and frames of other hosts, and allows Spotify’s player', async () => {
    const { page, korvel, policyLines } = await watchedPage();
    const answer = (contentType: string, body: string) => ({ contentType, body });
    const script = (body: string) => answer('text/javascript', body);
    const framed = (title: string) => answer('text/html', `<title>${title}</title>`);
    // All four foreign addresses get a working answer, so a script that leaves no flag was refused
    // and not merely unreachable.
    for (const [address, reply] of [
      ['https://sdk.scdn.co/spotify-player.js', script('window.spotifyRan = true;')],
      ['https://sdk.scdn.co/embedded/**', framed('Spotify')],
      ['https://scripts.example/**', script('window.foreignRan = true;')],
      ['https://frames.example/**', framed('fremd')],
    ] as const)
      await page.route(address, (route) => route.fulfill(reply));

    const ran = await page.evaluate(async () => {
      // The listeners are attached before the element enters the document, so neither event can be
      // missed. A refused script fires `error`, while a refused frame still fires `load`; the
      // boolean is thus no proof for frames, and callers use the promise only to wait.
      const added = (element: HTMLScriptElement | HTMLIFrameElement) =>
        new Promise<boolean>((resolve) => {
          element.addEventListener('load', () => resolve(true));
          element.addEventListener('error', () => resolve(false));
          document.body.append(element);
        });
      const withSource = (tag: 'script' | 'iframe', src: string) => {
        const element = document.createElement(tag);
        element.src = src;
        return element;
      };
      // An allowed inline script would run during `append` itself, so its flag needs no waiting.
      const inline = document.createElement('script');
      inline.textContent = 'window.inlineRan = true;';
      document.body.append(inline);
      // The scripts are added one after another because the expected refusals below are compared
      // in order.
      await added(withSource('script', 'https://sdk.scdn.co/spotify-player.js'));
      await added(withSource('script', 'https://scripts.example/tool.js'));
      await added(withSource('script', '/startSnapshot.js'));
      const own = withSource('iframe', `${location.origin}/video.html`);
      const spotify = withSource('iframe', 'https://sdk.scdn.co/embedded/index.html');
      const foreign = withSource('iframe', 'https://frames.example/seite.html');
      // The frames can load together: only one of them is refused, so the order of the list stays
      // fixed.
      await Promise.all([added(own), added(spotify), added(foreign)]);
      const flags = window as unknown as Record<string, unknown>;
      return { inline: flags.inlineRan, spotify: flags.spotifyRan, foreign: flags.foreignRan };
    });
    expect(ran).toEqual({ inline: undefined, spotify: true, foreign: undefined });

    // The selector compares the `src` attribute as written, so `src` must match the string set
    // above exactly. The title is read inside the frame, which works for other origins too.
    const frameTitle = async (src: string) => {
      const handle = await page.locator(`iframe[src="${src}"]`).elementHandle();
      return (await handle!.contentFrame())!.evaluate(() => document.title);
    };
    expect(await frameTitle('https://sdk.scdn.co/embedded/index.html')).toBe('Spotify');
    expect(await frameTitle(`${korvel.url}/video.html`)).toBe('Musikvideo');

    // Violation events arrive on their own tasks, possibly after the elements have settled, hence
    // the poll.
    await expect
      .poll(() => refusals(page))
      .toEqual([
        { directive: 'script-src-elem', blocked: 'inline' },
        { directive: 'script-src-elem', blocked: 'https://scripts.example/tool.js' },
        // A frame's refusal names only the origin it would have loaded.
        { directive: 'frame-src', blocked: 'https://frames.example' },
      ]);
    // One console line for each of the three refusals; a further line would mean that one of the
    // embedded frames was refused something itself.
    expect(policyLines).toHaveLength(3);
  });
});
