// How album and playlist tables look: the view ("Kompakt" or "Liste"), the columns switched on
// and the dragged column widths, kept per kind of list in page storage and shared at once by
// every list of that kind; the menus and the drag handle that change them; and the rules by
// which a list turns them into its columns and head row.
import {
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { readStoredJson, writeStoredJson } from '../../api/index.js';
import { Icon } from '../../kit/Icon.js';
import { useNarrowLayout } from '../../kit/layout.js';
import { MenuButton } from '../../kit/menus.js';
import './trackView.css';

export type TrackViewKind = 'album' | 'playlist';
export type ResizableColumn = 'artist' | 'album' | 'plays';
export type SwitchableColumn = 'artist' | 'album' | 'plays' | 'time';

export interface TrackViewRecord {
  /** "list", or anything else for compact. */
  view: string;
  artist: boolean;
  album: boolean;
  plays: boolean;
  time: boolean;
  /** Whole pixels within `MIN_COLUMN_WIDTH`..`MAX_COLUMN_WIDTH`; a column without one sizes itself. */
  widths: Partial<Record<ResizableColumn, number>>;
}

export const TRACK_VIEW_KEYS: Readonly<Record<TrackViewKind, string>> = {
  album: 'sonvik.trackView',
  playlist: 'sonvik.trackView.playlist',
};

export const MIN_COLUMN_WIDTH = 72;
export const MAX_COLUMN_WIDTH = 520;
/** How far one arrow key moves a column edge, in px. */
export const GRIP_KEY_STEP = 16;

export const RESIZABLE_COLUMNS: readonly ResizableColumn[] = ['artist', 'album', 'plays'];

type Defaults = Omit<TrackViewRecord, 'widths'>;

const DEFAULTS: Readonly<Record<TrackViewKind, Defaults>> = {
  album: { view: 'compact', artist: true, album: true, plays: true, time: true },
  playlist: { view: 'list', artist: true, album: true, plays: false, time: true },
};

/** The columns each kind lets the user switch, in menu order. */
export const SWITCHABLE_COLUMNS: Readonly<Record<TrackViewKind, readonly SwitchableColumn[]>> = {
  album: ['artist', 'plays', 'time'],
  playlist: ['artist', 'album', 'plays', 'time'],
};

export const texts = {
  compact: 'Kompakt',
  list: 'Liste',
  viewLabel: 'Ansicht der Titel',
  viewHeading: 'Ansicht',
  columns: 'Spalten',
  resetWidths: 'Spaltenbreiten zurücksetzen',
  column: {
    artist: 'Künstler',
    album: 'Album',
    plays: 'Wiedergaben',
    time: 'Dauer',
  } satisfies Record<SwitchableColumn, string>,
  number: '#',
  title: 'Titel',
  grip: (label: string) => `Breite der Spalte ${label}`,
  gripHint: 'Ziehen: Breite ändern · Doppelklick: automatisch',
} as const;

export const isResizableColumn = (value: unknown): value is ResizableColumn =>
  (RESIZABLE_COLUMNS as readonly unknown[]).includes(value);

/** A width in whole pixels within the allowed range; null for what is not a number. */
export function clampColumnWidth(width: unknown): number | null {
  if (typeof width !== 'number' || !Number.isFinite(width)) return null;
  return Math.min(MAX_COLUMN_WIDTH, Math.max(MIN_COLUMN_WIDTH, Math.round(width)));
}

/** Stored widths that can be used: known resizable columns with numbers, clamped. */
function cleanWidths(stored: unknown): TrackViewRecord['widths'] {
  const widths: TrackViewRecord['widths'] = {};
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return widths;
  for (const [column, width] of Object.entries(stored as Record<string, unknown>)) {
    const clamped = clampColumnWidth(width);
    if (isResizableColumn(column) && clamped !== null) widths[column] = clamped;
  }
  return widths;
}

/** A stored record merged over the kind's defaults, key by key; what does not fit is dropped. */
export function readTrackViewRecord(kind: TrackViewKind, stored: unknown): TrackViewRecord {
  const base = DEFAULTS[kind];
  const record: TrackViewRecord = { ...base, widths: {} };
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return record;
  const fields = stored as Record<string, unknown>;
  if (typeof fields.view === 'string') record.view = fields.view;
  for (const key of ['artist', 'album', 'plays', 'time'] as const) {
    if (typeof fields[key] === 'boolean') record[key] = fields[key];
  }
  record.widths = cleanWidths(fields.widths);
  return record;
}

export const isListView = (record: TrackViewRecord): boolean => record.view === 'list';

// Each record is read from storage once per page run, then lives here; a change tells only
// the readers of its kind.
const records: Partial<Record<TrackViewKind, TrackViewRecord>> = {};
const listeners: Record<TrackViewKind, Set<() => void>> = { album: new Set(), playlist: new Set() };

export function getTrackView(kind: TrackViewKind = 'album'): TrackViewRecord {
  let record = records[kind];
  if (!record) {
    record = readTrackViewRecord(kind, readStoredJson(TRACK_VIEW_KEYS[kind], null));
    records[kind] = record;
  }
  return record;
}

function replaceRecord(kind: TrackViewKind, record: TrackViewRecord, save: boolean): void {
  records[kind] = record;
  if (save) writeStoredJson(TRACK_VIEW_KEYS[kind], record);
  for (const notify of [...listeners[kind]]) notify();
}

/** Merges the change into the kind's record, saves it (unless told not to) and tells its readers. */
export function setTrackView(kind: TrackViewKind, change: Partial<TrackViewRecord>, save = true): void {
  const current = getTrackView(kind);
  const next: TrackViewRecord = { ...current, ...change, widths: { ...(change.widths ?? current.widths) } };
  replaceRecord(kind, next, save);
}

/** Stores a column's width, rounded and clamped; nothing (or what is not a number) removes it. */
export function setColumnWidth(
  kind: TrackViewKind,
  column: ResizableColumn,
  width: number | null | undefined,
  save = true,
): void {
  const widths = { ...getTrackView(kind).widths };
  const clamped = clampColumnWidth(width);
  if (clamped === null) delete widths[column];
  else widths[column] = clamped;
  setTrackView(kind, { widths }, save);
}

/** Forgets the records held in memory, as a new page run would. */
export function forgetTrackViews(): void {
  delete records.album;
  delete records.playlist;
}

/** The kind's current record; the caller redraws when that record changes. */
export function useTrackView(kind: TrackViewKind = 'album'): TrackViewRecord {
  return useSyncExternalStore(
    (notify) => {
      listeners[kind].add(notify);
      return () => void listeners[kind].delete(notify);
    },
    () => getTrackView(kind),
    () => getTrackView(kind),
  );
}

/** The list properties the table settings are derived from. */
export interface TableProps {
  table?: boolean;
  /** The kind of own table: "playlist", or any other value for album tables. */
  view?: string | null;
  showAlbum?: boolean;
  showPlays?: boolean;
}

export interface TableSettings {
  kind: TrackViewKind;
  own: boolean;
  compact: boolean;
  artistColumn: boolean;
  albumAllowed: boolean;
  noCover: boolean;
  showPlays: boolean;
  timeHidden: boolean;
}

export const kindOfView = (view: string | null | undefined): TrackViewKind =>
  view === 'playlist' ? 'playlist' : 'album';

/** How a list shows its tracks, from its properties, the layout and the record of its kind. */
export function tableSettings(props: TableProps, narrow: boolean, record: TrackViewRecord): TableSettings {
  const kind = kindOfView(props.view);
  const own = Boolean(props.table) && Boolean(props.view) && !narrow;
  const compact = own && !isListView(record);
  return {
    kind,
    own,
    compact,
    artistColumn: compact && record.artist,
    albumAllowed: own && kind === 'playlist' ? record.album : true,
    noCover: own && kind === 'playlist' && compact,
    showPlays: own ? record.plays : Boolean(props.showPlays),
    timeHidden: own && !record.time,
  };
}

/** The table settings of a list, following the layout and its kind's record. */
export function useTableSettings(props: TableProps): TableSettings {
  const narrow = useNarrowLayout();
  const record = useTrackView(kindOfView(props.view));
  return tableSettings(props, narrow, record);
}

const px = (width: number | undefined, otherwise: string): string =>
  width === undefined ? otherwise : `${width}px`;

/**
 * The grid columns of an own table: `wide` with every column, `slim` without the album
 * column, and `tight` for a page squeezed between the side columns, which drops the plays
 * column too and lets the artist column give way (the stylesheet picks one by the room the
 * page has).
 */
export function columnTemplate(
  settings: TableSettings,
  widths: TrackViewRecord['widths'],
  showAlbum: boolean,
): { wide: string; slim: string; tight: string } {
  const albumShown = showAlbum && settings.albumAllowed;
  const columns: Array<[string, string]> = [['number', '16px']];
  if (showAlbum && !settings.noCover) columns.push(['cover', '40px']);
  columns.push(['title', 'minmax(0, 1fr)']);
  if (settings.artistColumn) columns.push(['artist', px(widths.artist, 'minmax(0, 0.7fr)')]);
  if (albumShown) columns.push(['album', px(widths.album, 'minmax(0, 0.8fr)')]);
  if (settings.showPlays) columns.push(['plays', px(widths.plays, '8rem')]);
  if (!settings.timeHidden) columns.push(['time', '4.5rem']);
  const join = (list: Array<[string, string]>) => list.map(([, width]) => width).join(' ');
  const tight = columns
    .filter(([name]) => name !== 'album' && name !== 'plays')
    .map(([name, width]): [string, string] => [name, name === 'artist' ? 'minmax(0, 0.7fr)' : width]);
  return {
    wide: join(columns),
    slim: join(columns.filter(([name]) => name !== 'album')),
    tight: join(tight),
  };
}

/** The style variables an own table and its head row carry; none for other tables. */
export function columnStyle(
  settings: TableSettings,
  widths: TrackViewRecord['widths'],
  showAlbum: boolean,
): CSSProperties | undefined {
  if (!settings.own) return undefined;
  const { wide, slim, tight } = columnTemplate(settings, widths, showAlbum);
  return { '--dd-cols-wide': wide, '--dd-cols-slim': slim, '--dd-cols-tight': tight } as CSSProperties;
}

/** The list's classes the stylesheet relies on. */
export function tableClassName(settings: TableSettings, props: TableProps): string {
  const table = Boolean(props.table);
  const albums = table && Boolean(props.showAlbum) && settings.albumAllowed;
  return [
    'tracks',
    table ? 'dd-table' : '',
    albums ? 'dd-album' : '',
    table && settings.showPlays ? 'dd-plays' : '',
    settings.compact ? 'dd-compact' : '',
    settings.own ? 'dd-own' : '',
  ]
    .filter(Boolean)
    .join(' ');
}

export interface TrackViewMenuProps {
  kind?: TrackViewKind;
}

const VIEWS = [
  { view: 'compact', text: texts.compact, icon: 'compact' },
  { view: 'list', text: texts.list, icon: 'list' },
] as const;

/** "Ansicht der Titel": Kompakt or Liste for the kind's tables. */
export function TrackViewMenu({ kind = 'album' }: TrackViewMenuProps) {
  const record = useTrackView(kind);
  const list = isListView(record);
  const shown = list ? VIEWS[1] : VIEWS[0];
  return (
    <MenuButton label={texts.viewLabel} className="track-view-btn" icon={shown.icon} text={shown.text}>
      <div className="menu-heading" aria-hidden="true">
        {texts.viewHeading}
      </div>
      {VIEWS.map((option) => {
        const current = option.view === 'list' ? list : !list;
        return (
          <button
            key={option.view}
            type="button"
            role="menuitem"
            aria-current={current ? 'true' : undefined}
            className={current ? 'current' : undefined}
            onClick={() => setTrackView(kind, { view: option.view })}
          >
            <Icon name={option.icon} size={18} />
            <span className="menu-text">{option.text}</span>
            {current ? <Icon name="check" size={16} /> : null}
          </button>
        );
      })}
    </MenuButton>
  );
}

export interface ColumnsMenuProps {
  kind?: TrackViewKind;
}

/** "Spalten": switches the kind's columns, and resets dragged widths while there are any. */
export function ColumnsMenu({ kind = 'album' }: ColumnsMenuProps) {
  const record = useTrackView(kind);
  const anyWidth = RESIZABLE_COLUMNS.some((column) => record.widths[column] !== undefined);
  return (
    <MenuButton label={texts.columns} icon="chevron-down" className="icon-btn dd-h-cols">
      <div className="menu-heading" aria-hidden="true">
        {texts.columns}
      </div>
      {SWITCHABLE_COLUMNS[kind].map((column) => (
        <button
          key={column}
          type="button"
          role="menuitemcheckbox"
          aria-checked={record[column]}
          onClick={() => setTrackView(kind, { [column]: !record[column] })}
        >
          <span className="menu-check" aria-hidden="true">
            {record[column] ? <Icon name="check" size={14} /> : null}
          </span>
          <span className="menu-text">{texts.column[column]}</span>
        </button>
      ))}
      {anyWidth ? (
        <button type="button" role="menuitem" onClick={() => setTrackView(kind, { widths: {} })}>
          {texts.resetWidths}
        </button>
      ) : null}
    </MenuButton>
  );
}

export interface ColumnGripProps {
  kind: TrackViewKind;
  column: ResizableColumn;
  label: string;
}

const RESIZING_CLASS = 'col-resizing';

/** The drag handle on the left edge of a column head: dragging left widens the column. */
export function ColumnGrip({ kind, column, label }: ColumnGripProps) {
  const record = useTrackView(kind);
  const drag = useRef<{ id: number; startWidth: number; startX: number; width: number } | null>(null);

  const headWidth = (grip: HTMLElement): number =>
    grip.parentElement?.getBoundingClientRect().width ?? record.widths[column] ?? MIN_COLUMN_WIDTH;

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    // One drag at a time: a second finger does not start another.
    if (event.button !== 0 || drag.current) return;
    event.preventDefault();
    event.stopPropagation();
    const grip = event.currentTarget;
    try {
      grip.setPointerCapture(event.pointerId);
    } catch {
      // The window's listeners below follow the pointer even without capture.
    }
    const startWidth = headWidth(grip);
    const state = { id: event.pointerId, startWidth, startX: event.clientX, width: startWidth };
    drag.current = state;
    document.documentElement.classList.add(RESIZING_CLASS);

    const onMove = (move: PointerEvent): void => {
      if (move.pointerId !== state.id) return;
      state.width = state.startWidth + (state.startX - move.clientX);
      setColumnWidth(kind, column, state.width, false);
    };
    const onEnd = (end: PointerEvent): void => {
      if (end.pointerId !== state.id) return;
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onEnd);
      window.removeEventListener('pointercancel', onEnd);
      document.documentElement.classList.remove(RESIZING_CLASS);
      drag.current = null;
      setColumnWidth(kind, column, state.width, true);
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onEnd);
    window.addEventListener('pointercancel', onEnd);
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>): void => {
    const step = event.key === 'ArrowLeft' ? GRIP_KEY_STEP : event.key === 'ArrowRight' ? -GRIP_KEY_STEP : 0;
    if (step === 0) return;
    event.preventDefault();
    event.stopPropagation();
    setColumnWidth(kind, column, headWidth(event.currentTarget) + step, true);
  };

  return (
    // eslint-disable-next-line jsx-a11y/no-noninteractive-element-interactions -- a separator that takes the focus and carries a value is a widget: the arrow keys move it
    <div
      className="dd-grip"
      role="separator"
      aria-orientation="vertical"
      aria-label={texts.grip(label)}
      aria-valuemin={MIN_COLUMN_WIDTH}
      aria-valuemax={MAX_COLUMN_WIDTH}
      aria-valuenow={record.widths[column]}
      title={texts.gripHint}
      // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex -- the separator is moved with the keys, so it takes the focus
      tabIndex={0}
      onPointerDown={onPointerDown}
      onKeyDown={onKeyDown}
      onDoubleClick={(event) => {
        event.stopPropagation();
        setColumnWidth(kind, column, null, true);
      }}
    />
  );
}

