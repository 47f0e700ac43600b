import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeJellyfin, type FakeJellyfin } from './jellyfin.js';

describe('fake media server', () => {
  let fake: FakeJellyfin;
  let auth: string;
  beforeAll(async () => {
    fake = await createFakeJellyfin({ audioSize: (index) => (index === 0 ? 700_000 : 40_000) });
    const login = fake.login();
    auth = `MediaBrowser Client="Test", Device="PC", DeviceId="x", Version="1.0.0", Token="${login.token}"`;
  });
  afterAll(() => fake.close());

  it('logs in by name and answers item lists in the real shape', async () => {
    const login = await fetch(`${fake.url}/Users/AuthenticateByName`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'MediaBrowser Client="Test"' },
      body: JSON.stringify({ Username: 'anna', Pw: 'geheim' }),
    });
    const body = (await login.json()) as { AccessToken: string; User: { Id: string } };
    expect(body.User.Id).toMatch(/^[0-9a-f]{32}$/);
    const items = await fetch(`${fake.url}/Items?includeItemTypes=Audio&recursive=true&limit=5`, {
      headers: { authorization: `MediaBrowser Token="${body.AccessToken}"` },
    });
    const list = (await items.json()) as {
      Items: Array<{ Id: string; RunTimeTicks: number }>;
      TotalRecordCount: number;
    };
    expect(list.Items).toHaveLength(5);
    expect(list.TotalRecordCount).toBe(fake.library.tracks.length);
    expect(list.Items[0].RunTimeTicks % 10_000_000).toBe(0);
    expect(fake.calls('POST /Users/AuthenticateByName')[0].json).toEqual({ Username: 'anna', Pw: 'geheim' });
  });

  it('refuses missing tokens and the legacy api_key, accepts ApiKey', async () => {
    const token = fake.login().token;
    const path = `${fake.url}/Items/${fake.library.tracks[0].Id}`;
    expect((await fetch(path)).status).toBe(401);
    expect((await fetch(`${path}?api_key=${token}`)).status).toBe(401);
    expect((await fetch(`${path}?ApiKey=${token}`)).status).toBe(200);
  });

  it('serves byte ranges of audio with a stable ETag that changes with the file', async () => {
    const id = fake.library.tracks[0].Id;
    const whole = await fetch(`${fake.url}/Audio/${id}/stream?static=true`, {
      headers: { authorization: auth },
    });
    const bytes = Buffer.from(await whole.arrayBuffer());
    expect(bytes.length).toBe(700_000);
    expect(bytes.equals(fake.audioBytes(id))).toBe(true);
    const part = await fetch(`${fake.url}/Audio/${id}/stream?static=true`, {
      headers: { authorization: auth, range: 'bytes=524288-' },
    });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 524288-699999/700000');
    expect(Buffer.from(await part.arrayBuffer()).equals(fake.audioBytes(id, 524_288))).toBe(true);
    const before = whole.headers.get('etag');
    expect(part.headers.get('etag')).toBe(before);
    fake.changeFile(id);
    expect(fake.etagOf(id)).not.toBe(before);
  });

  it('follows per-route controls', async () => {
    const undo = fake.control('GET /Items', { status: 503, body: { error: 'busy' }, times: 1 });
    expect((await fetch(`${fake.url}/Items`, { headers: { authorization: auth } })).status).toBe(503);
    expect((await fetch(`${fake.url}/Items`, { headers: { authorization: auth } })).status).toBe(200);
    undo();
    fake.control('/Items', { garbage: true, times: 1 });
    const garbled = await fetch(`${fake.url}/Items`, { headers: { authorization: auth } });
    await expect(garbled.json()).rejects.toThrow();
  });
});

describe('fake media server with a large library', () => {
  it('dates every item in the past, so a change query finds only what was saved since', async () => {
    const fake = await createFakeJellyfin({
      artists: 150,
      albumsPerArtist: 10,
      tracksPerAlbum: 1,
      playlists: 0,
    });
    try {
      const auth = `MediaBrowser Token="${fake.login().token}"`;
      const now = Date.now();
      expect(fake.library.albums.every((album) => Date.parse(album.DateCreated) < now)).toBe(true);
      expect(fake.library.tracks.every((track) => Date.parse(track.DateLastSaved) < now)).toBe(true);
      const saved = fake.library.tracks[7].Id;
      fake.saveTrack({ Id: saved, Name: 'Neu gespeichert' });
      const since = new Date(now - 3_600_000).toISOString();
      const reply = await fetch(
        `${fake.url}/Items?includeItemTypes=Audio&recursive=true&minDateLastSaved=${since}`,
        { headers: { authorization: auth } },
      );
      const body = (await reply.json()) as { Items: Array<{ Id: string }> };
      expect(body.Items.map((item) => item.Id)).toEqual([saved]);
    } finally {
      await fake.close();
    }
  });
});
