/*
 * Checks that merging a reloaded answer keeps object identity wherever the content is equal, and
 * that the German notes read correctly for none, one and several. The merge cases share one
 * starting result, built while the suite is collected, and compare against it by reference, so no
 * case may mutate it.
 */
import { describe, expect, it } from 'vitest';
import { mergePlaylistRows, requestNote, searchNote } from './playlistData.js';

/**
 * Each call builds new objects, nested UserData included, so a row can only pass toBe if the merge
 * reused the old one.
 */
const row = (entry: string, name: string) => ({
  Id: `id-${entry}`,
  PlaylistItemId: entry,
  Name: name,
  UserData: { Played: false },
});

describe('merging reloaded rows', () => {
  // Must be passed on as this same array, because the merge compares wish lists by reference.
  const wanted = [{ title: 'W', artist: 'A', id: null }];
  const first = mergePlaylistRows(
    null,
    { Items: [row('a', 'Eins'), row('b', 'Zwei')], TotalRecordCount: 2 },
    wanted,
  );

  it('gives the previous data object for an unchanged reload', () => {
    const again = mergePlaylistRows(
      first,
      { Items: [row('a', 'Eins'), row('b', 'Zwei')], TotalRecordCount: 2 },
      wanted,
    );
    expect(again).toBe(first);
  });

  it('makes only the changed row new and keeps the others', () => {
    const next = mergePlaylistRows(
      first,
      { Items: [row('a', 'Eins'), row('b', 'Zwei neu')], TotalRecordCount: 2 },
      wanted,
    );
    expect(next).not.toBe(first);
    expect(next.Items![0]).toBe(first.Items![0]);
    expect(next.Items![1]).not.toBe(first.Items![1]);
  });

  it('counts a new wish list or another list field as a change', () => {
    const items = [row('a', 'Eins'), row('b', 'Zwei')];
    // The copied wish list has equal entries but a new reference, which is enough to count as
    // changed.
    expect(mergePlaylistRows(first, { Items: items, TotalRecordCount: 2 }, [...wanted])).not.toBe(first);
    expect(mergePlaylistRows(first, { Items: items, TotalRecordCount: 3 }, wanted)).not.toBe(first);
  });
});

describe('the action notes', () => {
  // The end names the chip "Fehlende suchen" as it is labelled, and only where it is shown.
  const end = '. Was geladen ist, holt „Fehlende suchen“ in die Playlist.';
  // The Set folds the two 'Meer' into one, giving the singular "1 Album"; an unknown count of 0
  // drops the middle clause.
  it.each<[string[], number, boolean, string]>([
    [[], 2, true, `0 Alben bei Lidarr angefragt, zu 2 Titeln kennt Lidarr kein Album${end}`],
    [['Meer'], 0, true, `1 Album bei Lidarr angefragt${end}`],
    [['Meer', 'Meer'], 1, true, `1 Album bei Lidarr angefragt, zu 1 Titel kennt Lidarr kein Album${end}`],
    [['Meer', 'See'], 3, true, `2 Alben bei Lidarr angefragt, zu 3 Titeln kennt Lidarr kein Album${end}`],
    [['Meer'], 0, false, '1 Album bei Lidarr angefragt.'],
  ])('requesting %j with %i unknown (list changeable: %s)', (albums, unknown, searchable, text) => {
    expect(requestNote(new Set(albums), unknown, searchable)).toBe(text);
  });

  it.each([
    [0, 'Von den fehlenden Titeln ist noch keiner in der Bibliothek.'],
    [1, '1 Titel ist jetzt da und wurde ergänzt.'],
    [4, '4 Titel sind jetzt da und wurden ergänzt.'],
  ])('searching adds %i', (added, text) => {
    expect(searchNote(added)).toBe(text);
  });
});
