/*
 * Checks the big player's rules with fixed inputs and exact results. The rule functions take the
 * time, the playing state and the levels as arguments, so these tests need no fake clock, canvas
 * or mounted player. The band and preset tables are the real ones from the graph module, so a
 * change to their frequencies or gains can fail the sound panel's test. The last block goes beyond
 * the rules and checks how the credits card builds its rows.
 */
import { describe, expect, it } from 'vitest';
import { eqBands, eqPresets } from '../graph.js';
import {
  bandCaption,
  barBin,
  barTargets,
  gainNumber,
  isStill,
  marqueeSeconds,
  needsGhost,
  originLabel,
  pressedPreset,
  sleepText,
  stepLevel,
  stillLevels,
  stripDirection,
  stripStart,
} from './rules.js';

describe('texts of the stage', () => {
  // A missing origin falls back to the album label. Only "Aus dem" and "Aus der" are rewritten, so
  // "Aus deinen Favoriten" passes through unchanged.
  it.each([
    [null, 'Wiedergabe aus Album'],
    [{ label: 'Aus dem Album' }, 'Wiedergabe aus Album'],
    [{ label: 'Aus der Playlist' }, 'Wiedergabe aus Playlist'],
    [{ label: 'Aus deinen Favoriten' }, 'Aus deinen Favoriten'],
    [{ label: 'Radio' }, 'Radio'],
  ])('origin %o reads %s', (origin, label) => {
    expect(originLabel(origin)).toBe(label);
  });

  const now = Date.UTC(2026, 0, 1, 12);
  // Minutes are rounded, then raised to at least 1: 5 s rounds to 0 but still reads 1, while 14.4
  // and 14.6 minutes fall on either side of the half.
  it.each([
    [null, 'Schlummern'],
    [{ until: now + 30_000 }, 'Noch 1 Min.'],
    [{ until: now + 5_000 }, 'Noch 1 Min.'],
    [{ until: now + 14.4 * 60_000 }, 'Noch 14 Min.'],
    [{ until: now + 14.6 * 60_000 }, 'Noch 15 Min.'],
    [{ endOfTrack: true as const }, 'Bis zum Titelende'],
  ])('sleep %o reads %s', (sleep, text) => {
    expect(sleepText(sleep, now)).toBe(text);
  });

  // The time is overflow / 28 + 3, at least 6: 84 px lands exactly on that floor, and 100 px gives
  // 6.571, rounded to 6.6.
  it.each([
    [0, 6],
    [84, 6],
    [140, 8],
    [100, 6.6],
  ])('a marquee %s px too wide runs %s s', (overflow, seconds) => {
    expect(marqueeSeconds(overflow)).toBe(seconds);
  });
});

describe('the visualizer', () => {
  it('maps bars onto the lower bins', () => {
    // Bar 24 is halfway: 0.5 to the power 1.6 is about 0.33, times 1024 * 0.7 gives 236.4, floored
    // to 236.
    expect([0, 1, 24, 47].map((bar) => barBin(bar, 1024))).toEqual([0, 1, 236, 693]);
    // Only bin 236 is full, so bar 24 alone reaches 1; 51 / 255 gives the 0.2 of the others.
    const data = Uint8Array.from({ length: 1024 }, (_, i) => (i === 236 ? 255 : 51));
    const targets = barTargets(data, true);
    expect(targets).toHaveLength(48);
    expect([targets[0], targets[24]]).toEqual([0.2, 1]);
    expect(barTargets(data, false).every((target) => target === 0)).toBe(true);
    expect(barTargets(null, true).every((target) => target === 0)).toBe(true);
  });

  it('rises by half the distance and falls by 0.12 of it, ending when still', () => {
    expect(stepLevel(0, 1)).toBe(0.5);
    expect(stepLevel(1, 0)).toBeCloseTo(0.88);
    let levels = [1, 0.5];
    let frames = 0;
    while (!isStill(levels, false)) {
      levels = levels.map((level) => stepLevel(level, 0));
      frames += 1;
    }
    // Each frame keeps 0.88 of a level. The bar that starts at 1 decides: about 0.0041 after 43
    // frames, 0.0036 after 44, which is under the limit of 0.004.
    expect(frames).toBe(44);
    expect(isStill([0], true)).toBe(false);
  });

  it('draws a still shape under reduced motion', () => {
    const shape = stillLevels(true);
    expect(shape[0]).toBeCloseTo(0.56);
    // At bar 22 the exponent is exactly -1, hence 0.5 / e plus the base of 0.06.
    expect(shape[22]).toBeCloseTo(0.5 / Math.E + 0.06);
    expect(stillLevels(false).every((level) => level === 0)).toBe(true);
  });
});

