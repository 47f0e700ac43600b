/*
 * Checks the functions that turn loaded artist data into what the page shows, using small
 * hand-made lists instead of requests.
 */
import { describe, expect, it } from 'vitest';
import {
  biographyOf,
  ownFavourites,
  releaseCountsText,
  similarList,
  splitReleases,
  type ArtistTrack,
} from './artistData.js';

describe('releaseCountsText', () => {
  // A count of zero leaves its entry out, and one takes the singular.
  it.each<[number, number, string[]]>([
    [1, 1, ['1 Album', '1 Single oder EP']],
    [0, 3, ['3 Singles und EPs']],
    [4, 0, ['4 Alben']],
    [0, 0, []],
  ])('%i albums and %i singles read %j', (albums, singles, texts) => {
    expect(releaseCountsText(albums, singles)).toEqual(texts);
  });
});

describe('artist page lists', () => {
  it('splits releases by kind and keeps the answer order', () => {
    const list = [
      { Id: 'a', ChildCount: 12 },
      { Id: 's', ChildCount: 1 },
      { Id: 'e', ChildCount: 5, RunTimeTicks: 20 * 600_000_000 },
      { Id: 'b' },
    ];
    // Five tracks in 20 minutes count as a small release, while an entry without a track count
    // stays with the albums.
    const { albums, singles } = splitReleases(list);
    expect(albums.map((album) => album.Id)).toEqual(['a', 'b']);
    expect(singles.map((album) => album.Id)).toEqual(['s', 'e']);
  });

  it('takes played top tracks only, at most five', () => {
    const top = [0, 3, 0, 1, 2, 5, 7, 9].map((plays, index) => ({
      Id: String(index),
      UserData: { PlayCount: plays },
    })) as ArtistTrack[];
    // The order of the list decides, not the number of plays: the last track has nine plays but
    // comes sixth and is cut.
    expect(ownFavourites(top).map((track) => track.Id)).toEqual(['1', '3', '4', '5', '6']);
  });

  it('leaves the artist itself out of the similar artists, by id or by name', () => {
    const artist = { Id: 'me', Name: 'Mira' };
    const similar = [
      { Id: 'me', Name: 'Anders' },
      { Id: 'x', Name: 'Mira' },
      { Id: 'y', Name: 'Otis' },
    ];
    // Either match is enough, so a different id under the same name is dropped too.
    expect(similarList(similar, artist)).toEqual([{ Id: 'y', Name: 'Otis' }]);
  });

  it('keeps the biography as text without markup', () => {
    // Only the tags disappear; the words between them stay, even inside a script element.
    expect(biographyOf('  <p>Erst <b>laut</b>, dann <script>leise</script></p> ')).toBe(
      'Erst laut, dann leise',
    );
    expect(biographyOf(null)).toBe('');
  });
});
