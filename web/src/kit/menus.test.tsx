/*
 * Renders `MenuTrigger` to static markup and inspects the parsed button, so attributes and text
 * are checked without mounting or opening a menu. The table covers how label, text and face
 * together decide the accessible name, the description and the icon size.
 */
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
  // An icon is 18 px alone and 16 px beside text. A text containing the label drops `aria-label`;
  // one the label contains, ignoring case ("Erstellen"), adds no description; any other text
  // describes the button. The leading space in the expected texts is part of the rendered span.
  it.each([
    ['an icon alone', { label: 'Mehr' }, { name: 'Mehr', text: '', icon: '18', face: false }],
    [
      'a text that says the label and more',
      { label: 'Sortieren', text: 'Sortieren: Name' },
      { name: null, text: ' Sortieren: Name', icon: '16', face: false },
    ],
    [
      'a text the label says too',
      { label: 'Playlist erstellen oder importieren', text: 'Erstellen' },
      { name: 'Playlist erstellen oder importieren', text: ' Erstellen', icon: '16', face: false },
    ],
    [
      'a text that adds a state to the label',
      { label: 'Musik nach einer Weile anhalten', text: 'Noch 5 Min.' },
      {
        name: 'Musik nach einer Weile anhalten',
        description: 'Noch 5 Min.',
        text: ' Noch 5 Min.',
        icon: '16',
        face: false,
      },
    ],
    ['a face', { label: 'Profil', face }, { name: 'Profil', text: 'A', icon: null, face: true }],
    [
      'a face with text',
      { label: 'Profil', face, text: 'Anna' },
      { name: 'Profil', description: 'Anna', text: 'A Anna', icon: null, face: true },
    ],
  ])('with %s: tooltip, name, picture and text', (_case, props, expected) => {
    const button = buttonOf(props);
    expect(button.title).toBe(props.label);
    expect(button.type).toBe('button');
    const describedBy = button.getAttribute('aria-describedby');
    // `description` is looked up through the id inside the button, so a reference that leads
    // nowhere fails the rows expecting one. The quoted attribute selector takes ids from `useId`
    // that a `#` selector might need escaped.
    expect({
      name: button.getAttribute('aria-label'),
      ...(describedBy
        ? { description: button.querySelector(`[id="${describedBy}"]`)?.textContent?.trim() }
        : {}),
      text: button.textContent,
      icon: button.querySelector('svg')?.getAttribute('width') ?? null,
      face: button.querySelector('.avatar') !== null,
    }).toEqual(expected);
  });

  it('keeps further button properties and its class', () => {
    const button = buttonOf({ label: 'Mehr', className: 'icon-btn row-more', disabled: true, icon: 'close' });
    // A given class replaces the default `icon-btn` instead of being added to it, so callers must
    // repeat it to keep it.
    expect(button.className).toBe('icon-btn row-more');
    expect(button.disabled).toBe(true);
    expect(buttonOf({ label: 'Mehr' }).className).toBe('icon-btn');
  });
});
