// The add-to-playlist picker's list: the search, "Neue Playlist" with its name form, the
// playlists to be made, and the favourites and playlists in their sections, of which only
// the rows near the view exist. The arrow keys, Home and End move the focus from the search
// over the button to the rows; one row at a time is in the tab order.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type RefObject,
} from 'react';
import { Icon } from '../../kit/Icon.js';
import { PlaylistArt } from '../../kit/playlistArt.js';
import { useListWindow } from '../../kit/listWindow.js';
import { choiceOf, type Choice, type RowState } from './pickerChanges.js';
import { layoutSections, OVERSCAN_ROWS } from './pickerList.js';
import type { PickerRowData, PickerState } from './pickerState.js';
import { NAME_MAX, texts } from './playlistPicker.js';

export interface PickerRowProps {
  id: string;
  kind: PickerRowData['kind'];
  name: string;
  /**
   * Null means the number is not known; 0 is a real count and is shown.
   */
  count: number | null;
  imageId: string | null;
  /**
   * What the playlist held when it was checked, as opposed to choice, which is what the user wants
   * now.
   */
  initial: RowState;
  choice: Choice;
  /**
   * True for the one row that Tab reaches; the others get -1 and are reached with the arrow keys.
   */
  tab: boolean;
  onToggle: (id: string) => void;
  onFocusRow: (id: string) => void;
  onKeyDown: (event: ReactKeyboardEvent<HTMLElement>) => void;
  style?: CSSProperties;
}

export function PickerRow({
  id,
  kind,
  name,
  count,
  imageId,
  initial,
  choice,
  tab,
  onToggle,
  onFocusRow,
  onKeyDown,
  style,
}: PickerRowProps) {
  // Such a row is marked with aria-disabled, not disabled, so it can still take the focus and the
  // arrow keys do not get stuck on it. Its click still calls onToggle.
  const error = initial === 'error';
  const pending = initial === 'pending';
  // The first match wins: a playlist still being checked whose count is 12 shows the count, and
  // its pending state is left to the check mark.
  const sub =
    kind === 'new'
      ? texts.willCreate
      : error
        ? texts.notChecked
        : count !== null
          ? texts.count(count)
          : pending
            ? texts.pending
            : '';
  // The pending look gives way once the user has chosen: a row ticked before its check is over is
  // drawn as "on".
  const look = error ? 'error' : pending && choice === 'off' ? 'pending' : choice;
  // The button acts as a checkbox with three states, "partial" being read out as mixed. The drawn
  // mark is hidden from screen readers because aria-checked already says the same.
  return (
    <button
      type="button"
      role="checkbox"
      className="picker-row"
      data-row-id={id}
      aria-checked={choice === 'on' ? true : choice === 'partial' ? 'mixed' : false}
      aria-disabled={error || undefined}
      tabIndex={tab ? 0 : -1}
      style={style}
      onClick={() => onToggle(id)}
      onFocus={() => onFocusRow(id)}
      onKeyDown={onKeyDown}
    >
      <span className="picker-art">
        {kind === 'favorites' ? (
          <span className="picker-art-icon fav">
            <Icon name="heart-full" />
          </span>
        ) : kind === 'new' ? (
          <span className="picker-art-icon">
            <Icon name="plus" />
          </span>
        ) : (
          <PlaylistArt id={id} imageId={imageId} size={96} />
        )}
      </span>
      <span className="picker-row-text">
        <span className="picker-row-name">{name}</span>
        {sub ? <span className="picker-row-sub">{sub}</span> : null}
      </span>
      <span className={`picker-check ${look}`} aria-hidden="true">
        {choice === 'on' && !error ? <Icon name="check" size={16} /> : choice === 'partial' ? <span /> : null}
      </span>
    </button>
  );
}

export interface PickerRowsProps {
  picker: PickerState;
  /** Whether the list fills the picker, rather than a notice; its own state outlives a notice. */
  shown: boolean;
  /**
   * Both refs belong to the parent, which reads the scroll position for the sheet's drag and
   * focuses the search when the popover opens.
   */
  scroller: RefObject<HTMLDivElement | null>;
  searchField: RefObject<HTMLInputElement | null>;
}

