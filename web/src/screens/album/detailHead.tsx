// What every detail page with a tinted header shares (album, artist, favourites, playlist):
// the title's size class, the total playing time, the tint and cover variables, the flag that
// says the header has scrolled away, the list filter; and the two album rules other screens
// use, the audio format line and the release kind.
import { useCallback, useEffect, useState, type CSSProperties } from 'react';
import { apiRequest, imageUrl, isPhoneBuild, isPublicImage } from '../../api/index.js';
import { openArtist, type SearchTarget, type ViewDescriptor, type ViewOpener } from '../../frame/views.js';
import { openSearchWithTerm } from '../../frame/searchOpener.js';
import { mergeArtistParts } from '../../data/tracks.js';
import { coverPaths, type FoundCoverAnswer } from '../../../../common/contract/covers.js';
import { useLatest } from '../../kit/useLatest.js';

const TICKS_PER_MINUTE = 600_000_000;
/** How far the sticky bar reaches into the scroll area: the header counts as gone above it. */
export const STICKY_BAR_PX = 72;

// ---------------------------------------------------------------------------------------
// Audio format and release kind

interface WireStream {
  Type?: string | null;
  Codec?: string | null;
  SampleRate?: number | null;
  BitDepth?: number | null;
}

interface WireSource {
  Container?: string | null;
  MediaStreams?: WireStream[] | null;
}

export interface AudioItem {
  MediaSources?: WireSource[] | null;
}

const positive = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

const kilohertz = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 3, useGrouping: false });

/** The audio format of a track, such as "FLAC · 44,1 kHz · 24 Bit", or null without audio stream. */
export function formatAudioLabel(item: AudioItem | null | undefined): string | null {
  const source = item?.MediaSources?.[0];
  if (!source) return null;
  const stream = (source.MediaStreams ?? []).find((entry) => entry?.Type === 'Audio');
  if (!stream) return null;
  const parts: string[] = [];
  const codec = (stream.Codec || source.Container || '').trim();
  if (codec) parts.push(codec.toUpperCase());
  if (positive(stream.SampleRate)) parts.push(`${kilohertz.format(stream.SampleRate / 1000)} kHz`);
  if (positive(stream.BitDepth)) parts.push(`${stream.BitDepth} Bit`);
  return parts.length > 0 ? parts.join(' · ') : null;
}

export type ReleaseKind = 'single' | 'ep' | 'album';

export interface ReleaseItem {
  AlbumType?: string | null;
  ReleaseType?: string | null;
  Type?: string | null;
  ChildCount?: number | null;
  RunTimeTicks?: number | null;
}

/** Single, EP or album: by the stated type where the server knows it, else by count and length. */
export function releaseKind(album: ReleaseItem): ReleaseKind {
  const stated = [album.AlbumType, album.ReleaseType, album.Type].find(
    (value) => typeof value === 'string' && value.trim() !== '',
  );
  const kind = stated?.trim().toLowerCase();
  if (kind === 'single' || kind === 'ep' || kind === 'album') return kind;
  const count = album.ChildCount;
  if (!positive(count)) return 'album';
  const minutes = positive(album.RunTimeTicks) ? album.RunTimeTicks / TICKS_PER_MINUTE : null;
  if (count <= 3 && (minutes === null || minutes < 15)) return 'single';
  if (count <= 6 && (minutes === null || minutes < 30)) return 'ep';
  return 'album';
}

// ---------------------------------------------------------------------------------------
// Header texts and styles

/** The size class of a detail title: long texts and long words get smaller type. */
export function detailTitleClass(text: string): string {
  const length = [...text].length;
  const longestWord = text.split(/\s+/).reduce((most, word) => Math.max(most, [...word].length), 0);
  if (length > 40 || longestWord > 18) return 'dd-long';
  if (length > 22 || longestWord > 11) return 'dd-mid';
  return '';
}

/** The whole minutes of the items' playing time, rounded. */
export function totalMinutes(items: readonly { RunTimeTicks?: number | null }[]): number {
  const ticks = items.reduce((sum, item) => sum + (positive(item.RunTimeTicks) ? item.RunTimeTicks : 0), 0);
  return Math.round(ticks / TICKS_PER_MINUTE);
}

/** The playing time of the items: "<m> Min.", or from an hour on "<h> Std. <m> Min.". */
export function totalDurationText(items: readonly { RunTimeTicks?: number | null }[]): string {
  const minutes = totalMinutes(items);
  if (minutes >= 60) return `${Math.floor(minutes / 60)} Std. ${minutes % 60} Min.`;
  return `${minutes} Min.`;
}

type StyleVariables = CSSProperties & Record<`--${string}`, string>;

/** The page's tint variable, or nothing without a colour. */
export function headTintStyle(color: string | null | undefined): StyleVariables | undefined {
  return color ? { '--head-tint': color } : undefined;
}

