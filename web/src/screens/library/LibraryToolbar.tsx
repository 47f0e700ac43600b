// The library's toolbar: a search that opens in place, the sort, and the view or layout
// choice. In the compact toolbar the header's search button opens the search instead.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Icon } from '../../kit/Icon.js';
import { MenuButton } from '../../kit/menus.js';
import type { LibraryLayout, LibrarySort, SideView } from './libraryEntries.js';
import { librarySorts, sideViews } from './libraryEntries.js';
import { onAppEvent } from '../../kit/events.js';

export const texts = {
  search: 'In Bibliothek suchen',
  closeSearch: 'Suche schließen',
  sort: 'Sortieren',
  asList: 'Als Liste zeigen',
  asGrid: 'Als Raster zeigen',
  viewMenu: 'Ansicht der Bibliothek',
  viewHead: 'Ansicht',
} as const;

/**
 * The `Record` type makes the compiler demand a label for each sort, so a new `LibrarySort` member
 * fails the build until it is named here.
 */
export const sortLabels: Readonly<Record<LibrarySort, string>> = {
  recent: 'Zuletzt gespielt',
  added: 'Zuletzt hinzugefügt',
  name: 'Alphabetisch',
  creator: 'Ersteller',
};

/** The compact toolbar's shorter label of the recent sort. */
export const COMPACT_RECENT = 'Zuletzt';
/** A toolbar narrower than this (the sidebar giving way to the side column) takes it too. */
export const SHORT_LABEL_BELOW_PX = 240;

/** Whether the element is narrower than `px`, followed as it resizes. */
function useNarrowerThan(element: HTMLElement | null, px: number): boolean {
  // Starts as false, and keeps its last value while no element is attached, for example while the
  // search field has replaced the bar.
  const [narrower, setNarrower] = useState(false);
  // A layout effect measures before the browser paints, so a narrow toolbar does not flash the
  // long label first.
  useLayoutEffect(() => {
    if (!element) return;
    // A width of 0 means the element is not laid out, for instance hidden, and does not count as
    // narrow. With `px` at 240, 239 gives true while 240 and 0 give false.
    const measure = (): void => setNarrower(element.clientWidth > 0 && element.clientWidth < px);
    measure();
    // Without `ResizeObserver` the one measurement above stands until the element or `px` changes.
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, px]);
  return narrower;
}

export const viewLabels: Readonly<Record<SideView, string>> = {
  compact: 'Kompakt',
  list: 'Liste',
  grid: 'Raster',
};

/**
 * The optional callbacks also decide what is drawn: a missing `onLayout`, `onView` or `onQuery`
 * removes the matching control.
 */
export interface LibraryToolbarProps {
  sort: LibrarySort;
  onSort: (sort: LibrarySort) => void;
  layout: LibraryLayout;
  onLayout?: (layout: LibraryLayout) => void;
  query: string;
  onQuery?: (query: string) => void;
  view: SideView;
  onView?: (view: SideView) => void;
  compact?: boolean;
}

