// Pictures that fade in once loaded: the one rule for knowing that a picture has loaded.
import { useCallback, useState } from 'react';

export interface ImageLoad {
  /** Whether the picture at the current address has loaded. */
  loaded: boolean;
  /** The picture's `ref`: a picture already complete when it is attached counts at once. */
  ref: (image: HTMLImageElement | null) => void;
  onLoad: () => void;
}

/**
 * Whether the picture at `address` has loaded. The state is kept with the address it belongs
 * to, so a new address reads as not loaded without a reset: a reset in an effect can land
 * after the load event of a picture the browser already holds, and would hide it for good.
 * A picture that is complete when attached counts as loaded before it is painted.
 */
export function useImageLoaded(address: string | null | undefined): ImageLoad {
  const [loadedAddress, setLoadedAddress] = useState<string | null>(null);
  const ref = useCallback(
    (image: HTMLImageElement | null) => {
      if (image && address && image.complete && image.naturalWidth > 0) setLoadedAddress(address);
    },
    [address],
  );
  const onLoad = useCallback(() => {
    if (address) setLoadedAddress(address);
  }, [address]);
  return { loaded: Boolean(address) && loadedAddress === address, ref, onLoad };
}
