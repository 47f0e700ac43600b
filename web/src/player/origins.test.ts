/*
 * Checks how a page decides whether the running queue came from it, and what its play button then
 * does. The first two groups call plain functions with fixed values; the last renders a small
 * component that runs the two origin hooks and hands their results to the test. Those hooks see
 * two sources of state: a mirrored local player, and a mocked remote device held in one shared
 * object that is reset after each test. A button press can therefore end in one of three places: a
 * command to the device, the local toggle, or the page's own start function.
 */
import { act, createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RemoteDevice } from '../devices/index.js';

// The fields of another device that playing from here looks at.
type TargetDeviceState = Pick<RemoteDevice, 'id' | 'track' | 'playing' | 'shuffle' | 'origin'>;
import {
  albumOrigin,
  albumSub,
  artistOrigin,
  downloadsOrigin,
  favoritesOrigin,
  genreOrigin,
  historyOrigin,
  isSameOrigin,
  localOrigin,
  mixOrigin,
  originForEntry,
  playlistOrigin,
  playlistSub,
  useOriginPlay,
  useOriginStatus,
  type PlayOrigin,
} from './origins.js';
import { PlayerMirror, PlayerProvider, type PlayerState } from './index.js';
import { testPlayer, type TestPlayer } from './testing.js';
import { mountEachTest } from '../testing/mount.js';

// The device control stand-in knows no other device; these tests lay one over it.
const device = vi.hoisted(() => ({
  state: null as TargetDeviceState | null,
  sent: [] as Array<[string, string]>,
}));

// Vitest lifts this call above the imports, so the object it shares with the tests comes from
// `vi.hoisted`. The functions read `device` when called, but nothing announces a change: set
// `device.state` before rendering, or the component keeps its old result.
vi.mock('../devices/index.js', () => ({
  // The cast hides that only the five picked fields exist; a selector reading another field of the
  // device would get undefined here.
  useTargetDevice: <R>(selector: (state: RemoteDevice) => R): R | null =>
    device.state ? selector(device.state as RemoteDevice) : null,
  sendToDevice: (id: string, name: string) => void device.sent.push([id, name]),
}));

/**
 * Four ids of equal length that differ only in their letter, so a failed match is down to the id
 * and not its form.
 */
const ALBUM = 'a'.repeat(32);
const OTHER = 'b'.repeat(32);
const PLAYLIST = 'c'.repeat(32);
const TRACK = 'd'.repeat(32);

describe('isSameOrigin', () => {
  const album = albumOrigin(ALBUM, 'Wellen');
  // Columns are the page's origin, the playing queue's origin, the album id of the playing track,
  // and the result. The album id counts only while the queue has no origin: with null and ALBUM
  // the album page lights, but a playlist queue with the same ALBUM does not light it. Where ids
  // exist the name is ignored, as the first row shows; origins without an id are told apart by
  // label and name. The written-out history origin proves comparison by value, not by object.
  it.each<[string, PlayOrigin | null, PlayOrigin | null, string | null, boolean]>([
    ['a queue from the album page lights it', album, albumOrigin(ALBUM, 'anders benannt'), ALBUM, true],
    ['the same album from a playlist queue does not', album, playlistOrigin(PLAYLIST, 'Mix'), ALBUM, false],
    ['another album does not', album, albumOrigin(OTHER, 'Wellen'), OTHER, false],
    ['a queue without origin lights its track album', album, null, ALBUM, true],
    ['a queue without origin and another album does not', album, null, OTHER, false],
    ['a queue without origin and no album id does not', album, null, null, false],
    ['a queue without origin never lights a playlist', playlistOrigin(ALBUM, 'x'), null, ALBUM, false],
    [
      'two history origins match',
      historyOrigin,
      { label: 'Aus deinem Verlauf', name: 'Zuletzt gehört' },
      null,
      true,
    ],
    ['history and album do not', historyOrigin, album, ALBUM, false],
    ['album and history do not', album, historyOrigin, ALBUM, false],
    ['mixes match by name', mixOrigin('Tagesmix 1'), mixOrigin('Tagesmix 2'), null, false],
    ['genre and mix of one name differ by label', genreOrigin('Jazz'), mixOrigin('Jazz'), null, false],
    ['same id of another type differs', artistOrigin(ALBUM, 'x'), album, ALBUM, false],
    ['without a page origin nothing lights', null, album, ALBUM, false],
  ])('%s', (_case, page, playing, albumId, expected) => {
    expect(isSameOrigin(page, playing, albumId)).toBe(expected);
  });
});

describe('originForEntry and entry subtitles', () => {
  it('gives the origin of album, playlist, artist, favourites and downloads entries only', () => {
    expect(originForEntry({ type: 'album', id: ALBUM, name: 'Wellen' })).toEqual({
      label: 'Aus dem Album',
      name: 'Wellen',
      type: 'album',
      id: ALBUM,
    });
    expect(originForEntry({ type: 'playlist', id: PLAYLIST, name: 'Sommer' })).toMatchObject({
      label: 'Aus der Playlist',
      type: 'playlist',
    });
    expect(originForEntry({ type: 'artist', id: OTHER, name: 'Mira' })).toMatchObject({
      label: 'Vom Künstler',
    });
    // `toBe` demands the shared constant itself here, whereas album entries get an origin built
    // from their id and name.
    expect(originForEntry({ type: 'favorites', id: 'favorites', name: 'Favoriten' })).toBe(favoritesOrigin);
    expect(originForEntry({ type: 'downloads', id: 'downloads' })).toBe(downloadsOrigin);
    // These types yield null even with an id and a name, so a caller must handle entries without
    // an origin.
    for (const type of ['genre', 'local', 'history', 'spotify-album']) {
      expect(originForEntry({ type, id: 'x', name: 'y' })).toBeNull();
    }
    expect(localOrigin).toMatchObject({ label: 'Von diesem PC', name: 'Lokale Musik' });
  });

  it('writes album and playlist subtitles', () => {
    expect(albumSub('Mira')).toBe('Album · Mira');
    // A blank artist counts as missing, so no dangling separator is left behind "Album".
    expect(albumSub('  ')).toBe('Album');
    expect(albumSub(null)).toBe('Album');
    expect(playlistSub(12)).toBe('Playlist · 12 Titel');
    expect(playlistSub(undefined)).toBe('Playlist · 0 Titel');
  });
});

