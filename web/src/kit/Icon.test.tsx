/*
 * Renders icons to static markup, parses that into a detached element and checks the attributes
 * and children of the resulting svg. The lists of expected names come from a fixture, so a drawing
 * lost from the component shows up as an empty icon. Filled and stroked names each have their own
 * set of expected attributes, and unknown names must give an empty stroked icon.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import {
  FILLED_ICONS as FILLED,
  PLAYER_SIDE_ICONS as PLAYER_SIDE,
  STROKED_ICONS as STROKED,
} from '../../../test/fixtures/iconNames.js';
import { Icon } from './Icon.js';

function svgOf(name: string, size?: number): SVGSVGElement {
  const holder = document.createElement('div');
  // Without a `size` this passes undefined, for which the component's default applies.
  holder.innerHTML = renderToStaticMarkup(<Icon name={name} size={size} />);
  const svg = holder.querySelector('svg');
  if (!svg) throw new Error(`kein svg für ${name}`);
  return svg;
}

describe('Icon', () => {
  it('has 7 filled and 53 stroke drawings, each distinct', () => {
    expect(FILLED).toHaveLength(7);
    expect(STROKED).toHaveLength(53);
    const drawings = [...FILLED, ...STROKED].map((name) => svgOf(name).outerHTML);
    // Compares the whole markup, svg attributes included: `heart` and `heart-full` share one path
    // and differ only in fill and stroke. Two missing drawings would give the same empty icon and
    // lower the count of 7 + 53 = 60.
    expect(new Set(drawings).size).toBe(60);
    for (const name of PLAYER_SIDE) expect([...FILLED, ...STROKED]).toContain(name);
  });

  it.each(FILLED)('draws %s filled in the text colour on the 24 grid', (name) => {
    const svg = svgOf(name);
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('fill')).toBe('currentColor');
    expect(svg.getAttribute('stroke')).toBe('none');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    // Catches a single missing drawing, which would still count as distinct above.
    expect(svg.children.length).toBeGreaterThan(0);
  });

  it.each(STROKED)('draws %s stroked at 1.7 with round ends', (name) => {
    const svg = svgOf(name);
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('fill')).toBe('none');
    expect(svg.getAttribute('stroke')).toBe('currentColor');
    expect(svg.getAttribute('stroke-width')).toBe('1.7');
    expect(svg.getAttribute('stroke-linecap')).toBe('round');
    expect(svg.getAttribute('stroke-linejoin')).toBe('round');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.children.length).toBeGreaterThan(0);
  });

  it('is 20 px unless a size is asked', () => {
    expect([svgOf('search').getAttribute('width'), svgOf('search').getAttribute('height')]).toEqual([
      '20',
      '20',
    ]);
    expect(svgOf('more', 18).getAttribute('width')).toBe('18');
    expect(svgOf('more', 16).getAttribute('height')).toBe('16');
  });

  it('cuts the arrow out of the downloaded disc', () => {
    expect(svgOf('downloaded').querySelector('path')?.getAttribute('fill-rule')).toBe('evenodd');
  });

  // Besides a misspelt and an empty name, these are names every plain object inherits: a lookup in
  // an object literal would find something for `constructor`, a Map does not.
  it.each(['hert', '', 'constructor', 'toString', '__proto__'])(
    'draws an empty stroke icon of the asked size for the unknown name "%s"',
    (name) => {
      const svg = svgOf(name, 32);
      expect(svg.children).toHaveLength(0);
      expect(svg.getAttribute('width')).toBe('32');
      expect(svg.getAttribute('height')).toBe('32');
      expect(svg.getAttribute('fill')).toBe('none');
      expect(svg.getAttribute('stroke')).toBe('currentColor');
    },
  );
});
