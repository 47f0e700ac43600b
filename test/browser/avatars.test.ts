/*
 * Takes a profile picture from the file dialog to the media server and checks what arrives there
 * and what the page shows afterwards. setUp builds a separate chain of servers and page for each
 * test, choose draws a picture and hands it to the dialog, and jpegSize reads the dimensions out
 * of the received bytes.
 */
import { expect, it } from 'vitest';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  serveTestPage,
  startFakeJellyfin,
  startKorvel,
  type Page,
} from './harness.js';

// Profile pictures through the real server to the fake media server: what the page uploads
// is a JPEG of the picture's centred square, never larger than 256 px.
describeBrowser('profile pictures', () => {
  // The order matters: the server needs the address of the media server, and the page needs the
  // address of the server. Since nothing is shared, the recorded calls and the failures set up
  // belong to one test.
  async function setUp() {
    const jellyfin = await startFakeJellyfin({
      artists: 1,
      albumsPerArtist: 1,
      tracksPerAlbum: 1,
      playlists: 0,
    });
    const korvel = await startKorvel({ jellyfin: jellyfin.url });
    await connectKorvel(korvel, jellyfin);
    const site = await serveTestPage('avatars', { api: korvel.url });
    const { page } = await newPage();
    await page.goto(site.url);
    await page.locator('span.avatar').waitFor();
    return { jellyfin, page };
  }

  /** A picture of the given size drawn in the page, chosen through the file choice. */
  async function choose(page: Page, width: number, height: number): Promise<void> {
    // The wait starts before the click that opens the dialog and is awaited after it; otherwise
    // the event could pass unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await page.evaluate(() => window.avatars.pick());
    const file = await chooser;
    const bytes = await page.evaluate(
      async ([w, h]) => {
        const canvas = new OffscreenCanvas(w!, h!);
        const context = canvas.getContext('2d')!;
        context.fillStyle = '#c00';
        context.fillRect(0, 0, w!, h!);
        // The centred square is green: only it may reach the upload.
        const side = Math.min(w!, h!);
        context.fillStyle = '#0c0';
        // For 4000 × 3000 the side is 3000 and the square starts at (500, 0); for 100 × 80 it is
        // 80, starting at (10, 0).
        context.fillRect((w! - side) / 2, (h! - side) / 2, side, side);
        const blob = await canvas.convertToBlob({ type: 'image/png' });
        // Results of evaluate are serialised, so the bytes travel as a plain array of numbers and
        // become a Buffer again outside.
        return [...new Uint8Array(await blob.arrayBuffer())];
      },
      [width, height],
    );
    await file.setFiles({ name: 'bild.png', mimeType: 'image/png', buffer: Buffer.from(bytes) });
  }

  /** Width and height of the JPEG the fake media server received last. */
  function jpegSize(bytes: Buffer): [number, number] {
    // Skips the two-byte start marker and then walks from segment to segment. A length counts its
    // own two bytes but not the marker, so a segment of length 16 at offset 2 is followed by the
    // next at 20.
    let at = 2;
    while (at < bytes.length) {
      const marker = bytes[at + 1]!;
      const length = bytes.readUInt16BE(at + 2);
      // The frame header stores the height before the width, so the two are swapped on return.
      if (marker >= 0xc0 && marker <= 0xc2) return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)];
      at += 2 + length;
    }
    // Without a frame header the result is 0 × 0, which no expected side equals.
    return [0, 0];
  }

  // The first picture is scaled down to the limit; the second is smaller than that and must not be
  // enlarged.
  it.each([
    [4000, 3000, 256],
    [100, 80, 80],
  ])('uploads a %i × %i picture as a %i-px square JPEG and toasts', async (width, height, side) => {
    const { jellyfin, page } = await setUp();
    await choose(page, width, height);
    await page.getByText('Profilbild gespeichert').waitFor();
    const upload = jellyfin
      .calls((r) => r.method === 'POST' && /Images\/Primary|UserImage/.test(r.path))
      .at(-1)!;
    // The body is base64 text, not raw image bytes, and has to be decoded first.
    const jpeg = Buffer.from(upload.body.toString('utf8'), 'base64');
    expect(jpeg.subarray(0, 2).toString('hex')).toBe('ffd8');
    expect(jpegSize(jpeg)).toEqual([side, side]);
    expect(await page.locator('input[type=file]').count()).toBe(0);
    expect(await page.locator('span.avatar img').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
  });

  it('removes the picture with a toast, and keeps it when the upload is refused', async () => {
    const { jellyfin, page } = await setUp();
    await choose(page, 300, 300);
    await page.getByText('Profilbild gespeichert').waitFor();
    const before = await page.locator('span.avatar img').getAttribute('src');
    jellyfin.control((r) => r.method === 'POST' && /Images\/Primary|UserImage/.test(r.path), { status: 500 });
    await choose(page, 200, 200);
    // The notice of the first upload may still be showing, so the wait is for a visible toast with
    // a different text.
    await page.waitForFunction(() => {
      const toast = document.querySelector('.notice-toast.show');
      return toast && toast.textContent !== 'Profilbild gespeichert' ? toast.textContent : null;
    });
    const refused = await page.locator('.notice-toast').textContent();
    expect(refused).not.toBe('');
    expect(await page.locator('span.avatar img').getAttribute('src')).toBe(before);
    jellyfin.clearControls();
    await page.evaluate(() => window.avatars.remove());
    await page.getByText('Profilbild entfernt').waitFor();
    expect(await page.locator('span.avatar img').count()).toBe(0);
  });
});
