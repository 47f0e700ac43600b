// Buttons and links that show only an icon carry an accessible label; the pointer resting
// on one shows that label as its tooltip too, so no control needs to say it twice.

/** Copies the accessible label of the button or link under the pointer into its tooltip. */
export function labelTooltips(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const control = target.closest('button, a');
  if (!control || control.hasAttribute('title')) return;
  const label = control.getAttribute('aria-label')?.trim();
  if (label) control.setAttribute('title', label);
}

/** Listens on the whole page; gives the function that stops it. */
export function installLabelTooltips(target: EventTarget = document): () => void {
  target.addEventListener('mouseover', labelTooltips, { passive: true });
  return () => target.removeEventListener('mouseover', labelTooltips);
}
