import { describe, expect, it, vi } from 'vitest';
import { bare, bareOnce, CACHE_MAX, fold, foldMemoSize } from './fold.js';

describe('fold', () => {
  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['  \t ', ''],
    ['José Núñez', 'josenunez'],
    ['AB/CD', 'abcd'],
    ['Müller & Söhne', 'mullersohne'],
    ['Straße', 'strasse'],
    ['ØRESUND', 'oresund'],
    ['Mi$ter X', 'mi$terx'],
    ['!!!', '!!!'],
    ['? ?', '??'],
    ['ΟΔΟΣ', 'οδοσ'],
    ['οδος', 'οδοσ'],
    ['ＡＢＣ', 'abc'],
    ['²', '2'],
    [42, '42'],
  ])('%j → %j', (input, key) => {
    expect(fold(input)).toBe(key);
  });

  it('keeps sound marks and Hangul as letters of their own', () => {
    expect(fold('ガ')).not.toBe(fold('カ'));
    expect(fold('ガ')).toBe('ガ');
    expect(fold('방탄소년단')).toBe('방탄소년단');
  });

  it('gives ASCII text the key the long path would give', () => {
    // The same text with one non-ASCII letter appended takes the long path; the key differs
    // only by that letter.
    for (const text of ['Hello, World!', 'AC/DC', 'Mi$ter 2 (Live)', 'a_b-c.d']) {
      expect(fold(`${text}é`)).toBe(`${fold(text)}e`);
    }
  });

  it('stays at its bound past it, keeping the inputs folded last, without changing a key', () => {
    const before = ['José', 'Straße', 'Song (Live)'].map((text) => fold(text));
    // Afterwards the memo holds exactly these names, the first one used longest ago.
    const names = Array.from({ length: CACHE_MAX }, (_, i) => `Zoë ${i}`);
    for (const name of names) fold(name);
    expect(foldMemoSize()).toBe(CACHE_MAX);
    fold(names[0]);
    fold('the one past the bound');
    expect(foldMemoSize()).toBe(CACHE_MAX);
    // Only a text that is folded anew takes the long path through normalize.
    const normalize = vi.spyOn(String.prototype, 'normalize');
    fold(names[0]);
    fold(names.at(-1));
    expect(normalize).not.toHaveBeenCalled();
    expect(fold(names[1])).toBe('zoe1');
    expect(normalize).toHaveBeenCalled();
    normalize.mockRestore();
    expect(['José', 'Straße', 'Song (Live)'].map((text) => fold(text))).toEqual(before);
  });

  it('gives a title met once the key of bare without remembering it', () => {
    const normalize = vi.spyOn(String.prototype, 'normalize');
    const once = [bareOnce('Ünique (Live) Once'), bareOnce('Ünique (Live) Once')];
    // Not remembered: the second call folds anew on the long path too.
    expect(normalize).toHaveBeenCalledTimes(2 * 2);
    normalize.mockRestore();
    expect(once).toEqual([bare('Ünique (Live) Once'), 'uniqueonce']);
  });
});

describe('bare', () => {
  it.each<[string, string]>([
    ['Song (Live)', 'song'],
    ['Song [Remastered] (Live)', 'song'],
    ['Song ((Live) Edit)', 'song'],
    ['(Intro)', 'intro'],
    ['Song (Live', 'songlive'],
    ['Song - Live', 'songlive'],
    ['Song {Live}', 'songlive'],
  ])('%j → %j', (input, key) => {
    expect(bare(input)).toBe(key);
  });
});
