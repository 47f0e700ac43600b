// The check of a form's fields before it is sent, in German. The browser's own check speaks
// the browser's language ("Please fill out this field."), so every form turns it off
// (`noValidate`) and runs this one instead: the same rules of the fields, our words, and
// the browser's bubble at the first field that is wrong.

export const formCheckTexts = {
  missing: 'Bitte fülle dieses Feld aus.',
  address: 'Bitte gib eine gültige Adresse ein.',
  tooLong: (max: number) => `Höchstens ${max} Zeichen.`,
  tooShort: (min: number) => `Mindestens ${min} Zeichen.`,
  other: 'Bitte prüfe diese Eingabe.',
} as const;

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

const isField = (element: Element): element is Field =>
  element instanceof HTMLInputElement ||
  element instanceof HTMLTextAreaElement ||
  element instanceof HTMLSelectElement;

/** The German words for what is wrong with a field; empty when nothing is. */
export function fieldProblem(field: Field): string {
  const { validity } = field;
  if (validity.valid) return '';
  if (validity.valueMissing) return formCheckTexts.missing;
  if (validity.typeMismatch) return formCheckTexts.address;
  if (validity.tooLong && 'maxLength' in field) return formCheckTexts.tooLong(field.maxLength);
  if (validity.tooShort && 'minLength' in field) return formCheckTexts.tooShort(field.minLength);
  return formCheckTexts.other;
}

/**
 * Checks every field of the form by its own rules (required, length, type). At the first
 * one that is wrong it shows the German reason at the field, moves the focus there and
 * answers false; the form is then not sent.
 */
export function checkForm(form: HTMLFormElement): boolean {
  const fields = Array.from(form.elements).filter(isField);
  // Words from an earlier check would keep a field invalid after a value set by code.
  for (const field of fields) field.setCustomValidity('');
  for (const field of fields) {
    if (field.disabled || field.validity.valid) continue;
    field.setCustomValidity(fieldProblem(field));
    field.addEventListener('input', () => field.setCustomValidity(''), { once: true });
    field.focus();
    field.reportValidity();
    return false;
  }
  return true;
}
