/*
 * Checks that theme, accent and cover-colour choices pass through page storage and reach the
 * document. The tests plant raw entries in localStorage or call the setters, then read back the
 * stored value, the root's attribute, the accent style element or the events sent to the window.
 * Storage and document are shared between tests, so both are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  accentPresets,
  applyAccent,
  applyTheme,
  coverColorsOn,
  readableAccent,
  setCoverColors,
  storedAccent,
  storedTheme,
} from './theme.js';

afterEach(() => {
  localStorage.clear();
  // Drops the accent style element, which applyAccent would otherwise find by its id and reuse in
  // the next test.
  document.head.innerHTML = '';
  document.documentElement.removeAttribute('data-theme');
});

describe('theme and accent', () => {
  it('applies the stored theme, the default one without an attribute', () => {
    localStorage.setItem('sonvik.theme', 'wald');
    applyTheme(storedTheme());
    expect(document.documentElement.getAttribute('data-theme')).toBe('wald');
    localStorage.setItem('sonvik.theme', 'pink');
    // An entry that is no theme id reads as the default, though the root still carries "wald"
    // until the next applyTheme.
    expect(storedTheme()).toBe('abendlicht');
    applyTheme('abendlicht');
    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
    expect(localStorage.getItem('sonvik.theme')).toBe('abendlicht');
  });

  // Each step moves a channel 12 % of the way to 255 until the contrast reaches 3: black goes 0,
  // 30.6, 57.5, 81.2, 102.1, and 102 is 0x66.
  it.each([
    ['#1ed760', '#1ed760'],
    ['#000000', '#666666'],
    ['#ffffff', '#ffffff'],
    // Four steps, one step, and two that already stand out against the page.
    ['#121212', '#717171'],
    ['#3450d1', '#4c65d7'],
    ['#ff5a5f', '#ff5a5f'],
  ])('brightens %s to %s against the dark page', (colour, readable) => {
    expect(readableAccent(colour)).toBe(readable);
  });

  it('writes the accent rule with a matching text colour and removes it again', () => {
    localStorage.setItem('sonvik.accent', '#7FC4FF');
    applyAccent(storedAccent());
    // The stored capitals come back in lower case. The weighted brightness of #7fc4ff is about
    // 0.73, above the 0.45 limit, so the text on it is black.
    expect(document.getElementById('qv-accent')!.textContent).toBe(
      ':root,:root[data-theme]{--accent:#7fc4ff;--on-accent:#000000}',
    );
    applyAccent(null);
    expect(document.getElementById('qv-accent')).toBeNull();
    expect(localStorage.getItem('sonvik.accent')).toBeNull();
    localStorage.setItem('sonvik.accent', 'rot');
    expect(storedAccent()).toBeNull();
  });
});

describe('accent presets and cover colours', () => {
  it('offers the six accents in order', () => {
    expect(accentPresets.map(({ color, label }) => `${label} ${color}`)).toEqual([
      'Grün #1ed760',
      'Blau #7fc4ff',
      'Pink #ff6fae',
      'Orange #ff9f43',
      'Lila #b18cff',
      'Rot #ff5a5f',
    ]);
  });

  it('stores the cover-colour switch and tells the page', () => {
    const told: unknown[] = [];
    const listen = (event: Event) => told.push((event as CustomEvent).detail);
    window.addEventListener('app:cover-colors', listen);
    expect(coverColorsOn()).toBe(true);
    setCoverColors(false);
    expect(localStorage.getItem('sonvik.coverColors')).toBe('off');
    expect(coverColorsOn()).toBe(false);
    setCoverColors(true);
    expect(localStorage.getItem('sonvik.coverColors')).toBe('on');
    // Only "off" switches the colours off, so a damaged entry counts as on. Writing it directly
    // sends no event, which is why two are expected below.
    localStorage.setItem('sonvik.coverColors', 'kaputt');
    expect(coverColorsOn()).toBe(true);
    window.removeEventListener('app:cover-colors', listen);
    expect(told).toEqual([false, true]);
  });

  it('still switches when page storage refuses', () => {
    const told: unknown[] = [];
    const listen = (event: Event) => told.push((event as CustomEvent).detail);
    window.addEventListener('app:cover-colors', listen);
    const spy = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('refused');
    });
    const write = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('refused');
    });
    // The mocks sit on the shared Storage prototype and the listener on the window, so they are
    // undone even when an expectation fails.
    try {
      expect(coverColorsOn()).toBe(true);
      setCoverColors(false);
      expect(told).toEqual([false]);
    } finally {
      spy.mockRestore();
      write.mockRestore();
      window.removeEventListener('app:cover-colors', listen);
    }
  });
});
