/*
 * Pins down which ids and picture addresses are accepted and which exact image and stream
 * addresses come out of them. The `addresses` helper passes `createAddresses` fixed functions for
 * login, pixel ratio, playlist tag and clock, so results can be compared as whole strings without
 * a browser or server. An input that is refused gives null for an image but the empty text for a
 * stream.
 */
import { describe, expect, it } from 'vitest';
import {
  createAddresses,
  imageSizeBucket,
  isItemId,
  isLocalId,
  isPublicImage,
  pathSegment,
} from './addresses.js';

const ID = '0123456789abcdef0123456789abcdef';
const LOCAL = 'local:0123456789abcdef01234567';

function addresses({
  phone = false,
  ratio = 1,
  login = null as { server: string; token: string } | null,
} = {}) {
  // Only `ID` has a tag, so image tests that expect none use another id. The slash in the tag
  // shows that it gets encoded.
  const tags = new Map([[ID, 'tag/1']]);
  return createAddresses({
    phone,
    mediaLogin: () => login,
    pixelRatio: () => ratio,
    playlistTag: (id) => tags.get(id) ?? null,
    // The clock stands still, so two addresses made in one test share their millisecond.
    now: () => 1_700_000_000_000,
  });
}

describe('ids', () => {
  // The whole value must match: 32 lower-case hex digits, or `local:` and 24 of them. A valid id
  // with a path or one more digit behind it fails, and a number or null answers false instead of
  // throwing.
  it.each([
    [ID, true, false],
    [ID.toUpperCase(), false, false],
    [ID.slice(1), false, false],
    [`${ID}/../x`, false, false],
    [LOCAL, false, true],
    ['local:../../etc/passwd', false, false],
    ['local:0123456789ABCDEF01234567', false, false],
    [`${LOCAL}0`, false, false],
    [42, false, false],
    [null, false, false],
  ])('%s: item %s, local %s', (id, item, local) => {
    expect(isItemId(id)).toBe(item);
    expect(isLocalId(id)).toBe(local);
  });

  it.each([
    ['abc', 'abc'],
    ['a b/c?d#e%f', 'a%20b%2Fc%3Fd%23e%25f'],
    [7, '7'],
  ])('encodes the segment %s as %s', (value, encoded) => {
    expect(pathSegment(value)).toBe(encoded);
  });

  // Percent-encoding leaves dots as they are, and URL parsing would resolve `.` and `..` as path
  // steps, so these throw instead.
  it.each(['', '.', '..'])('refuses the segment "%s"', (value) => {
    expect(() => pathSegment(value)).toThrow(TypeError);
  });

  it.each([
    ['https://i.scdn.co/image/ab67616d0000b273abc', true],
    ['https://is3-ssl.mzstatic.com/image/thumb/Music/a.jpg/600x600bb.jpg', true],
    ['https://is1.mzstatic.com/image/x.jpg', true],
    ['http://i.scdn.co/image/x', false],
    ['https://evil.example/image/x', false],
    ['https://i.scdn.co.evil.example/image/x', false],
    ['https://i.scdn.co/image/x?track=1', false],
    ['https://i.scdn.co/image/x#y', false],
    ['https://user@i.scdn.co/image/x', false],
    ['https://mosaic.scdn.co/640/x', false],
  ])('%s is a public image: %s', (address, expected) => {
    expect(isPublicImage(address)).toBe(expected);
  });
});

