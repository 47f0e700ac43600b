// Cover pictures as every screen draws them: the stored offline copy first, then the media
// server's picture, asked again twice when it fails (the media server sometimes answers a
// busy moment with an error), and a placeholder after that. `CoverSwap` changes a cover
// only once the new picture is decoded, so the player never shows a blank frame.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
} from 'react';
import { coverPaths, type FoundCoverAnswer } from '../../../common/contract/covers.js';
import { apiRequest, imageTagIds, imageUrl, isPhoneBuild, isPublicImage } from '../api/index.js';
import { loadOfflineCoverUrl, offlineCoverUrl, type OfflineCoverSource } from '../data/downloadedCovers.js';
import type { Track } from '../data/tracks.js';
import { Icon } from './Icon.js';
import { onAppEvent, type AppEventName } from './events.js';
import { useImageLoaded } from './imageLoaded.js';
import { useLatest } from './useLatest.js';
import './cover.css';

/** The waits before the second and the third ask for a failed cover: 1.5 s, then 3 s. */
export const COVER_RETRY_MS = 1_500;
export const COVER_RETRIES = 2;
/** The longest wait for a picture to decode; a picture that takes longer is shown anyway. */
export const DECODE_WAIT_MS = 1_500;

/** Where stored copies of covers come from; the downloads' own by default. */
export const OfflineCovers = createContext<OfflineCoverSource>({ offlineCoverUrl, loadOfflineCoverUrl });

const joinClasses = (...names: Array<string | false | null | undefined>): string =>
  names.filter(Boolean).join(' ');

/** The events that name an image id whose picture changed. */
type ImageEvent = Extract<AppEventName, 'app:offline-image' | 'app:image-tag'>;

/** Raises a counter whenever one of the events names this image id. */
function useImageEvents(id: string | null | undefined, names: readonly ImageEvent[]): number {
  const [count, setCount] = useState(0);
  const key = names.join(' ');
  useEffect(() => {
    if (!id) return;
    const heard = (event: Event): void => {
      if (imageTagIds((event as CustomEvent<unknown>).detail).includes(id)) setCount((value) => value + 1);
    };
    const stops = (key.split(' ') as ImageEvent[]).map((name) => onAppEvent(name, heard));
    return () => {
      for (const stop of stops) stop();
    };
  }, [id, key]);
  return count;
}

/**
 * The stored copy of a cover: the loaded one at once, else the one the offline service
 * loads, taken only while the same id and size are still asked for.
 */
