// The statistics engine against the fake media server and its Playback Reporting plugin:
// a request function as the gateway makes one, tracks of chosen lengths, and plays.
import {
  createFakeJellyfin,
  fakeId,
  TICKS_PER_SECOND,
  type FakeJellyfin,
  type JfItem,
  type PlayRow,
} from './fakes/jellyfin.js';
import { existsSync, readFileSync } from 'node:fs';
import { writeFileDurable } from '../server/host/platform.js';
import type { StatsRequest } from '../common/stats/core.js';
import type { LengthsFiles } from '../common/stats/heard.js';

export const ADMIN = 'anna';
export const MEMBER = 'ben';

export async function statsFake(): Promise<FakeJellyfin> {
  return createFakeJellyfin({
    users: [
      { name: ADMIN, password: 'geheim', admin: true },
      { name: MEMBER, password: 'geheim' },
      { name: 'carla', password: 'geheim' },
      { name: 'dora', password: 'geheim', disabled: true },
    ],
    artists: 2,
    albumsPerArtist: 1,
    tracksPerAlbum: 2,
    playlists: 0,
    played: 'none',
  });
}

/** The engine's request function for one account of the fake. */
export function requestAs(fake: FakeJellyfin, name = ADMIN): StatsRequest & { userId: string } {
  const { token, userId } = fake.login(name);
  const request: StatsRequest = (path, init = {}) =>
    fetch(fake.url + path, {
      ...init,
      headers: { ...init.headers, Authorization: `MediaBrowser Client="Korvel", Token="${token}"` },
    });
  return Object.assign(request, { userId });
}

/** Adds a track of the given length (seconds; null for none) by an artist of its own. */
export function addTrack(
  fake: FakeJellyfin,
  name: string,
  seconds: number | null,
  changes: Partial<JfItem> = {},
): JfItem {
  const id = fakeId(`stats-track:${name}:${seconds}:${JSON.stringify(changes)}`);
  const artist = { Name: `Interpret von ${name}`, Id: fakeId(`stats-artist:${name}`) };
  return fake.saveTrack({
    Id: id,
    Name: name,
    Artists: [artist.Name],
    ArtistItems: [artist],
    AlbumArtist: artist.Name,
    AlbumArtists: [artist],
    Album: `Album ${name}`,
    AlbumId: fakeId(`stats-album:${name}`),
    RunTimeTicks: seconds === null ? undefined : Math.round(seconds * TICKS_PER_SECOND),
    ...changes,
  });
}

export const userIdOf = (fake: FakeJellyfin, name: string): string =>
  fake.library.users.find((user) => user.Name === name)!.Id;

/** Plays of one account: `count` plays of `seconds` each at `at` (default now). */
export function plays(
  userId: string,
  itemId: string,
  count: number,
  seconds: number,
  at: Date | string = new Date(),
): PlayRow[] {
  return Array.from({ length: count }, () => ({ userId, itemId, at, seconds }));
}

/** The four accounts' ids: anna (administrator), ben, carla and the disabled dora. */
export function accountIds(fake: FakeJellyfin): [string, string, string, string] {
  return [ADMIN, MEMBER, 'carla', 'dora'].map((name) => userIdOf(fake, name)) as [
    string,
    string,
    string,
    string,
  ];
}

/** The lengths file on disk, as the desktop gateway keeps it. */
export const diskFiles: LengthsFiles = {
  read: (file) => (existsSync(file) ? readFileSync(file, 'utf8') : null),
  write: (file, text) => writeFileDurable(file, text, `${file}.tmp`),
};