/** A picture address as a CSS `url("…")`: quotes and backslashes in it cannot end the value. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/[\\"]/g, '\\$&').replace(/[\n\r\f]/g, '')}")`;
}

/** The header's tint and its blurred cover behind it, or nothing without a colour. */
export function headArtStyle(
  color: string | null | undefined,
  ids: string | readonly (string | null | undefined)[] | null | undefined,
): StyleVariables | undefined {
  if (!color) return undefined;
  const style: StyleVariables = { '--dd-tint': color };
  const first = Array.isArray(ids) ? ids[0] : ids;
  if (typeof first === 'string' && first !== '' && !first.startsWith('local:')) {
    const address = imageUrl(first, 160, true);
    if (address) style['--dd-art'] = cssUrl(address);
  }
  return style;
}

/**
 * A reference for the header and whether the header has scrolled wholly out of the page's
 * scroll area (less the sticky bar's height at its top).
 */
export function useHeaderPast(): [(element: HTMLElement | null) => void, boolean] {
  const [header, setHeader] = useState<HTMLElement | null>(null);
  const [past, setPast] = useState(false);
  useEffect(() => {
    if (!header || typeof IntersectionObserver !== 'function') return;
    const observer = new IntersectionObserver(
      (entries) => {
        const entry = entries[entries.length - 1];
        if (entry) setPast(!entry.isIntersecting);
      },
      { root: header.closest('.page-wrap'), rootMargin: `-${STICKY_BAR_PX}px 0px 0px 0px` },
    );
    observer.observe(header);
    return () => observer.disconnect();
  }, [header]);
  const attach = useCallback((element: HTMLElement | null) => setHeader(element), []);
  return [attach, past];
}

export interface FilterableItem {
  Name?: string | null;
  Album?: string | null;
  Artist?: string | null;
  Artists?: readonly (string | null | undefined)[] | null;
  AlbumArtist?: string | null;
}

/** Whether a list item matches the filter text (name, album or any artist, in lower case). */
export function matchesListFilter(item: FilterableItem, text: string): boolean {
  const wanted = text.trim().toLowerCase();
  if (!wanted) return true;
  const has = (value: unknown): boolean => typeof value === 'string' && value.toLowerCase().includes(wanted);
  if (has(item.Name) || has(item.Album) || has(item.Artist)) return true;
  if (Array.isArray(item.Artists)) return item.Artists.some(has);
  return has(item.AlbumArtist);
}

// ---------------------------------------------------------------------------------------
// Album artist links and the public cover

export interface AlbumArtist {
  Id?: string | null;
  Name?: string | null;
}

export interface AlbumArtistLinksProps {
  artist: AlbumArtist;
  open: ViewOpener;
  italic?: boolean;
}

/** The album artist as link buttons, one per part of a joined name. */
export function AlbumArtistLinks({ artist, open, italic = false }: AlbumArtistLinksProps) {
  const parts = mergeArtistParts([{ id: artist.Id ?? null, name: artist.Name ?? '' }]);
  const follow = (part: { id: string | null; name: string }): void => {
    void openArtist({ id: part.id ?? undefined, name: part.name }, (target) => {
      if (target.type === 'search') openSearchWithTerm((target as SearchTarget).term);
      else open(target as ViewDescriptor);
    });
  };
  return (
    <span className="album-artist-links">
      {parts.map((part, index) => (
        <span key={`${part.id ?? ''}:${part.name}`}>
          {index > 0 ? ', ' : null}
          <button type="button" className="link-button" onClick={() => follow(part)}>
            {italic ? <em>{part.name}</em> : part.name}
          </button>
        </span>
      ))}
    </span>
  );
}

export interface CoverFinderOptions {
  phone?: boolean;
  request?: (path: string) => Promise<unknown>;
}

/**
 * The address of a public cover for an album without its own, from the desktop's cover
 * finder; null in the phone build, while disabled, without names, or when none was found.
 */
export function useAlbumCoverFinder(
  artist: string | null | undefined,
  album: string | null | undefined,
  enabled: boolean,
  { phone = isPhoneBuild, request = apiRequest }: CoverFinderOptions = {},
): string | null {
  const key = JSON.stringify([artist ?? '', album ?? '', enabled]);
  const [found, setFound] = useState<{ key: string; url: string | null }>({ key, url: null });
  const asks = !phone && enabled && Boolean(artist) && Boolean(album);
  // A new request function for the same question asks nothing new.
  const latestRequest = useLatest(request);
  useEffect(() => {
    if (!asks) return;
    let current = true;
    const request = latestRequest.current;
    request(coverPaths.find({ artist: artist!, album: album!, title: '' })).then(
      (answer) => {
        const url = (answer as FoundCoverAnswer | null)?.url;
        if (current) setFound({ key, url: typeof url === 'string' && isPublicImage(url) ? url : null });
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [key, asks, artist, album, latestRequest]);
  return asks && found.key === key ? found.url : null;
}