function useOfflineCopy(id: string | null | undefined, size: number, refresh: number): string | null {
  const source = useContext(OfflineCovers);
  const key = id ? `${id}\n${size}` : '';
  const ready = id ? source.offlineCoverUrl(id, size) : null;
  const [loaded, setLoaded] = useState<{ key: string; address: string } | null>(null);
  useEffect(() => {
    if (!id || ready) return;
    let live = true;
    source.loadOfflineCoverUrl(id, size)?.then(
      (address) => {
        if (live && address) setLoaded({ key, address });
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [source, id, size, key, ready, refresh]);
  return ready ?? (loaded?.key === key ? loaded.address : null);
}

/** The address to show for a cover: its stored copy when there is one, else the server's. */
export function useCoverUrl(id: string | null | undefined, size = 300): string | null {
  const refresh = useImageEvents(id, ['app:offline-image']);
  const offline = useOfflineCopy(id, size, refresh);
  return offline ?? imageUrl(id, size);
}

function withRetry(address: string | null, retry: number): string | null {
  if (!address || retry === 0) return address;
  return `${address}${address.includes('?') ? '&' : '?'}retry=${retry}`;
}

export interface CoverProps {
  id?: string | null;
  size?: number;
  className?: string;
  /** Load at once instead of when the cover comes near the view. */
  eager?: boolean;
  /** Decode while drawing and show at once, without the fade-in. */
  sync?: boolean;
  onOpen?: (event: MouseEvent<HTMLElement> | KeyboardEvent<HTMLElement>) => void;
  openLabel?: string;
}

interface Attempt {
  key: string;
  brokenOffline: string | null;
  retry: number;
  failed: boolean;
}

const freshAttempt = (key: string): Attempt => ({
  key,
  brokenOffline: null,
  retry: 0,
  failed: false,
});

function CoverPlaceholder({ className }: { className?: string }) {
  return (
    <div className={joinClasses('cover cover-empty', className)} aria-hidden="true">
      <Icon name="musik" />
    </div>
  );
}

export function Cover({
  id,
  size = 300,
  className = '',
  eager = false,
  sync = false,
  onOpen,
  openLabel,
}: CoverProps) {
  const refresh = useImageEvents(id, ['app:offline-image', 'app:image-tag']);
  const offline = useOfflineCopy(id, size, refresh);
  const key = `${id ?? ''}\n${size}`;
  const [kept, setAttempt] = useState<Attempt>(() => freshAttempt(key));
  // A new id or size starts over: no broken copy, no retries.
  const attempt = kept.key === key ? kept : freshAttempt(key);
  if (attempt !== kept) setAttempt(attempt);
  const change = useCallback(
    (next: (current: Attempt) => Partial<Attempt>): void =>
      setAttempt((current) => (current.key === key ? { ...current, ...next(current) } : current)),
    [key],
  );

  const showsOffline = Boolean(offline && offline !== attempt.brokenOffline);
  const address = showsOffline ? offline : withRetry(imageUrl(id, size), attempt.retry);
  const image = useImageLoaded(address);

  useEffect(() => {
    if (!attempt.failed || attempt.retry >= COVER_RETRIES) return;
    const timer = setTimeout(
      () => change((current) => ({ retry: current.retry + 1, failed: false })),
      COVER_RETRY_MS * (attempt.retry + 1),
    );
    return () => clearTimeout(timer);
  }, [key, attempt.failed, attempt.retry, change]);

  if (!address || attempt.failed) return <CoverPlaceholder className={className} />;

  const failedNow = (): void => {
    if (showsOffline) change(() => ({ brokenOffline: offline }));
    else change(() => ({ failed: true }));
  };
  const opens = onOpen
    ? {
        role: 'button',
        tabIndex: 0,
        'aria-label': openLabel,
        'data-open': '',
        onClick: (event: MouseEvent<HTMLImageElement>) => onOpen(event),
        onKeyDown: (event: KeyboardEvent<HTMLImageElement>) => {
          if (event.key !== 'Enter' && event.key !== ' ') return;
          event.preventDefault();
          onOpen(event);
        },
      }
    : {};
  return (
    <img
      ref={image.ref}
      className={joinClasses('cover', className)}
      src={address}
      alt={onOpen ? (openLabel ?? '') : ''}
      loading={eager || showsOffline ? 'eager' : 'lazy'}
      decoding={sync ? 'sync' : 'async'}
      data-wait={!sync && !image.loaded ? '' : undefined}
      onLoad={image.onLoad}
      onError={failedNow}
      {...opens}
    />
  );
}

// Addresses known to be decoded, for the page's life, and the decodes under way.
const decoded = new Set<string>();
const decoding = new Map<string, Promise<void>>();

/**
 * Completes once the picture is decoded or has failed, at the latest after 1.5 s; a
 * picture decoded before completes at once.
 */
export function decodeImage(src: string): Promise<void> {
  if (decoded.has(src)) return Promise.resolve();
  let running = decoding.get(src);
  if (!running) {
    running = new Promise<void>((resolve) => {
      const done = (): void => {
        decoded.add(src);
        decoding.delete(src);
        resolve();
      };
      const image = new Image();
      image.decoding = 'async';
      if (typeof image.decode === 'function') {
        image.src = src;
        image.decode().then(done, done);
      } else {
        image.onload = done;
        image.onerror = done;
        image.src = src;
      }
    });
    decoding.set(src, running);
  }
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, DECODE_WAIT_MS);
    void running.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Starts decoding a cover before it is shown: its stored copy, else the server's picture. */
export function preloadCover(id: string | null | undefined, size = 300): void {
  if (!id) return;
  const address = offlineCoverUrl(id, size) ?? imageUrl(id, size);
  if (address) void decodeImage(address);
}

interface Layer {
  address: string;
  number: number;
  fading: boolean;
}

export interface CoverSwapProps {
  id?: string | null;
  size?: number;
  className?: string;
}

/** A cover that fades to its new picture once that is decoded; at most two layers. */
export function CoverSwap({ id, size = 300, className = '' }: CoverSwapProps) {
  const address = useCoverUrl(id, size);
  const [layers, setLayers] = useState<Layer[]>(() =>
    address ? [{ address, number: 0, fading: false }] : [],
  );
  const current = useRef(address);
  const counter = useRef(0);
  current.current = address;

  useEffect(() => {
    if (!address) {
      setLayers([]);
      return;
    }
    let live = true;
    void decodeImage(address).then(() => {
      if (!live || current.current !== address) return;
      setLayers((shown) => {
        const top = shown[shown.length - 1];
        if (top?.address === address) return shown;
        counter.current += 1;
        const layer = { address, number: counter.current, fading: true };
        return top ? [top, layer] : [layer];
      });
    });
    return () => {
      live = false;
    };
  }, [address]);

  if (layers.length === 0) return <CoverPlaceholder className={className} />;
  const topNumber = layers[layers.length - 1]!.number;
  return (
    <div className={joinClasses('cover cover-swap', className)}>
      {layers.map((layer) => (
        <img
          key={layer.number}
          className={joinClasses('cover-layer', layer.fading && 'fade')}
          src={layer.address}
          alt=""
          decoding="sync"
          onAnimationEnd={() => {
            if (layer.number !== topNumber) return;
            setLayers((shown) => {
              const top = shown[shown.length - 1];
              return top?.number === layer.number ? [{ ...top, fading: false }] : shown;
            });
          }}
        />
      ))}
    </div>
  );
}

export interface FoundCoverOptions {
  /** The phone build never asks: the cover finder lives in the desktop's server. */
  phone?: boolean;
  request?: (path: string) => Promise<FoundCoverAnswer | null>;
}

function foundCoverKey(track: Track): string {
  return track.album ? `${track.artist}\n\u0001${track.album}` : `${track.artist}\n\u0002${track.name}`;
}

/**
 * The track, or a copy with a public cover the desktop's cover finder found for it when it
 * has none of its own. Each artist and album is asked once for the hook's life, also
 * when the answer was empty.
 */
export function useFoundCover<T extends Track | null | undefined>(
  track: T,
  { phone = isPhoneBuild, request = apiRequest }: FoundCoverOptions = {},
): T {
  const found = useRef(new Map<string, string | null>());
  const asked = useRef(new Set<string>());
  const [, setAnswers] = useState(0);
  const wanted = Boolean(track && !track.imageId && !track.spotify && !phone);
  const key = wanted ? foundCoverKey(track!) : '';
  const latest = useLatest({ track, request });

  useEffect(() => {
    if (!key || asked.current.has(key)) return;
    asked.current.add(key);
    const { track, request } = latest.current;
    const store = (address: string | null): void => {
      found.current.set(key, address);
      setAnswers((count) => count + 1);
    };
    request(coverPaths.find({ artist: track!.artist, album: track!.album, title: track!.name })).then(
      (answer) => {
        // Checked all the same: only a public picture address is ever loaded.
        const url: unknown = answer?.url;
        store(typeof url === 'string' && isPublicImage(url) ? url : null);
      },
      () => store(null),
    );
    // One question per key: a new track object of the same artist and album asks nothing.
  }, [key, latest]);

  const address = key ? found.current.get(key) : undefined;
  return useMemo(() => (address && track ? ({ ...track, imageId: address } as T) : track), [track, address]);
}
