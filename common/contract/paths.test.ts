/*
 * Builds request paths with the contract's path builders, mostly from names full of reserved
 * characters, then takes each one apart as a route would and compares the result with what went
 * in. The table covers paths with a query; the last test covers the forms that leave it out. A
 * builder that encodes too little or twice shows up as a changed value, a stray key or a wrong
 * route.
 */
import { parse } from 'node:querystring';
import { describe, expect, it } from 'vitest';
import { coverPaths } from './covers.js';
import { lidarrPaths } from './lidarr.js';
import { playbackPaths } from './playback.js';
import { socialPaths } from './social.js';
import { videoPaths } from './videos.js';

// Names from the library carry every character a query string gives meaning to.
const AWKWARD = 'AC/DC & Söhne + 100% #1 ?=;';

/** The path and the query as the server's query parser hands them to a route. */
function asServerSees(path: string): { route: string; query: Record<string, unknown> } {
  const at = path.indexOf('?');
  if (at < 0) return { route: path, query: {} };
  // The parser turns both `%20` and `+` back into a space, so builders using `encodeURIComponent`
  // and those using `URLSearchParams` meet the same expectation: `Nacht+%26+Tag` gives "Nacht &
  // Tag".
  return { route: path.slice(0, at), query: { ...parse(path.slice(at + 1)) } };
}

describe('the page\u2019s query paths reach the routes with the values the page meant', () => {
  it.each<[string, string, string, Record<string, string>]>([
    ['a Lidarr search', lidarrPaths.search(AWKWARD), '/requests/search', { q: AWKWARD }],
    ['the missing albums', lidarrPaths.missing(AWKWARD), '/requests/missing', { artist: AWKWARD }],
    [
      'an album lookup',
      lidarrPaths.lookup({ artist: AWKWARD, title: `${AWKWARD} (Live)`, album: '' }),
      '/requests/lookup',
      { artist: AWKWARD, title: `${AWKWARD} (Live)`, album: '' },
    ],
    [
      'a video search',
      videoPaths.find({ artist: AWKWARD, title: 'Nacht & Tag', length: 241 }),
      '/videos/find',
      { artist: AWKWARD, title: 'Nacht & Tag', length: '241' },
    ],
    [
      'a cover search',
      coverPaths.find({ artist: AWKWARD, album: '', title: 'Eins + Eins' }),
      '/covers/find',
      { artist: AWKWARD, album: '', title: 'Eins + Eins' },
    ],
    [
      'lyrics by name',
      playbackPaths.lyrics({
        name: 'Wer? Wie? Was?',
        artist: AWKWARD,
        album: 'A&B',
        seconds: 200,
        fresh: true,
      }),
      '/music/lyrics',
      { name: 'Wer? Wie? Was?', artist: AWKWARD, album: 'A&B', seconds: '200', fresh: '1' },
    ],
    [
      'lyrics by name without the optional fields',
      playbackPaths.lyrics({ name: 'Lied', artist: 'Ana' }),
      '/music/lyrics',
      { name: 'Lied', artist: 'Ana' },
    ],
    [
      'another account\u2019s picture',
      socialPaths.profileImage('a'.repeat(32)),
      '/music/profile/image',
      {
        user: 'a'.repeat(32),
      },
    ],
  ])('%s', (_name, path, route, query) => {
    // Values arrive as text, so the length 241 is expected as '241' and a true `fresh` as '1'. The
    // whole query is compared: an optional field left out must add no key.
    expect(asServerSees(path)).toEqual({ route, query });
  });

  it('asks the own picture and the lyrics by id without a query unless asked fresh', () => {
    expect(socialPaths.profileImage()).toBe('/music/profile/image');
    expect(playbackPaths.lyricsById('b'.repeat(32), false)).toBe(`/music/lyrics/${'b'.repeat(32)}`);
    // The id sits in the route, which leaves `fresh` as the sole key.
    expect(asServerSees(playbackPaths.lyricsById('b'.repeat(32), true)).query).toEqual({ fresh: '1' });
  });
});
