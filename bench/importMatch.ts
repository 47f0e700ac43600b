// Matching title lists against a large library, in Node:
// - `matchAll` of 500 lines (exact, respelled, swapped, missing) against 100,000 generated
//   tracks (many per artist, shared titles, accents), as a ratio to one `matcher` build over
//   that library in the same run (aim: under 10 times);
// - `placeWishlist` of 1,000 wishes without ids against 1,000 playlist entries, as a ratio to
//   one `matcher` build over those entries (aim: under 5 times).
import { matchAll, matcher, placeWishlist, type WantedTrack } from '../common/importLib.js';
import { aimLine, fixed, median } from './_figures.js';

const TRACKS = 100_000;
const ARTISTS = 2_000;
const LINES = 500;
const WISHES = 1_000;
const ROUNDS = 7;
const AIM_MATCH = 10;
const AIM_PLACE = 5;

const syllables = ['la', 'mé', 'ro', 'ñu', 'ka', 'zé', 'to', 'vi', 'sö', 'ra', 'ne', 'lü', 'da', 'pi'];
let seed = 7;
const random = (): number => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
};
const word = (parts: number): string =>
  Array.from({ length: parts }, () => syllables[Math.floor(random() * syllables.length)]).join('');
const titleCase = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

// Titles come from a small pool, so many artists share them, as "Intro" or "Home" do.
const titles = Array.from({ length: 6_000 }, () => `${titleCase(word(2))} ${titleCase(word(3))}`);
const artists = Array.from({ length: ARTISTS }, () => `${titleCase(word(2))} ${titleCase(word(2))}`);
const library = Array.from({ length: TRACKS }, (_, at) => ({
  id: at.toString(16).padStart(32, '0'),
  title: `${titles[Math.floor(random() * titles.length)]}${at % 9 === 0 ? ' (Live)' : ''}`,
  artist: artists[at % ARTISTS]!,
  album: `Album ${at % 700}`,
}));

function respell(title: string): string {
  const at = 1 + Math.floor(random() * (title.length - 2));
  return title.slice(0, at) + title.slice(at + 1);
}

const lines: WantedTrack[] = Array.from({ length: LINES }, (_, at) => {
  const track = library[Math.floor(random() * TRACKS)]!;
  switch (at % 4) {
    case 0:
      return { title: track.title, artist: track.artist, album: '' };
    case 1:
      return { title: respell(track.title), artist: track.artist, album: '' };
    case 2:
      return { title: track.artist, artist: track.title, album: '', loose: true };
    default:
      return { title: `${titleCase(word(4))} Nirgends`, artist: track.artist, album: '' };
  }
});

const entries = library.slice(0, WISHES).map((track) => ({
  Id: track.id,
  Name: track.title,
  Artists: [track.artist],
  Album: track.album,
}));
const wishes = [...entries].reverse().map((entry, at) => ({
  title: at % 5 === 0 ? `${entry.Name} Fehlt` : entry.Name,
  artist: entry.Artists[0]!,
  album: '',
  id: null,
}));

function timed(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

const build: number[] = [];
const match: number[] = [];
const placeBuild: number[] = [];
const place: number[] = [];
let found = 0;
for (let round = 0; round < ROUNDS; round++) {
  build.push(timed(() => matcher(library)));
  match.push(
    timed(() => {
      found = matchAll(lines, library).filter((row) => row.found).length;
    }),
  );
  placeBuild.push(
    timed(() =>
      matcher(entries.map((entry) => ({ title: entry.Name, artist: entry.Artists[0], album: entry.Album }))),
    ),
  );
  place.push(timed(() => placeWishlist(entries, wishes)));
}

const matchRatio = median(match) / median(build);
const placeRatio = median(place) / median(placeBuild);
console.log(`Abgleich von Titellisten (${ROUNDS} Runden, Mediane):`);
console.log(
  `  Aufbau des Matchers über ${TRACKS.toLocaleString('de-DE')} Titel: ${fixed(median(build), 1)} ms`,
);
console.log(
  `  matchAll von ${LINES} Zeilen (genau, verschrieben, vertauscht, fehlend): ${fixed(median(match), 1)} ms, ` +
    `${found} gefunden; ${aimLine('Verhältnis', matchRatio, { at: 'below', bound: AIM_MATCH })}`,
);
console.log(`  Aufbau über ${WISHES} Playlist-Einträge: ${fixed(median(placeBuild), 2)} ms`);
console.log(
  `  placeWishlist von ${WISHES} Wünschen ohne Id: ${fixed(median(place), 2)} ms; ` +
    aimLine('Verhältnis', placeRatio, { at: 'below', bound: AIM_PLACE }),
);
