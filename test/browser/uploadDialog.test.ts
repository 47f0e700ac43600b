/*
 * Runs the upload dialog in a browser against a real relay, with a fake media server and a fake
 * upload service behind it. The servers start once and are shared, while openDialog resets the
 * service and opens a fresh page for each test. Tests then steer the service by holding, releasing
 * or refusing requests, and compare the rows on screen with what the service recorded. A last
 * group loads the phone build without any relay and checks that it neither offers uploads nor asks
 * for anything.
 */
import { expect, it } from 'vitest';
import { createFakeComparison, type FakeComparison } from '../fakes/comparison.js';
import {
  connectKorvel,
  describeBrowser,
  newPage,
  onCleanup,
  serveTestPage,
  startFakeJellyfin,
  startKorvel,
  type Page,
} from './harness.js';
import { requestsSeen, twoFrames } from './pageWaits.js';

interface Site {
  service: FakeComparison;
  url: string;
}

/**
 * Holds the promise rather than its result, so a second caller during startup waits for the same
 * servers instead of starting another set.
 */
let site: Promise<Site> | null = null;

function testSite(): Promise<Site> {
  site ??= (async () => {
    const jellyfin = await startFakeJellyfin({ artists: 1, albumsPerArtist: 1, tracksPerAlbum: 1 });
    const service = await createFakeComparison({ jellyfin, ownPort: false });
    // Registered before the relay starts, so the service is still closed on cleanup if a later
    // step throws.
    onCleanup(() => service.close());
    const korvel = await startKorvel({ jellyfin: jellyfin.url });
    await connectKorvel(korvel, jellyfin);
    const { url } = await serveTestPage('uploadDialog', { api: korvel.url });
    return { service, url };
  })();
  return site;
}

/** A fresh page with the dialog opened from the create menu, and the service as the test left it. */
async function openDialog(setUp: (service: FakeComparison) => void = () => {}) {
  const { service, url } = await testSite();
  // The service outlives each test, so its record and switches go back to defaults here. setUp
  // comes after them, or its changes would be overwritten, and before the page loads.
  service.uploads.length = 0;
  service.holdUploads = false;
  service.reviewUploads = true;
  service.clearControls();
  setUp(service);
  const { page } = await newPage();
  await page.goto(url);
  await page.getByRole('menuitem', { name: 'Songs hochladen' }).click();
  const dialog = page.getByRole('dialog', { name: 'Songs hochladen' });
  await dialog.waitFor();
  return { service, page, dialog };
}

/**
 * Every file gets the same neutral MIME type, so only its name can tell a song from a picture. The
 * default bytes contain the name, which makes the contents differ from file to file.
 */
const song = (name: string, bytes = Buffer.from(`Töne von ${name}`)) => ({
  name,
  mimeType: 'application/octet-stream',
  buffer: bytes,
});

const choose = (page: Page, files: Array<ReturnType<typeof song>>) =>
  page.locator('.upload-dialog input[type="file"]').setInputFiles(files);

/**
 * Reads all rows in one call inside the page, so the pairs of name and text belong to the same
 * moment. A missing element gives an empty string.
 */
const entries = (page: Page) =>
  page
    .locator('.upload-entry')
    .evaluateAll((rows) =>
      rows.map((row) => [
        row.querySelector('.upload-name')?.textContent ?? '',
        row.querySelector('.upload-text')?.textContent ?? '',
      ]),
    );

