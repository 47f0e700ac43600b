// Puts a term into the music search field as if the user had typed it, so that the field's
// own change handling (and the search behind it) runs exactly as for typed input.

export const SEARCH_LOOK_MS = 100;
export const SEARCH_LOOKS = 21;

function searchField(): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>('label.search input');
}

function typeInto(field: HTMLInputElement, term: string): void {
  // React tracks the value it last set; the prototype's setter gets past that tracker, so
  // the input event is seen as a real change.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  if (setter) setter.call(field, term);
  else field.value = term;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Types the term into the music search field, first showing the search area where it hides. */
export function openSearchWithTerm(term: string): void {
  const field = searchField();
  if (field) {
    typeInto(field, term);
    return;
  }
  // In the narrow layout the field lives in the search area, which may not be shown yet.
  const button = [...document.querySelectorAll<HTMLButtonElement>('.bottom-nav button')].find((node) =>
    /suche/i.test(node.textContent ?? ''),
  );
  button?.click();
  let looks = 0;
  const look = (): void => {
    const found = searchField();
    if (found) {
      typeInto(found, term);
      return;
    }
    looks += 1;
    if (looks < SEARCH_LOOKS) setTimeout(look, SEARCH_LOOK_MS);
  };
  setTimeout(look, SEARCH_LOOK_MS);
}
