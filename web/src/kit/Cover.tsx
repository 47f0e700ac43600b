// Cover images. So far only the preload that the player's cover colours need: it decodes a
// cover ahead of time, so that the player can show it without a blank frame.
import { imageUrl } from '../api.js';
import { offlineCoverUrl } from '../offline.js';

const decoded = new Set<string>();

/** Completes when the image is decoded or failed, at the latest after 1.5 s. */
export function decodeImage(address: string): Promise<void> {
  if (decoded.has(address)) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 1500);
    const image = new Image();
    const done = () => {
      decoded.add(address);
      clearTimeout(timer);
      resolve();
    };
    image.src = address;
    if (typeof image.decode === 'function') image.decode().then(done, done);
    else {
      image.onload = done;
      image.onerror = done;
    }
  });
}

/** Decodes a cover at a size ahead of time, the offline copy first. */
export function preloadCover(imageId: string | null | undefined, size: number): void {
  if (!imageId) return;
  const address = offlineCoverUrl(imageId, size) ?? imageUrl(imageId, size);
  if (address) void decodeImage(address);
}
