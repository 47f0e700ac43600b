// The one alphabetical order of the page: German collation with numbers in their numeric
// order, on a sort name that leaves out a leading article. The personal library, the shelves,
// the genres, the downloads and the sorted playlists all sort with it, so one name stands at
// the same place everywhere.

/** What a name can be read from: a media-server item, a record of the page's own, or a text. */
export type Named =
  | string
  | {
      SortName?: string | null;
      sortName?: string | null;
      Name?: string | null;
      name?: string | null;
    }
  | null
  | undefined;

const LEADING_ARTICLE = /^(?:the|a|die|der|das)\s+/i;

const collator = new Intl.Collator('de', { numeric: true, sensitivity: 'base' });

function rawName(named: Named): string {
  if (typeof named === 'string') return named;
  if (!named) return '';
  const text = named.SortName || named.sortName || named.Name || named.name;
  return typeof text === 'string' ? text : '';
}

/** The text a name sorts by: its sort name (else its name), trimmed, without one leading article. */
export function nameSortKey(named: Named): string {
  const trimmed = rawName(named).trim();
  const bare = trimmed.replace(LEADING_ARTICLE, '');
  return bare || trimmed;
}

/** Compares two texts as the German collator does, numbers numerically, ignoring case and accents. */
export function compareTexts(a: string, b: string): number {
  return collator.compare(a, b);
}

export function compareNames(a: Named, b: Named): number {
  return collator.compare(nameSortKey(a), nameSortKey(b));
}

/** The letter of the alphabet rail a name belongs to: "A" to "Z", or "#" for anything else. */
export function letterOf(named: Named): string {
  const first = nameSortKey(named).normalize('NFD').charAt(0).toLocaleUpperCase('de').charAt(0);
  return first >= 'A' && first <= 'Z' ? first : '#';
}
