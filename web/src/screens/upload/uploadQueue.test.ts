/*
 * Exercises the upload queue and the request that carries a single file, with the network replaced
 * at two levels. The queue tests hand a send double and a mocked request function to
 * createUploadQueue, so an upload ends only when the test calls end or fail on its record. The
 * last group swaps the global XMLHttpRequest for FakeUpload and runs the real uploadSongFile
 * against it. The queue replaces its entries instead of changing them, so the tests read
 * queue.entries() again after a step and must let pending promises settle first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../api/index.js';
import { createUploadQueue, doneText, isUploadType, progressText, uploadSongFile } from './uploadQueue.js';
import type { UploadAnswer } from '../../../../common/contract/music.js';

const file = (name: string) => new File(['x'], name);

/** A send double whose uploads the test ends one by one. */
function sends() {
  // One record per call of send, in call order: started[1] exists only once the queue has begun
  // its second upload.
  const started: Array<{
    name: string;
    progress: (percent: number) => void;
    end: (answer: UploadAnswer) => void;
    fail: (error: unknown) => void;
  }> = [];
  // A promise runs its executor at once, so the record is in started as soon as send has been
  // called, without waiting.
  const send = vi.fn(
    (song: { name: string }, progress: (percent: number) => void) =>
      new Promise<UploadAnswer>((end, fail) => started.push({ name: song.name, progress, end, fail })),
  );
  return { send, started };
}