describe('imageUrl', () => {
  // Without `exact` the size snaps to a step: 300 asks 320 at ratio 2 but 480 at ratio 3, and 2000
  // stops at 1280. With `exact` the ratio plays no part. Quality follows the size asked for, not
  // the one passed in: 300 gets 80 when exact, but 85 once it has become 320.
  it.each([
    [300, 3, false, 'fillWidth=480&fillHeight=480&quality=85'],
    [300, 2, false, 'fillWidth=320&fillHeight=320&quality=85'],
    [300, 2, true, 'fillWidth=300&fillHeight=300&quality=80'],
    [300, 1, false, 'fillWidth=320&fillHeight=320&quality=85'],
    [48, 1, false, 'fillWidth=96&fillHeight=96&quality=80'],
    [240, 1, false, 'fillWidth=240&fillHeight=240&quality=80'],
    [700, 3, false, 'fillWidth=1280&fillHeight=1280&quality=90'],
    [2000, 1, false, 'fillWidth=1280&fillHeight=1280&quality=90'],
    [640, 1, true, 'fillWidth=640&fillHeight=640&quality=85'],
  ])('size %i at ratio %d (exact %s) asks %s', (size, ratio, exact, query) => {
    const other = 'ffffffffffffffffffffffffffffffff';
    expect(addresses({ ratio }).imageUrl(other, size, exact)).toBe(
      `/api/music/jf/Items/${other}/Images/Primary?${query}`,
    );
  });

  it('appends the known playlist tag, encoded', () => {
    expect(addresses().imageUrl(ID)).toBe(
      `/api/music/jf/Items/${ID}/Images/Primary?fillWidth=320&fillHeight=320&quality=85&tag=tag%2F1`,
    );
  });

  // For some public pictures the address itself changes with the size: 300 still gets the middle
  // variant, 301 the next one. Others come back unchanged, and an unknown host gives null.
  it.each([
    [null, 300, null],
    ['', 300, null],
    [LOCAL, 300, '/api/local/cover/0123456789abcdef01234567'],
    ['local:../../secret', 300, null],
    ['../Users', 300, null],
    ['https://i.scdn.co/image/ab67616d0000b273ffff', 64, 'https://i.scdn.co/image/ab67616d00004851ffff'],
    ['https://i.scdn.co/image/ab67616d00004851ffff', 300, 'https://i.scdn.co/image/ab67616d00001e02ffff'],
    ['https://i.scdn.co/image/ab67616d00001e02ffff', 301, 'https://i.scdn.co/image/ab67616d0000b273ffff'],
    ['https://i.scdn.co/image/ab6761610000e5ebffff', 64, 'https://i.scdn.co/image/ab6761610000e5ebffff'],
    ['https://is2-ssl.mzstatic.com/image/a.jpg', 64, 'https://is2-ssl.mzstatic.com/image/a.jpg'],
    ['https://tracker.example/pixel.gif', 300, null],
  ])('%s at %i gives %s', (id, size, expected) => {
    expect(addresses().imageUrl(id, size)).toBe(expected);
  });

  // The server's base path stays while its trailing slash must not double. An unencoded `&` in the
  // token would end the parameter early.
  it('addresses the media server directly in the phone build, with the token as ApiKey', () => {
    const login = { server: 'https://jf.home:8920/jellyfin/', token: 'to k&en' };
    expect(addresses({ phone: true, login }).imageUrl('ffffffffffffffffffffffffffffffff', 300, true)).toBe(
      'https://jf.home:8920/jellyfin/Items/ffffffffffffffffffffffffffffffff/Images/Primary?fillWidth=300&fillHeight=300&quality=80&ApiKey=to%20k%26en',
    );
    expect(addresses({ phone: true }).imageUrl(ID)).toBeNull();
  });
});

describe('stream addresses', () => {
  // The desktop rows get the login too, yet neither server nor token may appear in their
  // addresses.
  it.each([
    [false, ID, `/api/music/jf/Audio/${ID}/stream?static=true`],
    [false, LOCAL, '/api/local/file/0123456789abcdef01234567'],
    [false, 'local:x/../../y', ''],
    [false, 'spotify:track:abc', ''],
    [false, '', ''],
    [true, ID, `http://jf:8096/Audio/${ID}/stream?static=true&ApiKey=secret`],
  ])('phone %s, %s gives %s', (phone, id, expected) => {
    expect(addresses({ phone, login: { server: 'http://jf:8096', token: 'secret' } }).streamUrl(id)).toBe(
      expected,
    );
  });

  it('gives the empty text in the phone build without a login', () => {
    expect(addresses({ phone: true }).streamUrl(ID)).toBe('');
  });

  // With the clock fixed, time alone could not tell the two addresses apart.
  it('makes every fresh address unique, also within one millisecond, and leaves local files alone', () => {
    const made = addresses();
    const first = made.freshStreamUrl(ID);
    const second = made.freshStreamUrl(ID);
    expect(first).toMatch(new RegExp(`^/api/music/jf/Audio/${ID}/stream\\?static=true&fresh=[0-9a-z]+1$`));
    expect(second).not.toBe(first);
    expect(made.freshStreamUrl(LOCAL)).toBe('/api/local/file/0123456789abcdef01234567');
    expect(made.freshStreamUrl('nope')).toBe('');
  });

  // Ratio 6 gives 300 the same 480 as ratio 3 does above, and NaN gives the 320 of ratio 1.
  it('buckets sizes by the capped pixel ratio', () => {
    expect(imageSizeBucket(300, 6)).toBe(480);
    expect(imageSizeBucket(300, Number.NaN)).toBe(320);
    expect(imageSizeBucket(1000, 3)).toBe(1280);
  });
});