export function PickerRows({ picker, shown, scroller, searchField }: PickerRowsProps) {
  const { skipped, rows, found, freshLists, words, search, setSearch, selection, toggle } = picker;
  const [formOpen, setFormOpen] = useState(false);
  const [formText, setFormText] = useState('');
  // The row focused last. It may since have been filtered out, so it is used only through tabStop,
  // which checks that.
  const [focusedRow, setFocusedRow] = useState<string | null>(null);

  // A row to be focused as soon as it is drawn (moved to by keys from far away).
  const [waiting, setWaiting] = useState<string | null>(null);
  const newButton = useRef<HTMLButtonElement>(null);
  const nameField = useRef<HTMLInputElement>(null);

  // The sections go by the initial state, not by the choice, so a row does not jump away when it
  // is ticked. Rows that are pending, failed or hold none of the tracks stand in the second
  // section.
  const { items, total } = useMemo(
    () =>
      layoutSections([
        {
          title: texts.savedIn,
          rows: found?.filter((row) => row.initial === 'all' || row.initial === 'some') ?? [],
        },
        {
          title: texts.recent,
          rows: found?.filter((row) => row.initial !== 'all' && row.initial !== 'some') ?? [],
        },
      ]),
    [found],
  );

  // The order in which the arrow keys visit the rows, without the headings. An item's key must
  // equal its row's id, as the keys are compared with row ids and looked up as data-row-id.
  const rowOrder = useMemo(
    () => [
      ...freshLists.map((list) => list.id),
      ...items.filter((item) => item.kind === 'row').map((item) => item.key),
    ],
    [freshLists, items],
  );
  // Falls back to the first row when the remembered one is gone, so the list stays reachable with
  // Tab as long as it has a row.
  const tabStop = focusedRow && rowOrder.includes(focusedRow) ? focusedRow : (rowOrder[0] ?? null);
  // The words must not be empty, or an account without playlists would be told that its search
  // found nothing.
  const noMatch = found !== null && found.length === 0 && freshLists.length === 0 && words.length > 0;

  // Maps a key to its index among all items, headings included, which is the index the list window
  // counts in.
  const places = useMemo(() => new Map(items.map((item, at) => [item.key, at])), [items]);
  const sizeOf = useCallback((at: number) => items[at]?.height ?? 0, [items]);
  // The tab stop and the row waiting for the focus are drawn wherever the list is scrolled.
  const keep = [tabStop, waiting].flatMap((key) => (key && places.has(key) ? [places.get(key)!] : []));
  const virtual = useListWindow({ count: items.length, size: sizeOf, overscan: OVERSCAN_ROWS, keep });
  const drawn = virtual.rows.map((row) => items[row.index]!);

  const waitingDrawn = waiting !== null && drawn.some((item) => item.key === waiting);
  // The second half of moveFocus for a row that was not drawn: it runs once the row is among the
  // drawn ones. Clearing waiting afterwards matters, as the row would otherwise be kept drawn and
  // could take the focus again later.
  useEffect(() => {
    if (!waiting || !waitingDrawn) return;
    const element = virtual.list?.querySelector<HTMLElement>(`[data-row-id="${CSS.escape(waiting)}"]`);
    if (!element) return;
    element.focus({ preventScroll: true });
    setWaiting(null);
  }, [waiting, waitingDrawn, virtual.list]);

  // The name field takes the place of the button that opened it, and so the focus.
  useLayoutEffect(() => {
    // Depends on shown as well, because an open form survives a notice and its field is a new
    // element when the list returns.
    if (shown && formOpen) nameField.current?.focus();
  }, [shown, formOpen]);

  // Takes "search", "new" or a row id. A drawn row is focused directly; one outside the window is
  // scrolled to and left in waiting for the effect above.
  const moveFocus = (to: string): void => {
    if (to === 'search') return searchField.current?.focus();
    if (to === 'new') return newButton.current?.focus();
    const element = scroller.current?.querySelector<HTMLElement>(`[data-row-id="${CSS.escape(to)}"]`);
    if (element) {
      element.focus({ preventScroll: true });
      element.scrollIntoView({ block: 'nearest' });
      return;
    }
    // New playlists are not in this map, but they are drawn without the window and so were found
    // by the query before.
    const at = places.get(to);
    if (at === undefined) return;
    // One above the view comes to its top, one below to its bottom; drawn at once as waiting.
    virtual.reveal(at);
    setWaiting(to);
  };

  // Shared by the search, the button and the rows, which it tells apart by the element the handler
  // sits on.
  const onNavigationKey = (event: ReactKeyboardEvent<HTMLElement>): void => {
    const here = event.currentTarget;
    const inSearch = here === searchField.current;
    // Enter in the search leads to the first row without ticking it.
    if (event.key === 'Enter' && inSearch) {
      event.preventDefault();
      if (rowOrder[0]) moveFocus(rowOrder[0]);
      return;
    }
    if (!['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(event.key)) return;
    // In the search field these two keys keep moving the text cursor.
    if ((event.key === 'Home' || event.key === 'End') && here instanceof HTMLInputElement) return;
    // While the name form is open its button does not exist, so the arrows go straight from the
    // search to the rows.
    const order = ['search', ...(formOpen ? [] : ['new']), ...rowOrder];
    const name = inSearch ? 'search' : here === newButton.current ? 'new' : here.dataset.rowId;
    const at = name ? order.indexOf(name) : -1;
    if (at < 0) return;
    event.preventDefault();
    // With search, new, p1 and p2, Home gives 2 and End gives 3. ArrowDown on p2 is held at 3,
    // which equals the present place, so nothing moves. Without rows Home leads to the search.
    const next =
      event.key === 'Home'
        ? order.indexOf(rowOrder[0] ?? 'search')
        : event.key === 'End'
          ? order.length - 1
          : Math.max(0, Math.min(order.length - 1, at + (event.key === 'ArrowDown' ? 1 : -1)));
    if (next >= 0 && next !== at) moveFocus(order[next]!);
  };

  const submitName = (): void => {
    // Trimmed before it is cut, so leading spaces do not use up the allowed length. A name of
    // spaces alone is dropped and the form stays open.
    const name = formText.trim().slice(0, NAME_MAX);
    if (!name) return;
    const id = picker.addNewList(name);
    setFormOpen(false);
    setFormText('');
    if (scroller.current) scroller.current.scrollTop = 0;
    // The new row exists only after React has drawn again, so the focus waits for the next frame.
    requestAnimationFrame(() => moveFocus(id));
  };

  // Must stay below all the hooks. Returning here instead of unmounting keeps the form's text and
  // the remembered row while a notice is shown.
  if (!shown) return null;

  // Asks all rows, not just the found ones, so the message does not depend on the search.
  const anyPending = rows?.some((row) => row.initial === 'pending') ?? false;
  // A new playlist always counts as chosen; the others combine the stored selection with their
  // initial state.
  const rowProps = (row: Omit<PickerRowData, 'search'>) => ({
    ...row,
    choice: row.kind === 'new' ? ('on' as Choice) : choiceOf(selection, row.id, row.initial),
    tab: row.id === tabStop,
    onToggle: toggle,
    onFocusRow: setFocusedRow,
    onKeyDown: onNavigationKey,
  });

  // The list's box has the full height of all items, so the scrollbar is right although few rows
  // exist; each drawn item is placed in it by its own top.
  return (
    <>
      {skipped > 0 ? (
        <p className="picker-note">{skipped === 1 ? texts.skippedOne : texts.skippedMany(skipped)}</p>
      ) : null}
      <input
        ref={searchField}
        className="picker-search"
        type="search"
        placeholder={texts.search}
        aria-label={texts.search}
        value={search}
        onChange={(event) => {
          setSearch(event.target.value);
          // A search can shorten the list greatly, and the old scroll position would hide the
          // first matches.
          if (scroller.current) scroller.current.scrollTop = 0;
        }}
        onKeyDown={onNavigationKey}
      />
      <div className="picker-scroll" ref={scroller}>
        {formOpen ? (
          <form
            className="picker-name-form"
            onSubmit={(event) => {
              // Keeps the browser from submitting the form itself, which would reload the page.
              event.preventDefault();
              submitName();
            }}
          >
            <input
              ref={nameField}
              maxLength={NAME_MAX}
              placeholder={texts.namePlaceholder}
              aria-label={texts.nameLabel}
              value={formText}
              onChange={(event) => setFormText(event.target.value)}
              onKeyDown={(event) => {
                // Escape ends only the form here; without stopping it the key would travel on to
                // the dialog around it.
                if (event.key !== 'Escape') return;
                event.preventDefault();
                event.stopPropagation();
                setFormOpen(false);
                setFormText('');
                // The button comes back with the next drawing, so it cannot be focused yet.
                requestAnimationFrame(() => newButton.current?.focus());
              }}
            />
            <button type="submit" disabled={!formText.trim()}>
              {texts.create}
            </button>
          </form>
        ) : (
          <button
            type="button"
            className="picker-new"
            ref={newButton}
            onClick={() => setFormOpen(true)}
            onKeyDown={onNavigationKey}
          >
            <Icon name="plus" size={18} />
            {texts.newPlaylist}
          </button>
        )}
        {freshLists.length > 0 ? (
          <div role="group" aria-label={texts.newGroup} className="picker-new-lists">
            {freshLists.map((list) => (
              <PickerRow
                key={list.id}
                {...rowProps({
                  id: list.id,
                  kind: 'new',
                  name: list.name,
                  count: null,
                  imageId: null,
                  initial: 'none',
                })}
              />
            ))}
          </div>
        ) : null}
        <hr className="picker-separator" />
        {rows === null ? (
          <div role="status" aria-label={texts.loading} className="picker-placeholders">
            {[0, 1, 2, 3].map((at) => (
              <span key={at} className="picker-placeholder" />
            ))}
          </div>
        ) : null}
        {anyPending ? (
          <span role="status" className="visually-hidden">
            {texts.checking}
          </span>
        ) : null}
        {noMatch ? <p className="picker-note">{texts.noMatch(search.trim())}</p> : null}
        <div
          role="group"
          aria-label={texts.playlists}
          className="picker-list"
          ref={virtual.listRef}
          style={{ height: total }}
        >
          {drawn.map((item) =>
            item.kind === 'head' ? (
              <h3 key={item.key} className="picker-section" style={{ top: item.y, height: item.height }}>
                {item.title}
              </h3>
            ) : (
              <PickerRow
                key={item.key}
                {...rowProps(item.row!)}
                style={{ top: item.y, height: item.height }}
              />
            ),
          )}
        </div>
      </div>
    </>
  );
}
