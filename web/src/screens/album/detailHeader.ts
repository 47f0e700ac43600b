// The header rules every detail page with a tinted header shares (album, artist, favourites,
// playlist): the title's size class, the playing time of a list, the tint and art variables,
// whether the header has scrolled away, and the in-page filter of a list.
import { useEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { imageUrl } from '../../api.js';

/** How far the sticky bar reaches into the scroll area: a header under it counts as gone. */
export const STICKY_BAR_PX = 72;

/** `dd-long` or `dd-mid` for titles that would not fit the large type, else nothing. */
export function detailTitleClass(text: string): string {
  const length = text.length;
  const longestWord = Math.max(0, ...text.split(' ').map((word) => word.length));
  if (length > 40 || longestWord > 18) return 'dd-long';
  if (length > 22 || longestWord > 11) return 'dd-mid';
  return '';
}

interface Timed {
  RunTimeTicks?: unknown;
}

/** The playing time of a list: "<h> Std. <m> Min." from an hour on, else "<m> Min.". */
export function totalDurationText(items: readonly Timed[]): string {
  let ticks = 0;
  for (const item of items) {
    const value = item?.RunTimeTicks;
    if (typeof value === 'number' && Number.isFinite(value)) ticks += value;
  }
  const minutes = Math.round(ticks / 600_000_000);
  return minutes >= 60 ? `${Math.floor(minutes / 60)} Std. ${minutes % 60} Min.` : `${minutes} Min.`;
}

type StyleVariables = CSSProperties & Record<`--${string}`, string>;

export function headTintStyle(color: string | null | undefined): StyleVariables | undefined {
  return color ? { '--head-tint': color } : undefined;
}

/** A text as a quoted CSS string, so an address can never end the value it stands in. */
function cssString(text: string): string {
  return `"${text.replace(/[\\"\n\r\f]/g, (char) => `\\${char.charCodeAt(0).toString(16)} `)}"`;
}

export function headArtStyle(
  color: string | null | undefined,
  ids: string | readonly (string | null | undefined)[] | null | undefined,
): StyleVariables | undefined {
  if (!color) return undefined;
  const style: StyleVariables = { '--dd-tint': color };
  const first = typeof ids === 'string' ? ids : ids?.[0];
  if (typeof first === 'string' && first && !first.startsWith('local:')) {
    const address = imageUrl(first, 160, true);
    if (address) style['--dd-art'] = `url(${cssString(address)})`;
  }
  return style;
}

/**
 * A reference for the header and whether it lies wholly outside the page's scroll area (less
 * the sticky bar's height at its top); the sticky bar shows while it does.
 */
export function useHeaderPast<T extends Element = HTMLElement>(): [RefObject<T | null>, boolean] {
  const ref = useRef<T | null>(null);
  const [past, setPast] = useState(false);
  useEffect(() => {
    const header = ref.current;
    if (!header || typeof IntersectionObserver === 'undefined') return;
    const root = header.closest('.page-wrap');
    const watch = new IntersectionObserver(
      (entries) => {
        const entry = entries[entries.length - 1];
        if (entry) setPast(!entry.isIntersecting);
      },
      { root, rootMargin: `-${STICKY_BAR_PX}px 0px 0px 0px` },
    );
    watch.observe(header);
    return () => watch.disconnect();
  }, []);
  return [ref, past];
}

interface Filterable {
  Name?: unknown;
  Album?: unknown;
  Artist?: unknown;
  Artists?: unknown;
  AlbumArtist?: unknown;
}

/** Whether a list item holds the filter text in its name, album or artists (any case). */
export function matchesListFilter(item: Filterable, text: string): boolean {
  const wanted = text.trim().toLowerCase();
  if (!wanted) return true;
  const holds = (value: unknown): boolean =>
    typeof value === 'string' && value.toLowerCase().includes(wanted);
  if (holds(item.Name) || holds(item.Album) || holds(item.Artist)) return true;
  return Array.isArray(item.Artists) && item.Artists.length > 0
    ? item.Artists.some(holds)
    : holds(item.AlbumArtist);
}
