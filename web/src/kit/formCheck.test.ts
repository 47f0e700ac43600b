/*
 * Runs `checkForm` over small forms placed in the real document and reads back its three effects:
 * the answer, the focus and the message left on the field. Each form replaces the body's content,
 * so one test holds one form at a time. `fieldProblem` is called directly only for a length limit,
 * where the field's validity has to be staged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkForm, fieldProblem, formCheckTexts } from './formCheck.js';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The form must be attached to the document, because `focus()` does not move
 * `document.activeElement` to a detached field.
 */
function form(html: string): HTMLFormElement {
  document.body.innerHTML = `<form noValidate>${html}</form>`;
  return document.querySelector('form')!;
}

describe('checkForm', () => {
  it.each([
    ['an empty required field', '<input name="a" required>', formCheckTexts.missing],
    ['an empty required text area', '<textarea name="a" required></textarea>', formCheckTexts.missing],
    [
      'an address field with no address',
      '<input name="a" type="url" value="kein Link">',
      formCheckTexts.address,
    ],
    ['an e-mail field with no address', '<input name="a" type="email" value="x">', formCheckTexts.address],
  ])('stops at %s with the German reason', (_name, html, text) => {
    const shown = form(html);
    expect(checkForm(shown)).toBe(false);
    const field = shown.elements.namedItem('a') as HTMLInputElement;
    expect(field.validationMessage).toBe(text);
    expect(document.activeElement).toBe(field);
  });

  // The disabled field is required and empty, yet must not stop the form.
  it('passes a form whose fields are right, and skips disabled fields', () => {
    expect(
      checkForm(form('<input required value="x"><input required disabled><input type="password">')),
    ).toBe(true);
  });

  it('reports the first wrong field only, and forgets its words once the value is there', () => {
    const shown = form(
      '<input name="a" value="da" required><input name="b" required><input name="c" required>',
    );
    expect(checkForm(shown)).toBe(false);
    const [, second, third] = Array.from(shown.elements) as HTMLInputElement[];
    expect(document.activeElement).toBe(second);
    // The loop returns at the second field, so the third never receives the German words although
    // it is empty too.
    expect(third!.validationMessage).not.toBe(formCheckTexts.missing);
    // A value set by code fires no input event; the next check starts afresh.
    second!.value = 'jetzt';
    third!.value = 'auch';
    // Passes only because `checkForm` first clears all custom messages; the one set on the second
    // field would otherwise keep it invalid.
    expect(checkForm(shown)).toBe(true);
  });

  it('names the length limits', () => {
    const field = Object.assign(document.createElement('input'), { maxLength: 5, minLength: 2 });
    // Browsers do not report `tooLong` for a value set by script, so an own property shadows
    // `validity`. Flags left out read as undefined and fall through to the length branch.
    Object.defineProperty(field, 'validity', { value: { valid: false, tooLong: true } });
    expect(fieldProblem(field)).toBe('Höchstens 5 Zeichen.');
  });
});