export interface TrackTableHeadProps extends TableProps {
  settings: TableSettings;
}

/** The head row of a table list: column names, grips in own tables, and the columns menu. */
export function TrackTableHead({ settings, ...props }: TrackTableHeadProps) {
  const narrow = useNarrowLayout();
  const record = useTrackView(settings.kind);
  if (!props.table || narrow) return null;
  const { own, kind } = settings;
  const showAlbum = Boolean(props.showAlbum);
  const albumShown = showAlbum && settings.albumAllowed;
  const grip = (column: ResizableColumn) =>
    own ? <ColumnGrip kind={kind} column={column} label={texts.column[column]} /> : null;
  return (
    <div
      className={own ? 'dd-thead dd-own' : 'dd-thead'}
      style={columnStyle(settings, record.widths, showAlbum)}
    >
      <span className="dd-h dd-h-num" aria-hidden="true">
        {texts.number}
      </span>
      {showAlbum && !settings.noCover ? <span className="dd-h dd-h-cover" aria-hidden="true" /> : null}
      <span className="dd-h dd-h-title" aria-hidden="true">
        {texts.title}
      </span>
      {settings.artistColumn ? (
        <span className="dd-h dd-h-artist">
          {grip('artist')}
          <span aria-hidden="true">{texts.column.artist}</span>
        </span>
      ) : null}
      {albumShown ? (
        <span className="dd-h dd-h-album">
          {grip('album')}
          <span aria-hidden="true">{texts.column.album}</span>
        </span>
      ) : null}
      {settings.showPlays ? (
        <span className="dd-h dd-h-plays">
          {grip('plays')}
          <span aria-hidden="true">{texts.column.plays}</span>
        </span>
      ) : null}
      {settings.timeHidden ? null : (
        <span className="dd-h dd-h-time" aria-hidden="true">
          <Icon name="clock" size={16} />
        </span>
      )}
      {own ? (
        <span className="dd-h dd-h-menu">
          <ColumnsMenu kind={kind} />
        </span>
      ) : null}
    </div>
  );
}
