// Prepares the colours of a cover ahead of the page that shows it. Until the cover palette
// is computed on the page this has nothing to prepare.
export function warmCoverPalette(_imageId: string): void {}