/**
 * A zero timer fires after the promise callbacks already pending, so by then the queue has stored
 * the answer and begun the next upload.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('upload rules', () => {
  // The name is lowercased and compared with suffixes that include the dot, which is why
  // "SONG.MP3" passes and a bare "mp3" does not.
  it.each([
    ['song.mp3', true],
    ['SONG.MP3', true],
    ['a.flac', true],
    ['a.Opus', true],
    ['cover.jpg', false],
    ['mp3', false],
  ])('%s counts as a song file: %s', (name, expected) => {
    expect(isUploadType(name)).toBe(expected);
  });

  // Parts that are not strings count as empty and are dropped before joining: a title of 7 leaves
  // just "A", without a dangling dash.
  it.each([
    [{ artist: 'A', title: 'T' }, 'A – T'],
    [{ title: 'T' }, 'T'],
    [{ artist: 'A', title: 7 }, 'A'],
    [{}, 'Hochgeladen'],
    [null, 'Hochgeladen'],
  ])('done text of %j is %s', (answer, expected) => {
    expect(doneText(answer as UploadAnswer)).toBe(expected);
  });

  it('shows the percentage below 100 and the check at 100', () => {
    expect([0, 37, 99, 100].map(progressText)).toEqual(['0 %', '37 %', '99 %', 'Server prüft …']);
  });
});

describe('upload queue', () => {
  it('sends one file at a time, later files joining the same pass, and fails other types at once', async () => {
    const { send, started } = sends();
    const queue = createUploadQueue({ send, request: vi.fn() });
    // add runs the pass up to its first await before returning, so a.mp3 is already busy here. The
    // picture gets an entry but never enters the queue.
    queue.add([file('a.mp3'), file('bild.png')]);
    expect(queue.entries().map((entry) => [entry.name, entry.state, entry.text])).toEqual([
      ['a.mp3', 'busy', '0 %'],
      ['bild.png', 'failed', 'Diese Art von Datei geht nicht.'],
    ]);
    // The first pass still waits for a.mp3, so this add starts no second one; b.MP3 stays waiting
    // until the running loop takes it.
    queue.add([file('b.MP3')]);
    expect(send).toHaveBeenCalledTimes(1);
    expect(queue.entries()[2]!.text).toBe('Wartet');

    // Full progress changes the text alone. The entry stays busy until the answer arrives.
    started[0]!.progress(100);
    expect(queue.entries()[0]!.text).toBe('Server prüft …');
    started[0]!.end({ artist: 'A', title: 'T' });
    await settle();
    expect(send).toHaveBeenCalledTimes(2);
    expect(started[1]!.name).toBe('b.MP3');
    // A non-empty pending id leads to review instead of done, and the 300 characters of the album
    // are cut to FIELD_MAX, 200.
    started[1]!.end({ pending: 'up-2', artist: 'B', album: 'X'.repeat(300), title: 'U' });
    await settle();
    // Entries keep the order in which they were added, so the failed picture sits in the middle
    // and is skipped.
    const [first, , second] = queue.entries();
    expect([first!.state, first!.text]).toEqual(['done', 'A – T']);
    expect(second).toMatchObject({ state: 'review', text: 'Angaben prüfen', pending: 'up-2' });
    expect(second!.fields).toEqual({ artist: 'B', album: 'X'.repeat(200), title: 'U' });
  });

  it('keeps a failed upload with its message and goes on with the next', async () => {
    const { send, started } = sends();
    const queue = createUploadQueue({ send, request: vi.fn() });
    queue.add([file('a.mp3'), file('b.mp3')]);
    // The rejection is caught inside the loop for this one file; caught outside it, b.mp3 would
    // never start.
    started[0]!.fail(new ApiError('Ungültige Anfrage.', 400));
    await settle();
    expect(queue.entries()[0]).toMatchObject({ state: 'failed', text: 'Ungültige Anfrage.' });
    expect(queue.entries()[1]!.state).toBe('busy');
  });

  it('confirms with the edited fields, stays in review after a failed save, and discards even when the service refuses', async () => {
    const { send, started } = sends();
    // Finishing up-1 and deleting a pending file both fail; any other call, here the finish of the
    // second file, succeeds.
    const request = vi.fn(async (path: string) => {
      if (path.startsWith('/music/upload/finish?id=up-1'))
        throw new ApiError('Der Vergleichsdienst antwortet nicht.', 502);
      if (path.startsWith('/music/upload/pending')) throw new ApiError('Weg.', 404);
      return { artist: 'B', title: 'Neu' };
    });
    const queue = createUploadQueue({ send, request });
    queue.add([file('a.mp3'), file('b.mp3')]);
    // The uploads must be ended in this order, because the second record appears only after the
    // first answer has been handled.
    started[0]!.end({ pending: 'up-1', artist: 'A', album: '', title: 'a' });
    await settle();
    started[1]!.end({ pending: 'up/2', artist: 'B', album: '', title: 'b' });
    await settle();
    const [one, two] = queue.entries();
    queue.edit(two!.key, { artist: 'B', album: 'Album', title: 'Neu' });

    await queue.confirmAll();
    // The second call goes out although the first one failed, and it carries the edited fields.
    // The slash in "up/2" must arrive as %2F inside the query.
    expect(request.mock.calls).toEqual([
      ['/music/upload/finish?id=up-1', { method: 'POST', body: { artist: 'A', album: '', title: 'a' } }],
      [
        '/music/upload/finish?id=up%2F2',
        { method: 'POST', body: { artist: 'B', album: 'Album', title: 'Neu' } },
      ],
    ]);
    expect(queue.entries()[0]).toMatchObject({
      state: 'review',
      text: 'Der Vergleichsdienst antwortet nicht.',
      problem: true,
    });
    expect(queue.entries()[0]!.fields).toEqual({ artist: 'A', album: '', title: 'a' });
    expect(queue.entries()[1]).toMatchObject({ state: 'done', text: 'B – Neu' });

    // The held entry is an old snapshot, but its key stays valid. The 404 from the service is
    // swallowed and the entry is removed all the same.
    await queue.discard(one!.key);
    expect(request).toHaveBeenLastCalledWith('/music/upload/pending?id=up-1', { method: 'DELETE' });
    expect(queue.entries().map((entry) => entry.name)).toEqual(['b.mp3']);
  });
});

/** A stand-in for the browser's upload request: the test ends it as the server or the network would. */
class FakeUpload {
  /**
   * uploadSongFile does not hand out its request, so the constructor leaves the newest one here
   * for the test to drive.
   */
  static last: FakeUpload | null = null;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown = null;
  status = 0;
  responseText = '';
  upload: {
    onprogress: ((event: { lengthComputable: boolean; loaded: number; total: number }) => void) | null;
  } = {
    onprogress: null,
  };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    FakeUpload.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.body = body;
  }
  /**
   * Status and text must be set before onload is called, because the handler reads both from the
   * request.
   */
  answer(status: number, text: string) {
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

describe('sending one song file', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // uploadSongFile opens and sends before it returns its promise, so FakeUpload.last is already
  // this call's request.
  function start(name = 'Ä & B #1.mp3') {
    vi.stubGlobal('XMLHttpRequest', FakeUpload);
    const song = new File(['Töne'], name);
    const progress: number[] = [];
    const sent = uploadSongFile(song, (percent) => progress.push(percent));
    return { song, progress, sent, request: FakeUpload.last! };
  }

  it('posts the raw file with its encoded name and reports rounded progress of known totals', async () => {
    const { song, progress, sent, request } = start();
    expect([request.method, request.url]).toEqual([
      'POST',
      `/api/music/upload?name=${encodeURIComponent('Ä & B #1.mp3')}`,
    ]);
    expect(request.headers).toEqual({ 'Content-Type': 'application/octet-stream' });
    expect(request.body).toBe(song);
    // 1 of 3 rounds to 33 and 2 of 3 to 67. The event without a known total reports nothing, which
    // leaves three values for four events.
    for (const [loaded, total, computable] of [
      [1, 3, true],
      [2, 3, true],
      [5, 0, false],
      [3, 3, true],
    ] as const)
      request.upload.onprogress?.({ lengthComputable: computable, loaded, total });
    expect(progress).toEqual([33, 67, 100]);
    request.answer(200, JSON.stringify({ pending: 'up-1', artist: 'A', album: '', title: 'T' }));
    await expect(sent).resolves.toEqual({ pending: 'up-1', artist: 'A', album: '', title: 'T' });
  });

  // Only a non-empty string under "error" is used as the message. HTML that does not parse and
  // JSON with other keys both fall back to the text with the status number.
  it.each([
    [
      409,
      JSON.stringify({ error: 'Dafür muss am Server der Vergleichsdienst von Korvel laufen.' }),
      'Dafür muss am Server der Vergleichsdienst von Korvel laufen.',
    ],
    [500, '<html>kaputt</html>', 'Das hat nicht geklappt (Fehler 500).'],
    [413, JSON.stringify({ message: 'too large' }), 'Das hat nicht geklappt (Fehler 413).'],
  ])('fails an answer of status %i with the right message', async (status, text, message) => {
    const { sent, request } = start();
    request.answer(status, text);
    await expect(sent).rejects.toMatchObject({ status, message });
  });

  // An empty body fails to parse and becomes null, which a status from 200 to 299 turns into an
  // empty object. A broken connection has no HTTP status, so its error carries 0.
  it('takes an answer without JSON body as an empty answer, and a broken connection as no answer', async () => {
    const first = start();
    first.request.answer(204, '');
    await expect(first.sent).resolves.toEqual({});
    const second = start();
    second.request.onerror?.();
    await expect(second.sent).rejects.toMatchObject({ status: 0, message: 'Die App antwortet nicht.' });
  });
});
