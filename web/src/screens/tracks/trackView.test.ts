/*
 * Checks how stored track view records become usable settings and grid columns, without rendering
 * a component. The first group goes through page storage and the records held in memory, so its
 * results depend on what was read or set before. The second hands records straight to the settings
 * and template functions, which work from their arguments alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  columnTemplate,
  forgetTrackViews,
  getTrackView,
  readTrackViewRecord,
  setColumnWidth,
  setTrackView,
  tableClassName,
  tableSettings,
  type TrackViewRecord,
} from './trackView.js';

// Both places have to be emptied: a record stays in memory after its first read, so clearing
// storage alone would carry one test's widths into the next.
afterEach(() => {
  localStorage.clear();
  forgetTrackViews();
});

describe('stored records', () => {
  it('merges a stored record over the defaults key by key, with usable widths only', () => {
    expect(readTrackViewRecord('album', { view: 'list', plays: false })).toEqual({
      view: 'list',
      artist: true,
      album: true,
      plays: false,
      time: true,
      widths: {},
    });
    // 900 is cut to the maximum of 520, 10 is raised to 72 and 180.6 rounds to 181. The reader
    // skips `time` and `title` because neither is a resizable column, and 'nein' is no boolean, so
    // `time` keeps its default.
    expect(
      readTrackViewRecord('playlist', {
        time: 'nein',
        widths: { artist: 900, album: 10, plays: 180.6, time: 200, title: 300 },
      }),
    ).toMatchObject({
      view: 'list',
      plays: false,
      time: true,
      widths: { artist: 520, album: 72, plays: 181 },
    });
    // Numeric strings are not converted, and NaN passes the type check but not the finite one, so
    // no width is left.
    expect(
      readTrackViewRecord('album', { widths: { artist: '200', album: null, plays: Number.NaN } }).widths,
    ).toEqual({});
    // null and arrays also have the type "object", which is why the reader tests for them
    // separately before it looks at fields.
    for (const broken of [null, 'x', [1, 2], 7]) {
      expect(readTrackViewRecord('playlist', broken)).toMatchObject({
        view: 'list',
        album: true,
        widths: {},
      });
    }
  });

  it('reads each kind once per run; unreadable storage gives the defaults', () => {
    localStorage.setItem('sonvik.trackView', '{"view":"list","widths":{"artist":1000}}');
    localStorage.setItem('sonvik.trackView.playlist', '{kaputt');
    expect(getTrackView('album')).toMatchObject({ view: 'list', time: true, widths: { artist: 520 } });
    expect(getTrackView('playlist')).toMatchObject({ view: 'list', plays: false, widths: {} });
    // This write bypasses the setters, so the record already in memory still answers with the list
    // view.
    localStorage.setItem('sonvik.trackView', '{"view":"compact"}');
    expect(getTrackView('album').view).toBe('list');
  });

  it('saves changes unless told not to, clamping and removing widths', () => {
    // 600.4 rounds to 600 and is then cut to 520. Without saving, only the record in memory
    // changes, as during a drag.
    setColumnWidth('album', 'artist', 600.4, false);
    expect(getTrackView('album').widths).toEqual({ artist: 520 });
    expect(localStorage.getItem('sonvik.trackView')).toBeNull();
    // A save writes the whole record, so the artist width held only in memory until now reaches
    // storage too.
    setColumnWidth('album', 'plays', 33);
    expect(JSON.parse(localStorage.getItem('sonvik.trackView')!).widths).toEqual({ artist: 520, plays: 72 });
    setColumnWidth('album', 'artist', null);
    // A change that brings no widths keeps the current ones, so the plays width of 72 survives.
    setTrackView('album', { time: false });
    expect(JSON.parse(localStorage.getItem('sonvik.trackView')!)).toMatchObject({
      time: false,
      widths: { plays: 72 },
    });
    expect(getTrackView('playlist').widths).toEqual({});
  });
});

describe('table settings', () => {
  // The change replaces whole fields of the kind's defaults and is not clamped or checked.
  const record = (kind: 'album' | 'playlist', change: Partial<TrackViewRecord> = {}): TrackViewRecord => ({
    ...readTrackViewRecord(kind, null),
    ...change,
  });

  it.each([
    [
      'album table, compact by default',
      { table: true, view: 'album' },
      false,
      record('album'),
      {
        own: true,
        compact: true,
        artistColumn: true,
        albumAllowed: true,
        noCover: false,
        showPlays: true,
        timeHidden: false,
      },
    ],
    [
      'album table in the narrow layout follows the list, not the record',
      { table: true, view: 'album', showPlays: false },
      true,
      record('album', { view: 'list', time: false }),
      { own: false, compact: false, artistColumn: false, showPlays: false, timeHidden: false },
    ],
    [
      'playlist table in compact view has no covers',
      { table: true, view: 'playlist', showAlbum: true },
      false,
      record('playlist', { view: 'compact', album: false }),
      { own: true, compact: true, noCover: true, albumAllowed: false, showPlays: false },
    ],
    [
      'playlist table as a list keeps covers and puts artists under the title',
      { table: true, view: 'playlist', showAlbum: true },
      false,
      record('playlist'),
      { own: true, compact: false, noCover: false, artistColumn: false, albumAllowed: true },
    ],
    [
      'a list without a kind is no own table',
      { table: true, showPlays: true },
      false,
      record('album', { plays: false }),
      { own: false, showPlays: true, albumAllowed: true },
    ],
  ])('%s', (_case, props, narrow, stored, expected) => {
    // Only the settings a row names are compared.
    expect(tableSettings(props, narrow, stored)).toMatchObject(expected);
  });

  it('builds the column templates with stored widths, the slim one without the album, the tight one without plays', () => {
    const props = { table: true, view: 'playlist', showAlbum: true };
    const stored = record('playlist', { view: 'compact', plays: true, widths: { artist: 200, plays: 90 } });
    const settings = tableSettings(props, false, stored);
    // The album has no stored width and takes its flexible share. The tight template ignores the
    // stored 200px as well, so that the artist column can shrink.
    expect(columnTemplate(settings, stored.widths, true)).toEqual({
      wide: '16px minmax(0, 1fr) 200px minmax(0, 0.8fr) 90px 4.5rem',
      slim: '16px minmax(0, 1fr) 200px 90px 4.5rem',
      tight: '16px minmax(0, 1fr) minmax(0, 0.7fr) 4.5rem',
    });
    expect(tableClassName(settings, props)).toBe('tracks dd-table dd-album dd-plays dd-compact dd-own');
    // The list view brings the 40px cover back and drops the artist column; plays are off by
    // default for playlists.
    const list = tableSettings(props, false, record('playlist', { time: false }));
    expect(columnTemplate(list, {}, true).wide).toBe('16px 40px minmax(0, 1fr) minmax(0, 0.8fr)');
  });
});