export function LibraryToolbar({
  sort,
  onSort,
  layout,
  onLayout,
  query,
  onQuery,
  view,
  onView,
  compact = false,
}: LibraryToolbarProps) {
  // Reads `query` at mount alone, so a toolbar mounted with a search in force shows its field.
  // Later changes of `query` from outside do not open or close it.
  const [open, setOpen] = useState(query !== '');
  const field = useRef<HTMLInputElement>(null);
  // Held in state instead of a ref: the bar leaves the page while the search is open, and its
  // return must trigger a render so that `useNarrowerThan` observes the new element.
  const [bar, setBar] = useState<HTMLDivElement | null>(null);
  const short = useNarrowerThan(bar, SHORT_LABEL_BELOW_PX) || compact;
  // Set just before a user action opens the search. A field that is open from the first render
  // because of a kept query therefore does not grab the focus.
  const focusNext = useRef(false);

  // The value `onAppEvent` returns serves as the effect's cleanup. An `onQuery` with a new
  // identity on each render would subscribe anew each time.
  useEffect(() => {
    if (!compact || !onQuery) return;
    const openSearch = (): void => {
      focusNext.current = true;
      setOpen(true);
      // Covers a search that is already open: `setOpen(true)` then changes nothing and the effect
      // on `open` does not run. For a closed search the field is still null here and that effect
      // sets the focus.
      field.current?.focus();
    };
    return onAppEvent('app:lib-search', openSearch);
  }, [compact, onQuery]);

  // The input exists only once the render with `open` true is committed, so the focus has to wait
  // for this effect.
  useEffect(() => {
    if (open && focusNext.current) {
      focusNext.current = false;
      field.current?.focus();
    }
  }, [open]);

  // Clearing the query belongs to closing: otherwise the list would stay filtered with no field
  // showing why.
  const close = (): void => {
    setOpen(false);
    onQuery?.('');
  };

  // Both are checked because `open` can be true from a non-empty `query` even when no `onQuery`
  // was given; the plain bar is shown then.
  if (open && onQuery) {
    return (
      <div className="lib-toolbar searching">
        <input
          ref={field}
          type="search"
          className="lib-search"
          placeholder={texts.search}
          aria-label={texts.search}
          spellCheck={false}
          autoCorrect="off"
          autoCapitalize="off"
          value={query}
          onChange={(event) => onQuery(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Escape') {
              // Escape is used up here, so handlers further out, such as one closing a surrounding
              // panel, do not act on the same key press.
              event.preventDefault();
              event.stopPropagation();
              close();
            }
          }}
        />
        <button
          type="button"
          className="icon-btn"
          aria-label={texts.closeSearch}
          title={texts.closeSearch}
          onClick={close}
        >
          <Icon name="close" size={18} />
        </button>
      </div>
    );
  }

  return (
    <div className="lib-toolbar" ref={setBar}>
      {onQuery && !compact ? (
        <button
          type="button"
          className="icon-btn"
          aria-label={texts.search}
          title={texts.search}
          onClick={() => {
            // Must be set before the state change, since the effect that follows the opening reads
            // it.
            focusNext.current = true;
            setOpen(true);
          }}
        >
          <Icon name="search" size={18} />
        </button>
      ) : null}
      <select
        className="lib-sort"
        aria-label={texts.sort}
        value={sort}
        onChange={(event) => onSort(event.target.value as LibrarySort)}
      >
        {librarySorts.map((key) => (
          <option key={key} value={key}>
            {short && key === 'recent' ? COMPACT_RECENT : sortLabels[key]}
          </option>
        ))}
      </select>
      <span className="lib-gap" />
      {onView ? <LibraryViewMenu view={view} onView={onView} /> : null}
      {onLayout ? (
        <button
          type="button"
          className="icon-btn lib-layout"
          aria-label={layout === 'grid' ? texts.asList : texts.asGrid}
          title={layout === 'grid' ? texts.asList : texts.asGrid}
          onClick={() => onLayout(layout === 'grid' ? 'list' : 'grid')}
        >
          <Icon name={layout === 'grid' ? 'list' : 'grid'} size={18} />
        </button>
      ) : null}
    </div>
  );
}

export interface LibraryViewMenuProps {
  view: SideView;
  onView: (view: SideView) => void;
}

/**
 * The view names double as icon names, here for the button and below for each choice, so a new
 * `SideView` also needs an icon of that name.
 */
export function LibraryViewMenu({ view, onView }: LibraryViewMenuProps) {
  return (
    <MenuButton label={texts.viewMenu} icon={view} className="icon-btn lib-view">
      <p className="menu-heading">{texts.viewHead}</p>
      {sideViews.map((choice) => (
        <button
          key={choice}
          type="button"
          role="menuitemcheckbox"
          aria-checked={choice === view}
          onClick={() => onView(choice)}
        >
          <Icon name={choice} size={18} />
          <span>{viewLabels[choice]}</span>
          {choice === view ? <Icon name="check" size={16} /> : null}
        </button>
      ))}
    </MenuButton>
  );
}