describe('play buttons', () => {
  const view = mountEachTest();
  let player: TestPlayer | null = null;

  // The player is still null if a test failed before rendering, hence the optional call. Clearing
  // the device matters because a leftover one would take over the next test's button.
  afterEach(() => {
    player?.player.end();
    player = null;
    device.state = null;
    device.sent = [];
  });

  const track = { id: TRACK, albumId: ALBUM, name: 'Eins' } as PlayerState['track'];

  // `seen` is filled again on every render of the button, so read its fields after `act` and don't
  // destructure them early. The mirror lies inside the provider, which lets a test supply just the
  // player fields it cares about, including a `toggle` spy.
  function render(mirror: Partial<PlayerState>, page: PlayOrigin, start: () => void) {
    const seen: { playing?: boolean; act?: () => void; status?: string | null } = {};
    function Button() {
      const [playing, action] = useOriginPlay(page, start);
      seen.playing = playing;
      seen.act = action;
      seen.status = useOriginStatus()(page);
      return null;
    }
    player = testPlayer();
    const tested = player;
    act(() =>
      view.root.render(
        createElement(
          PlayerProvider,
          { create: () => tested.player },
          createElement(PlayerMirror, { mirror }, createElement(Button)),
        ),
      ),
    );
    return seen;
  }

  // The local track belongs to the same album and has no origin, so it would match the page too;
  // the device still wins, and `playing` is true although the local player is paused.
  it('sends "pause" to a remote device that plays the page, leaving the local player alone', () => {
    device.state = {
      id: 'phone-of-anna',
      track: { id: TRACK, albumId: ALBUM, name: 'Eins', artist: 'Mira', album: 'Wellen', imageId: null },
      playing: true,
      shuffle: false,
      origin: { label: 'Aus dem Album', name: 'Wellen', type: 'album', id: ALBUM },
    };
    const toggle = vi.fn();
    const start = vi.fn();
    const seen = render({ toggle, track, origin: null, playing: false }, albumOrigin(ALBUM, 'Wellen'), start);
    expect(seen.playing).toBe(true);
    expect(seen.status).toBe('playing');
    act(() => seen.act!());
    expect(device.sent).toEqual([['phone-of-anna', 'pause']]);
    expect(toggle).not.toHaveBeenCalled();
    expect(start).not.toHaveBeenCalled();
  });

  // With no origin on the device, the match rests on its track's album id.
  it('asks a paused remote device to play', () => {
    device.state = {
      id: 'phone-of-anna',
      track: { id: TRACK, albumId: ALBUM, name: 'Eins', artist: 'Mira', album: 'Wellen', imageId: null },
      playing: false,
      shuffle: false,
      origin: null,
    };
    const seen = render({ toggle: vi.fn(), track: null }, albumOrigin(ALBUM, 'Wellen'), vi.fn());
    expect(seen.status).toBe('paused');
    act(() => seen.act!());
    expect(device.sent).toEqual([['phone-of-anna', 'play']]);
  });

  // The device claims to be playing, but without a track that is ignored: the status is the local
  // "paused".
  it('lets the local queue decide when the device holds no track, toggling it as its own', () => {
    device.state = { id: 'phone-of-anna', track: null, playing: true, shuffle: false, origin: null };
    const toggle = vi.fn();
    const start = vi.fn();
    const page = albumOrigin(ALBUM, 'Wellen');
    const seen = render({ toggle, track, origin: page, playing: false }, page, start);
    expect(seen.playing).toBe(false);
    expect(seen.status).toBe('paused');
    act(() => seen.act!());
    expect(toggle).toHaveBeenCalledWith({ own: true });
    expect(device.sent).toEqual([]);
    expect(start).not.toHaveBeenCalled();
  });

  // The origin still matches, yet `ended` turns the status to null rather than "paused", which
  // sends the press to `start`.
  it('starts the page anew when its queue played to its end, rather than resuming the ended track', () => {
    const toggle = vi.fn();
    const start = vi.fn();
    const page = albumOrigin(ALBUM, 'Wellen');
    const seen = render({ toggle, track, origin: page, playing: false, ended: true }, page, start);
    expect([seen.playing, seen.status]).toEqual([false, null]);
    act(() => seen.act!());
    expect(start).toHaveBeenCalledTimes(1);
    expect(toggle).not.toHaveBeenCalled();
  });

  // The playing track is from this very album, but the queue's playlist origin outranks its album
  // id, so the page counts as not playing.
  it('starts the page itself when another origin plays', () => {
    const toggle = vi.fn();
    const start = vi.fn();
    const seen = render(
      { toggle, track, origin: playlistOrigin(PLAYLIST, 'Sommer'), playing: true },
      albumOrigin(ALBUM, 'Wellen'),
      start,
    );
    expect(seen.playing).toBe(false);
    expect(seen.status).toBeNull();
    act(() => seen.act!());
    expect(start).toHaveBeenCalledTimes(1);
    expect(toggle).not.toHaveBeenCalled();
  });
});
