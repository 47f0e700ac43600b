// Buttons and links that show only an icon carry an accessible label; the pointer resting
// on one shows that label as its tooltip too, so no control needs to say it twice. Labels
// change while a control stays in the page (play and pause, the cover of the next track), so
// a tooltip copied here follows its label for as long as the control lives; a tooltip the
// component gave itself is never touched.

/** The tooltip this rule wrote into each control: any other value is the component's own. */
const copied = new WeakMap<Element, string>();

const labelOf = (control: Element): string => control.getAttribute('aria-label')?.trim() ?? '';

/** Writes the control's current label into a tooltip of ours, or drops it with the label. */
function follow(control: Element): void {
  const label = labelOf(control);
  if (label) {
    control.setAttribute('title', label);
    copied.set(control, label);
  } else {
    control.removeAttribute('title');
    copied.delete(control);
  }
}

const ours = (control: Element): boolean => copied.get(control) === control.getAttribute('title');

let watcher: MutationObserver | null = null;

function watch(control: Element): void {
  watcher ??= new MutationObserver((records) => {
    for (const { target } of records) {
      if (!(target instanceof Element) || !copied.has(target)) continue;
      if (ours(target)) follow(target);
      // The component has set a tooltip of its own since: from now on it is its to keep.
      else copied.delete(target);
    }
  });
  watcher.observe(control, { attributes: true, attributeFilter: ['aria-label'] });
}

/** Gives the button or link under the pointer its accessible label as tooltip. */
export function labelTooltips(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const control = target.closest('button, a');
  if (!control) return;
  if (control.hasAttribute('title')) {
    if (copied.has(control) && ours(control)) follow(control);
    return;
  }
  if (!labelOf(control)) return;
  follow(control);
  watch(control);
}

/** Listens on the whole page; gives the function that stops it. */
export function installLabelTooltips(target: EventTarget = document): () => void {
  target.addEventListener('mouseover', labelTooltips, { passive: true });
  return () => {
    target.removeEventListener('mouseover', labelTooltips);
    watcher?.disconnect();
    watcher = null;
  };
}
