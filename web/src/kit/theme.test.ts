import { afterEach, describe, expect, it } from 'vitest';
import { applyAccent, applyTheme, readableAccent, storedAccent, storedTheme } from './theme.js';

afterEach(() => {
  localStorage.clear();
  document.head.innerHTML = '';
  document.documentElement.removeAttribute('data-theme');
});

describe('theme and accent', () => {
  it('applies the stored theme, the default one without an attribute', () => {
    localStorage.setItem('sonvik.theme', 'wald');
    applyTheme(storedTheme());
    expect(document.documentElement.getAttribute('data-theme')).toBe('wald');
    localStorage.setItem('sonvik.theme', 'pink');
    expect(storedTheme()).toBe('abendlicht');
    applyTheme('abendlicht');
    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
    expect(localStorage.getItem('sonvik.theme')).toBe('abendlicht');
  });

  it.each([
    ['#1ed760', '#1ed760'],
    ['#000000', '#666666'],
    ['#ffffff', '#ffffff'],
  ])('brightens %s to %s against the dark page', (colour, readable) => {
    expect(readableAccent(colour)).toBe(readable);
  });

  it('writes the accent rule with a matching text colour and removes it again', () => {
    localStorage.setItem('sonvik.accent', '#7FC4FF');
    applyAccent(storedAccent());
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
