import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { MenuTrigger, type MenuTriggerProps } from './menus.js';

function buttonOf(props: MenuTriggerProps): HTMLButtonElement {
  const holder = document.createElement('div');
  holder.innerHTML = renderToStaticMarkup(<MenuTrigger {...props} />);
  return holder.querySelector('button')!;
}

describe('MenuTrigger', () => {
  const face = <span className="avatar">A</span>;
  it.each([
    ['an icon alone', { label: 'Mehr' }, { name: 'Mehr', text: '', icon: '18', face: false }],
    [
      'an icon with text',
      { label: 'Sortierung', text: 'Name' },
      { name: null, text: ' Name', icon: '16', face: false },
    ],
    ['a face', { label: 'Profil', face }, { name: 'Profil', text: 'A', icon: null, face: true }],
    [
      'a face with text',
      { label: 'Profil', face, text: 'Anna' },
      { name: null, text: 'A Anna', icon: null, face: true },
    ],
  ])('with %s: tooltip, name, picture and text', (_case, props, expected) => {
    const button = buttonOf(props);
    expect(button.title).toBe(props.label);
    expect(button.type).toBe('button');
    expect({
      name: button.getAttribute('aria-label'),
      text: button.textContent,
      icon: button.querySelector('svg')?.getAttribute('width') ?? null,
      face: button.querySelector('.avatar') !== null,
    }).toEqual(expected);
  });

  it('keeps further button properties and its class', () => {
    const button = buttonOf({ label: 'Mehr', className: 'icon-btn row-more', disabled: true, icon: 'close' });
    expect(button.className).toBe('icon-btn row-more');
    expect(button.disabled).toBe(true);
    expect(buttonOf({ label: 'Mehr' }).className).toBe('icon-btn');
  });
});
