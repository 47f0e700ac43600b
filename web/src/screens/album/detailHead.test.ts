/*
 * Pins down the pure helpers behind the detail pages' headers and list filter. Most groups are
 * tables of input and expected result, with the borderline cases chosen so that a shifted limit or
 * a different rounding fails. No component is rendered; the style helpers are compared as plain
 * objects.
 */
import { describe, expect, it } from 'vitest';
import { imageUrl } from '../../api/index.js';
import {
  cssUrl,
  detailTitleClass,
  formatAudioLabel,
  headArtStyle,
  headTintStyle,
  matchesListFilter,
  releaseKind,
  totalDurationText,
  type AudioItem,
  type ReleaseItem,
} from './detailHead.js';

/**
 * One minute in ticks: 60 seconds of 10,000,000 ticks each.
 */
const MINUTE = 600_000_000;
const ID = 'a'.repeat(32);

describe('releaseKind', () => {
  // A recognised stated type beats count and length, and is read without regard to case or outer
  // spaces. Otherwise both matter: two tracks are a single when short or of unknown length, but an
  // ep at 20 minutes, while seven tracks make an album even at 10 minutes.
  it.each<[string, ReleaseItem, string]>([
    ['the stated type wins', { AlbumType: 'Single', ChildCount: 12, RunTimeTicks: 60 * MINUTE }, 'single'],
    ['a stated release type', { ReleaseType: ' EP ', ChildCount: 12 }, 'ep'],
    ['an unknown stated type falls to the count', { Type: 'MusicAlbum', ChildCount: 2 }, 'single'],
    ['2 tracks and 20 minutes', { ChildCount: 2, RunTimeTicks: 20 * MINUTE }, 'ep'],
    ['2 tracks of unknown length', { ChildCount: 2 }, 'single'],
    ['3 tracks under 15 minutes', { ChildCount: 3, RunTimeTicks: 14 * MINUTE }, 'single'],
    ['6 tracks of 30 minutes', { ChildCount: 6, RunTimeTicks: 30 * MINUTE }, 'album'],
    ['7 tracks', { ChildCount: 7, RunTimeTicks: 10 * MINUTE }, 'album'],
    ['no ChildCount', { RunTimeTicks: 5 * MINUTE }, 'album'],
    ['a count that is no number', { ChildCount: Number.NaN }, 'album'],
  ])('%s', (_case, album, kind) => {
    expect(releaseKind(album)).toBe(kind);
  });
});

describe('formatAudioLabel', () => {
  // Null builds an item with no MediaSources key at all, which differs from a source whose stream
  // list is empty.
  const track = (source: Record<string, unknown> | null): AudioItem =>
    (source ? { MediaSources: [source] } : {}) as AudioItem;
  // Parts that are missing are left out of the label. The rate uses a decimal comma and no
  // trailing zero: 44100 becomes 44,1 and 48000 becomes 48.
  it.each<[string, AudioItem, string | null]>([
    [
      'codec, rate and depth',
      track({
        Container: 'flac',
        MediaStreams: [{ Type: 'Audio', Codec: 'flac', SampleRate: 44100, BitDepth: 24 }],
      }),
      'FLAC · 44,1 kHz · 24 Bit',
    ],
    [
      'an empty codec takes the container',
      track({ Container: 'mp3', MediaStreams: [{ Type: 'Audio', Codec: '', SampleRate: 48000 }] }),
      'MP3 · 48 kHz',
    ],
    [
      'the first audio stream, after a picture',
      track({
        MediaStreams: [
          { Type: 'EmbeddedImage', Codec: 'png' },
          { Type: 'Audio', Codec: 'alac', BitDepth: 16 },
        ],
      }),
      'ALAC · 16 Bit',
    ],
    ['no audio stream', track({ Container: 'flac', MediaStreams: [] }), null],
    ['no media source', track(null), null],
  ])('%s', (_case, item, label) => {
    expect(formatAudioLabel(item)).toBe(label);
  });
});

describe('detail header texts', () => {
  // Word length counts as well as total length: twelve letters without a space get dd-mid, while
  // the 19 characters of "Nacht über dem Meer" get no class.
  it.each<[string, string]>([
    ['Blau', ''],
    ['Nacht über dem Meer', ''],
    ['x'.repeat(12), 'dd-mid'],
    ['Lieder vom Meer und vom Wald im Mai', 'dd-mid'],
    [`${'wort '.repeat(8)}ende`, 'dd-long'],
    ['Donaudampfschifffahrt', 'dd-long'],
  ])('gives %j the class %j', (text, expected) => {
    expect(detailTitleClass(text)).toBe(expected);
  });

  // The sum is rounded to the nearest minute before it is split into hours: 1800 + 1829 seconds
  // are 60.48 minutes, so 1 hour and 0 minutes; 1770 + 1769 are 58.98, so 59.
  it.each<[number[], string]>([
    [[3600], '1 Std. 0 Min.'],
    [[1800, 1829], '1 Std. 0 Min.'],
    [[1770, 1769], '59 Min.'],
    [[89], '1 Min.'],
    [[29], '0 Min.'],
    [[3600 * 2 + 125], '2 Std. 2 Min.'],
  ])('totals %j seconds as %j', (seconds, text) => {
    expect(totalDurationText(seconds.map((s) => ({ RunTimeTicks: s * 10_000_000 })))).toBe(text);
  });
});

describe('header styles', () => {
  it('sets nothing without a colour', () => {
    expect(headTintStyle(null)).toBeUndefined();
    expect(headArtStyle(null, ID)).toBeUndefined();
    expect(headTintStyle('#123456')).toEqual({ '--head-tint': '#123456' });
  });

  it('carries the first cover at size 160 as a CSS address, and no cover for local ids', () => {
    expect(headArtStyle('#123456', [ID, 'b'.repeat(32)])).toEqual({
      '--dd-tint': '#123456',
      '--dd-art': `url("${imageUrl(ID, 160, true)}")`,
    });
    expect(headArtStyle('#123456', 'local:abc')).toEqual({ '--dd-tint': '#123456' });
    expect(headArtStyle('#123456', [])).toEqual({ '--dd-tint': '#123456' });
  });

  it('escapes quotes and backslashes, so an address cannot end the CSS value', () => {
    // In the expected text the quote and the backslash each gain a backslash; the closing bracket
    // stays as it is, since it is harmless inside a quoted CSS string.
    expect(cssUrl('https://x/a"b\\c)')).toBe('url("https://x/a\\"b\\\\c)")');
  });
});

describe('matchesListFilter', () => {
  // The album artist differs from both artists, so the "niemand" row proves that it is ignored
  // while artists are present.
  const item = { Name: 'Wellen', Album: 'Meer', Artists: ['Mira', 'Otis'], AlbumArtist: 'Niemand' };
  it.each<[string, boolean]>([
    ['', true],
    ['  ', true],
    [' WELL ', true],
    ['meer', true],
    ['otis', true],
    ['niemand', false],
    ['wald', false],
  ])('%j matches: %s', (text, matches) => {
    expect(matchesListFilter(item, text)).toBe(matches);
  });

  it('looks at the album artist only without artists', () => {
    expect(matchesListFilter({ Name: 'Wellen', AlbumArtist: 'Niemand' }, 'niemand')).toBe(true);
  });
});