describe('the cover strip', () => {
  // A gesture outweighs the indices: -40 goes forward even from 4 to 3. Without one, an equal
  // index also counts as forward.
  it.each([
    [-40, 3, 4, 1],
    [-40, 4, 3, 1],
    [25, 3, 4, -1],
    [null, 3, 4, 1],
    [null, 3, 3, 1],
    [null, 9, 0, -1],
  ])('offset %s from index %s to %s goes %s', (offset, oldIndex, newIndex, direction) => {
    expect(stripDirection(offset, newIndex, oldIndex)).toBe(direction);
  });

  it('starts a width and a gap away, plus the finger’s offset, and shows a ghost only past a neighbour', () => {
    // 360 + 24 is one full step of 384, and the finger's -40 leaves 344.
    expect(stripStart(1, 360, -40)).toBe(344);
    expect(stripStart(-1, 360, null)).toBe(-384);
    // Going forward to 4, the neighbour left behind is 3, so no ghost; going forward to 9 it would
    // be 8, not 3.
    expect(needsGhost(1, 4, 3)).toBe(false);
    expect(needsGhost(1, 9, 3)).toBe(true);
    expect(needsGhost(-1, 2, 3)).toBe(false);
  });
});

describe('the sound panel', () => {
  it('presses a preset only on an exact match', () => {
    expect(pressedPreset([6, 3, 0, 0, 0], eqPresets)?.name).toBe('Mehr Bass');
    expect(pressedPreset([6, 3, 0, 0, 1], eqPresets)).toBeNull();
    expect(eqBands.map(bandCaption)).toEqual(['60 Hz', '250 Hz', '1 kHz', '4 kHz', '12 kHz']);
    expect([gainNumber(3), gainNumber(0), gainNumber(-4)]).toEqual(['+3 dB', '0 dB', '-4 dB']);
  });
});

describe('the credits card', () => {
  it('lists the performers, the roles in table order with distinct names, and the file', async () => {
    const { creditRows } = await import('./DepthCards.js');
    const track = { artist: 'A, B', name: 'x' } as Parameters<typeof creditRows>[0];
    // Producers come first and P appears twice, yet the rows below start with the composer and
    // name P once; the actor gets no row.
    const people = {
      People: [
        { Name: 'P', Type: 'Producer' },
        { Name: 'K', Type: 'Composer' },
        { Name: 'P', Type: 'Producer' },
        { Name: 'Q', Type: 'Producer' },
        { Name: 'Z', Type: 'Actor' },
      ],
    };
    expect(creditRows(track, people, 'FLAC · 44,1 kHz')).toEqual([
      { label: 'Interpreten', value: 'A, B' },
      { label: 'Komponist', value: 'K' },
      { label: 'Produzent', value: 'P, Q' },
      { label: 'Datei', value: 'FLAC · 44,1 kHz' },
    ]);
    // The label turns singular for one artist, and null people and a null file line add no rows.
    expect(creditRows({ ...track, artist: 'A' }, null, null)).toEqual([{ label: 'Interpret', value: 'A' }]);
    expect(creditRows({ ...track, artist: '' }, null, null)).toEqual([]);
  });
});
