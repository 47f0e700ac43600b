// The downloaded copies of covers, as every view that draws a cover asks for them. Which
// copies are kept, and of which picture, is the download engine's knowledge (its index,
// its setting and its store), so the engine hands its lookup in here when it loads, before
// the first screen is drawn. Until then no copy is known and views draw the media server's
// pictures, as they do whenever downloads are off.

/** Where stored copies of covers come from. */
export interface OfflineCoverSource {
  /** The address of a stored copy that is already read, or null. */
  offlineCoverUrl: (imageId: string, size: number) => string | null;
  /** Reads the stored copy and gives its address later, or null at once when none is due. */
  loadOfflineCoverUrl: (imageId: string, size: number) => Promise<string | null> | null;
}

const none: OfflineCoverSource = { offlineCoverUrl: () => null, loadOfflineCoverUrl: () => null };

let source: OfflineCoverSource = none;

/** Takes the lookup of the covers the downloads keep. */
export function provideDownloadedCovers(lookup: OfflineCoverSource): void {
  source = lookup;
}

/** The address of a stored copy of a cover that is already read, or null. */
export function offlineCoverUrl(imageId: string, size: number): string | null {
  return source.offlineCoverUrl(imageId, size);
}

/**
 * Reads the stored copy of a cover and gives its address later (null when none is stored),
 * or null at once when no stored copy is due for that size.
 */
export function loadOfflineCoverUrl(imageId: string, size: number): Promise<string | null> | null {
  return source.loadOfflineCoverUrl(imageId, size);
}