describeBrowser('upload dialog', () => {
  it('refuses a picture at once, sends the song with its exact bytes and name, and ends done without review from an older service', async () => {
    // Zero, line breaks and bytes that are not valid UTF-8 would come out changed if the upload
    // were treated as text anywhere on the way.
    const bytes = Buffer.from([0, 1, 2, 250, 251, 252, 10, 13]);
    const { service, page, dialog } = await openDialog((fake) => {
      fake.reviewUploads = false;
    });
    await choose(page, [song('Nordlicht - Polarnacht.MP3', bytes), song('cover.png')]);
    await expect
      .poll(() => entries(page))
      .toEqual([
        ['Nordlicht - Polarnacht.MP3', 'Nordlicht – Polarnacht'],
        ['cover.png', 'Diese Art von Datei geht nicht.'],
      ]);
    // The picture is missing here because it was refused before reaching the service. The
    // upper-case ending of the song is accepted and kept in the name.
    expect(service.uploads.map((upload) => upload.name)).toEqual(['Nordlicht - Polarnacht.MP3']);
    expect(service.uploads[0]!.bytes.equals(bytes)).toBe(true);
    await dialog.getByText('Neue Titel erscheinen nach etwa einer Minute in der Bibliothek.').waitFor();
    expect(await dialog.getByRole('button', { name: 'Schließen' }).count()).toBe(1);
  });

  it('sends ten files one after the other, checking each at 100 %, and offers to save all only once none runs', async () => {
    const { service, page, dialog } = await openDialog((fake) => {
      fake.holdUploads = true;
    });
    const names = Array.from({ length: 10 }, (_, at) => `Künstler - Lied ${at + 1}.flac`);
    await choose(
      page,
      names.map((name) => song(name)),
    );
    // Each round pins the queue at one held upload. At index 3 the service has seen four uploads:
    // three released, one held, and the other six not yet sent.
    for (let at = 0; at < names.length; at++) {
      await expect.poll(() => service.heldUploads()).toBe(1);
      expect(service.uploads.length).toBe(at + 1);
      await expect.poll(async () => (await entries(page))[at]).toEqual([names[at], 'Server prüft …']);
      expect(await dialog.getByRole('button', { name: 'Im Hintergrund weiterladen' }).count()).toBe(1);
      // The pattern takes any number, so an early offer to save just the files checked so far
      // would fail too.
      expect(await dialog.getByRole('button', { name: /^Alle \d+ speichern$/ }).count()).toBe(0);
      service.releaseUpload();
    }
    await dialog.getByRole('button', { name: 'Schließen' }).waitFor();
    for (let at = 1; at < names.length; at++) {
      // Equal times are allowed, since an answer and the next upload can fall within the same
      // clock tick.
      expect(service.uploads[at]!.at).toBeGreaterThanOrEqual(service.uploads[at - 1]!.answeredAt);
    }
    expect((await entries(page)).map(([, text]) => text)).toEqual(names.map(() => 'Angaben prüfen'));
    await dialog.getByText('Noch nicht gespeicherte Dateien verwirft der Server nach 6 Stunden.').waitFor();

    await dialog.getByRole('button', { name: 'Alle 10 speichern' }).click();
    await expect
      .poll(async () => (await entries(page)).map(([, text]) => text))
      .toEqual(names.map((_, at) => `Künstler – Lied ${at + 1}`));
    expect(service.uploads.every((upload) => upload.finished)).toBe(true);
  });

  it('keeps a failed save in review with its fields, removes a discarded one even when the service refuses, and shows the relay refusing an empty file', async () => {
    const { service, page, dialog } = await openDialog();
    await choose(page, [song('A - Eins.mp3'), song('B - Zwei.ogg'), song('leer.wav', Buffer.alloc(0))]);
    await expect
      .poll(() => entries(page))
      .toEqual([
        ['A - Eins.mp3', 'Angaben prüfen'],
        ['B - Zwei.ogg', 'Angaben prüfen'],
        ['leer.wav', 'Ungültige Anfrage.'],
      ]);
    // The empty file got its row text without reaching the service, so only two uploads are
    // recorded.
    expect(service.uploads.map((upload) => upload.name)).toEqual(['A - Eins.mp3', 'B - Zwei.ogg']);

    const first = dialog.locator('.upload-entry').first();
    expect(await first.getByRole('textbox', { name: 'Künstler' }).inputValue()).toBe('A');
    // This edit differs from the title taken from the file name, so finding it after the refusal
    // proves the fields were not filled in afresh.
    await first.getByRole('textbox', { name: 'Titel' }).fill('Eins, neu');
    // A refusal passes the service's own sentence on; a failure of the service itself would
    // reach the page in the relay's words.
    service.control('POST /upload/finish', { status: 409, body: { error: 'Speichern geht gerade nicht.' } });
    await first.getByRole('button', { name: 'Speichern' }).click();
    await expect
      .poll(async () => (await entries(page))[0])
      .toEqual(['A - Eins.mp3', 'Speichern geht gerade nicht.']);
    expect(await first.getByRole('textbox', { name: 'Titel' }).inputValue()).toBe('Eins, neu');
    expect(await first.getAttribute('class')).toContain('failed');

    service.clearControls();
    service.control('DELETE /upload/pending', { status: 500, body: { error: 'Nein.' } });
    await dialog.locator('.upload-entry').nth(1).getByRole('button', { name: 'Verwerfen' }).click();
    await expect
      .poll(async () => (await entries(page)).map(([name]) => name))
      .toEqual(['A - Eins.mp3', 'leer.wav']);
    // The row would also vanish if the page never asked; the recorded call shows that the service
    // was asked once and its refusal ignored.
    expect(service.calls('DELETE /upload/pending').length).toBe(1);

    service.clearControls();
    await first.getByRole('button', { name: 'Speichern' }).click();
    await expect.poll(async () => (await entries(page))[0]).toEqual(['A - Eins.mp3', 'A – Eins, neu']);
    // The refused save is recorded as well, so the last call is the one to read. An album left
    // blank is sent as an empty string.
    expect(service.calls('POST /upload/finish').at(-1)!.json).toEqual({
      artist: 'A',
      album: '',
      title: 'Eins, neu',
    });
  });

  it('only hides on closing: the entries and the queue go on', async () => {
    const { service, page, dialog } = await openDialog((fake) => {
      fake.holdUploads = true;
    });
    await choose(page, [song('A - Eins.mp3'), song('B - Zwei.mp3')]);
    await expect.poll(() => service.heldUploads()).toBe(1);
    await dialog.getByRole('button', { name: 'Im Hintergrund weiterladen' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    service.releaseUpload();
    // The second file can only be held here if the queue moved on while the dialog was gone from
    // the page.
    await expect.poll(() => service.heldUploads()).toBe(1);
    service.releaseUpload();
    await page.getByRole('menuitem', { name: 'Songs hochladen' }).click();
    await expect
      .poll(() => entries(page))
      .toEqual([
        ['A - Eins.mp3', 'Angaben prüfen'],
        ['B - Zwei.mp3', 'Angaben prüfen'],
      ]);
  });
  it('takes dropped files, marking the body as a drop target while files are dragged over it', async () => {
    const { service, page, dialog } = await openDialog();
    const body = dialog.locator('.upload-body');
    // A DataTransfer exists only in the browser, so the page builds it and the test keeps a
    // handle, which lets both events carry the same object.
    const files = await page.evaluateHandle(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['abc'], 'C - Drei.wav'));
      return transfer;
    });
    await body.dispatchEvent('dragover', { dataTransfer: files });
    await expect.poll(() => body.getAttribute('class')).toContain('dropping');
    await body.dispatchEvent('drop', { dataTransfer: files });
    await expect.poll(() => entries(page)).toEqual([['C - Drei.wav', 'Angaben prüfen']]);
    expect(await body.getAttribute('class')).not.toContain('dropping');
    expect(service.uploads.map((upload) => upload.bytes.toString())).toEqual(['abc']);
  });
});

describeBrowser('upload dialog in the phone build', () => {
  it('asks nothing and offers no upload', async () => {
    const { url } = await serveTestPage('uploadDialog.phone');
    const { page } = await newPage();
    const asked: string[] = [];
    // Attached before the page is opened, so requests made during loading are recorded too.
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await page.goto(url);
    // Once another entry of the menu is there, a count of zero for the upload entry means it is
    // absent and not merely undrawn.
    await page.getByRole('menuitem', { name: 'Neue Playlist' }).waitFor();
    // Anything the page asks goes through its in-page server, which loads on the first request.
    await twoFrames(page);
    await requestsSeen(page);
    expect(await page.getByRole('menuitem', { name: 'Songs hochladen' }).count()).toBe(0);
    // Either an API path or the script of the in-page server would show that the page had asked
    // for something; other assets may load freely.
    expect(asked.filter((path) => path.startsWith('/api/') || /^\/assets\/server-/.test(path))).toEqual([]);
  });
});
