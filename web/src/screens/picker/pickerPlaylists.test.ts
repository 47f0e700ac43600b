/*
 * Checks the playlist order of the picker in two ways: a small list against a written-out result,
 * and 300 generated playlists where the shortened order must equal the matching part of the full
 * one. The full sort thus serves as the reference for headOfPlaylists.
 */
import { describe, expect, it } from 'vitest';
import { headOfPlaylists, orderPlaylists, type ListedPlaylist } from './pickerPlaylists.js';

/**
 * Pads the hex number to 32 digits, so 10 ends in "0a" after 30 zeros.
 */
const id = (n: number): string => n.toString(16).padStart(32, '0');

function playlist(n: number, name: string, added?: string, created?: string): ListedPlaylist {
  return { Id: id(n), Name: name, DateLastMediaAdded: added, DateCreated: created };
}

const names = (lists: readonly ListedPlaylist[]): Array<string | undefined> => lists.map((one) => one.Name);

describe('the order of the picker playlists', () => {
  it('puts the recent ones first, then the latest changed, then names as the page sorts them', () => {
    const lists = [
      playlist(1, 'Lieder 10', '2026-01-01T00:00:00Z'),
      playlist(2, 'Die Ärzte', '2026-01-01T00:00:00Z'),
      playlist(3, 'Lieder 9', '2026-01-01T00:00:00Z'),
      playlist(4, 'Neu', undefined, '2026-03-01T00:00:00Z'),
      playlist(5, 'Ohne Datum'),
      playlist(6, 'Zuletzt benutzt', '2020-01-01T00:00:00Z'),
      playlist(7, 'aerzte', '2026-01-01T00:00:00Z'),
      playlist(8, 'Lieder 10', '2026-01-01T00:00:00Z'),
    ];
    // The oldest playlist leads because it is recent, "Neu" follows by its creation date as it has
    // no added date, and the one without dates comes last.
    expect(names(orderPlaylists(lists, [id(6)]))).toEqual([
      'Zuletzt benutzt',
      'Neu',
      'aerzte',
      'Die Ärzte',
      'Lieder 9',
      'Lieder 10',
      'Lieder 10',
      'Ohne Datum',
    ]);
  });

  // Few names and dates, so that many playlists are equal in every key but their place.
  const many = Array.from({ length: 300 }, (_, n) =>
    playlist(
      n + 1,
      ['Sommer', 'sommer', 'Die Sommer', 'Sommer 2', 'Sommer 10', 'Ärger', 'Aerger', ''][(n * 7) % 8]!,
      n % 5 === 0 ? undefined : `2026-0${1 + ((n * 3) % 4)}-01T00:00:00Z`,
    ),
  );
  const recent = [id(200), id(3), id(150)];

  // Covers none, the edges around the full length of 300, and more than exist.
  it.each([0, 1, 7, 40, 299, 300, 400])(
    'draws first the %i playlists at the top of the whole order, equal ones in the list order',
    (count) => {
      const whole = orderPlaylists(many, recent);
      expect(headOfPlaylists(many, recent, count)).toEqual(whole.slice(0, count));
    },
  );

  it('keeps the playlists asked for at their places of the whole order besides the top ones', () => {
    const kept = new Set([id(299), id(3), id(120), id(121)]);
    const keep = (one: ListedPlaylist): boolean => kept.has(one.Id);
    const whole = orderPlaylists(many, recent);
    // Kept playlists don't use up the ten places, so they are taken out before cutting.
    const top = whole.filter((one) => !keep(one)).slice(0, 10);
    expect(headOfPlaylists(many, recent, 10, keep)).toEqual(
      whole.filter((one) => keep(one) || top.includes(one)),
    );
  });
});
