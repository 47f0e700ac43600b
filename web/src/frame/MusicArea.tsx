// The music page: it asks the gateway for the login, then shows the connect form, an error
// page or the areas. An area's pane is made the first time the area is shown and then kept,
// hidden, so that coming back finds it as it was left, scroll position included.
import {
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { isPhoneBuild } from '../api/index.js';
import { CreditsDialogHost } from '../dna/credits.js';
import { DeferredMount } from '../kit/DeferredMount.js';
import { ErrorBoundary } from '../kit/ErrorBoundary.js';
import { onAppEvent } from '../kit/events.js';
import { isTouchWide, useNarrowLayout } from '../kit/layout.js';
import { PickerSheet } from '../kit/PickerSheet.js';
import { warmCoverPalette } from '../kit/coverPalette.js';
import { DiscoverPage } from '../screens/discover/DiscoverPage.js';
import { LibraryView } from '../screens/library/LibraryView.js';
import { LoadState } from '../screens/LoadState.js';
import { NewPlaylistHost, PlaylistPickerHost } from '../screens/playlists/hosts.js';
import { showImportDialog } from '../screens/playlists/openers.js';
import { SearchHome } from '../screens/search/SearchHome.js';
import { AlbumsPage, ArtistsPage, GenresPage, PlaylistsPage } from '../screens/shelves/ShelfPages.js';
import { TrackList, pageUiKit } from '../screens/tracks/TrackList.js';
import { UploadDialog, useUploadAllowed } from '../screens/upload/UploadDialog.js';
import { setSnapshotAllowed } from './snapshot.js';
import { ShareHost } from '../social/share.js';
import {
  navRows,
  ownFilters,
  ownShelfRows,
  shelfRows,
  shelfTitles,
  useAreaState,
  useOwnLibraryMode,
  useSidebarState,
  type AreaId,
  type ShelfId,
} from './areas.js';
import { focusMusicSearch, openPalette, useCommands } from './commands.js';
import { ConnectForm } from './ConnectForm.js';
import { useBackRootHandler, useDetailStack, useNavigation } from './detailStack.js';
import { DetailView } from './DetailView.js';
import {
  LazyImport,
  LazyRequests,
  LazySettings,
  LazySocial,
  LazySpotifyHome,
  LazyStats,
  screenModules,
  useScreenPreloads,
} from './lazyScreens.js';
import { MusicHeader } from './MusicHeader.js';
import { isConnected, useMusicStatus } from './musicStatus.js';
import { PhoneMenu } from './PhoneMenu.js';
import { SilentBoundary } from './shellParts.js';
import { ShortcutsDialog } from './ShortcutsDialog.js';
import { BottomNav, SideGrip, SideNav } from './SideNav.js';
import { openStartWhenCoversLoaded } from './startGate.js';
import type { ViewDescriptor } from './views.js';

/**
 * How long the search field must rest before its text becomes the term. Keystrokes at 0, 200 and
 * 400 ms give one new term, at 700 ms.
 */
export const TERM_DELAY_MS = 300;
/** A first area other than the start page or the statistics waits this long before opening the gate. */
export const OTHER_FIRST_AREA_MIN_MS = 700;
/**
 * Kept outside the component, so each render hands useScreenPreloads the same array.
 */
export const MUSIC_PRELOADS = ['Stats', 'Settings', 'Social', 'Spotify', 'Requests', 'Import'] as const;
export const MUSIC_PRELOAD_FIRST_MS = 2500;
export const MUSIC_PRELOAD_STEP_MS = 400;

export const texts = {
  requesting: 'Musik anfragen',
  searching: (term: string) => `Musiksuche: ${term}`,
  friends: 'Freunde',
  music: 'Musik',
  library: 'Bibliothek',
  clearShelf: 'Auswahl aufheben',
} as const;

/**
 * Captures the item id from a cover's address: exactly 32 lower-case hex digits between the two
 * path parts. An id with dashes or capitals does not match. Without the g flag, exec carries no
 * position over from one image to the next.
 */
const COVER_ADDRESS = /\/Items\/([0-9a-f]{32})\/Images\/Primary/;

/**
 * Wrapped in an object because the state has to tell two things apart: null means the settings are
 * closed, while { section: null } means they are open with no particular section asked for.
 */
interface SettingsRequest {
  section: string | null;
}

/**
 * Hides its children with the hidden attribute instead of unmounting them, so their state
 * survives. The error boundary and Suspense sit inside each pane, which keeps a failing or still
 * loading screen from taking its neighbours along. With plain the "pane" class is left off; the
 * library needs that because it nests further Panes.
 */
function Pane({ hidden, plain, children }: { hidden: boolean; plain?: boolean; children: ReactNode }) {
  return (
    <div className={plain ? undefined : 'pane'} hidden={hidden}>
      <ErrorBoundary name="Ansicht">
        <Suspense fallback={null}>{children}</Suspense>
      </ErrorBoundary>
    </div>
  );
}

/**
 * Gives the text of the visually hidden h1. In the library the shelf's id is looked up in navRows
 * instead of the area's, so the heading follows the shelf; an id without a row falls back to the
 * general music title.
 */
function headingText(input: {
  requesting: boolean;
  searching: boolean;
  term: string;
  area: AreaId;
  shelf: ShelfId;
}): string {
  if (input.requesting) return texts.requesting;
  if (input.searching) return texts.searching(input.term);
  if (input.area === 'friends') return texts.friends;
  const id: string = input.area === 'library' ? input.shelf : input.area;
  return navRows.find((row) => row.id === id)?.label ?? texts.music;
}

/** Prepares the colours of the cover inside the pressed card, before its page opens. */
function warmPressedCover(event: ReactPointerEvent<HTMLElement>): void {
  if (!isTouchWide()) return;
  const target = event.target;
  if (!(target instanceof Element)) return;
  // A press often lands on the image or text within a card, so the search goes up to the enclosing
  // button or link. A press outside such a control prepares nothing.
  const control = target.closest('button, a');
  if (!control) return;
  // Images whose address is not a cover are passed over, and the first match ends the loop, so one
  // press prepares at most one palette.
  for (const image of control.querySelectorAll('img')) {
    const match = COVER_ADDRESS.exec(image.getAttribute('src') ?? '');
    if (match) {
      warmCoverPalette(match[1]);
      return;
    }
  }
}

/**
 * Holds the state of the whole music page and derives from it what is drawn. The hooks all run
 * before the returns for a missing, failed or signed-out status further down, because React needs
 * the same hooks in the same order on every render. A new hook therefore belongs above those
 * returns.
 */
export function MusicArea() {
  const narrow = useNarrowLayout();
  const ownLibrary = useOwnLibraryMode(narrow);
  const { tab: area, setTab: setArea, shelf, setShelf } = useAreaState(narrow, ownLibrary);
  const { status, loadStatus, refused, social, unreadTotal } = useMusicStatus(area, setArea);
  const { side, topbar, locked, sidebar, setSidebar } = useSidebarState(narrow);
  const uploadsAllowed = useUploadAllowed();

  // The open views from bottom to top; the last entry is the one shown.
  const [stack, setStack] = useState<ViewDescriptor[]>([]);
  // Follows the search field at once, while term is its trimmed and delayed copy. Whether a search
  // runs is decided by term.
  const [searchText, setSearchText] = useState('');
  const [term, setTerm] = useState('');
  const [shortcutsOpen, setShortcutsOpen] = useState(false);
  const [settings, setSettings] = useState<SettingsRequest | null>(null);
  const [phoneMenuOpen, setPhoneMenuOpen] = useState(false);
  // Reported by the requests screen through onReady. Until it is true, the requests area does not
  // count as requesting.
  const [requestsReady, setRequestsReady] = useState(false);

  // Panes once made stay; the sets only grow while the music area lives.
  const seenAreas = useRef(new Set<AreaId>()).current;
  const seenShelves = useRef(new Set<ShelfId>()).current;
  // Added during the render, not in an effect, so that the pane is already made in this same pass.
  // Adding an id twice changes nothing, so repeated renders do no harm.
  seenAreas.add(area);
  // Only while the library is showing: a shelf remembered from before is not built as long as the
  // user stays in another area.
  if (area === 'library') seenShelves.add(shelf);

  // Keeps the area of the first render; later area changes do not alter it, so the effect below
  // does not run again for them.
  const firstArea = useRef(area).current;
  useScreenPreloads(MUSIC_PRELOADS, MUSIC_PRELOAD_FIRST_MS, MUSIC_PRELOAD_STEP_MS);
  useEffect(() => {
    if (firstArea === 'discover' || firstArea === 'stats') return;
    return openStartWhenCoversLoaded(OTHER_FIRST_AREA_MIN_MS);
  }, [firstArea]);

  useEffect(() => {
    // Each change of the text cancels the timer of the one before. Code that sets the term
    // directly skips the wait, and the timer that follows then sets the same trimmed value again.
    const timer = setTimeout(() => setTerm(searchText.trim()), TERM_DELAY_MS);
    return () => clearTimeout(timer);
  }, [searchText]);

  // The open views live in the page history; the stack hook keeps their memory and the
  // navigation moves between areas, shelves and views through it.
  const pageRef = useRef<HTMLDivElement>(null);
  const detail = useDetailStack({
    area,
    shelf,
    stack,
    setStack,
    searchText,
    setSearchText,
    setTerm,
    term,
    root: pageRef,
  });
  const nav = useNavigation({
    detail,
    area,
    setArea,
    shelf,
    setShelf,
    narrow,
    ownLibrary,
    searchText,
    setSearchText,
    term,
    setTerm,
    loadStatus,
    sidebar,
    setSidebar,
    locked,
  });
  const { open, back, go, choose, chooseFromNav, requestTerm, disconnect, toggleSidebar } = nav;
  useBackRootHandler(nav.backRoot);

  // A request for a friend's profile can come from any area, so the listener lives here and
  // switches to the friends area.
  useEffect(() => {
    const toFriends = (): void => go('friends');
    return onAppEvent('app:friend-profile', toFriends);
  }, [go]);

  useCommands({
    go,
    back,
    focusSearch: focusMusicSearch,
    toggleSidebar,
    openSettings: () => setSettings({ section: null }),
    openShortcuts: () => setShortcutsOpen(true),
    openImport: showImportDialog,
    openPalette,
    viewOpen: stack.length > 0,
    navRows,
    musicRoot: pageRef,
  });

  const connected = isConnected(status);
  const top = stack.at(-1) ?? null;
  // True only on the requests area itself, with no view on top and its screen ready. The typed
  // term then belongs to that screen, which is why searching is false meanwhile.
  const requesting = area === 'requests' && !top && requestsReady;
  const searching = term !== '' && !requesting;
  // The wide layout always has the field. The narrow one has it on the search and requests areas,
  // where an opened view takes it away unless a search is running: search area plus open album
  // hides it, and the same with a term shows it.
  const showSearch = !narrow || ((area === 'search' || area === 'requests') && (!top || searching));
  // True only for the bare start page. searchText is tested beside term because the term lags up
  // to 300 ms behind; without it, the first typed letters would still count as the bare page.
  const snapshotAllowed =
    connected &&
    area === 'discover' &&
    !top &&
    searchText === '' &&
    term === '' &&
    !settings &&
    !shortcutsOpen &&
    !phoneMenuOpen;

  useEffect(() => setSnapshotAllowed(snapshotAllowed), [snapshotAllowed]);
  // Separate from the effect above because its cleanup is meant for unmounting alone: with no
  // dependencies it runs once, when the music area goes away, and withdraws the permission.
  useEffect(() => () => setSnapshotAllowed(false), []);

  // Called as a function instead of rendered as an element, since the null result is needed here:
  // it decides whether the area panes show. Any hook added to DetailView would thereby become one
  // of this component's hooks.
  const page = DetailView({ view: top, searching, term, area, open, requestTerm });
  const detailShown = page !== null;

  // The error page's "Erneut versuchen" fires `app:retry`, like that of every data view.
  const statusFailed = status !== null && 'error' in status;
  // Listens only while the status request has failed. A retry fired by a data view under a working
  // login therefore does not load the status again from here.
  useEffect(() => {
    if (!statusFailed) return;
    const again = (): void => loadStatus();
    return onAppEvent('app:retry', again);
  }, [statusFailed, loadStatus]);

  // The next login starts at the root of its area: the views, the search and the dialogs
  // open now were the last account's.
  const signedOut = status !== null && 'connected' in status && !status.connected;
  // Taken out of nav so that the effect depends on this function alone and not on the whole
  // navigation object.
  const { forgetViews } = nav;
  // Needed because MusicArea stays mounted while the connect form shows: its state would otherwise
  // last into the next login.
  useEffect(() => {
    if (!signedOut) return;
    forgetViews();
    setSettings(null);
    setShortcutsOpen(false);
    setPhoneMenuOpen(false);
  }, [signedOut, forgetViews]);

  const closeSettings = useCallback(() => setSettings(null), []);
  // Each action closes the settings before it goes on, so the dialog does not stay open over the
  // area or dialog it leads to. The memo keeps the callbacks the same until disconnect or go
  // changes.
  const settingsActions = useMemo(
    () => ({
      onDisconnect: () => {
        setSettings(null);
        disconnect();
      },
      onRequests: () => {
        setSettings(null);
        go('requests');
      },
      onImport: () => {
        setSettings(null);
        showImportDialog();
      },
      ...(isPhoneBuild
        ? {}
        : {
            // On the phone build this property is missing altogether, so the settings receive no
            // Spotify action.
            onSpotify: () => {
              setSettings(null);
              go('spotify');
            },
          }),
    }),
    [disconnect, go],
  );

  // No answer about the login yet: nothing is drawn, so the connect form does not flash up for
  // someone who is already logged in.
  if (status === null) return null;
  if ('error' in status) {
    return (
      <div className="page status-error">
        <LoadState error={status.error} />
      </div>
    );
  }
  // Returning the form unmounts the panes with all they held, although the sets of seen areas and
  // shelves remain. From here on status is the connected form, which is why userName can be read
  // below.
  if (!status.connected)
    return (
      <ConnectForm
        server={status.server}
        userName={refused?.userName}
        notice={refused?.notice}
        onConnected={loadStatus}
      />
    );

  const inShelf = area === 'library' && !top && !searching && ownFilters.includes(shelf);
  const openSettingsAt = (section: string | null): void => setSettings({ section });
  // Built once and placed by layout: in the page itself when narrow, through a portal into the top
  // bar when wide. If the wide layout has no top bar element, no header is drawn.
  const header = (
    <MusicHeader
      narrow={narrow}
      top={top}
      searching={searching}
      back={back}
      setSearchText={setSearchText}
      setTerm={setTerm}
      go={go}
      area={area}
      userName={status.userName}
      openPhoneMenu={() => setPhoneMenuOpen(true)}
      showSearch={showSearch}
      searchText={searchText}
      requesting={requesting}
      social={social}
      unread={unreadTotal}
      openSettings={openSettingsAt}
      inShelf={inShelf}
      uploadsAllowed={uploadsAllowed}
    />
  );
  // An open page hides every kept pane, otherwise all but the current area's. With an album open
  // over "discover", both "discover" and "library" are hidden; once it closes, "discover" shows
  // again. Friends and requests do not use this, as they are mounted only while their area is
  // showing without a view.
  const hiddenFor = (id: AreaId): boolean => detailShown || area !== id;

  return (
    <div className="page music" ref={pageRef} onPointerDownCapture={warmPressedCover}>
      {searching || !top ? (
        <h1 className="visually-hidden">{headingText({ requesting, searching, term, area, shelf })}</h1>
      ) : null}
      {!narrow && side
        ? createPortal(
            <>
              <SideNav
                area={area}
                top={top}
                searching={searching}
                locked={locked}
                sidebar={sidebar}
                toggleSidebar={toggleSidebar}
                chooseFromNav={chooseFromNav}
                uploadsAllowed={uploadsAllowed}
                open={open}
              />
              <SideGrip
                side={side}
                locked={locked}
                collapsed={sidebar === 'hidden'}
                onExpand={() => setSidebar('shown')}
                onCollapse={() => setSidebar('hidden')}
              />
            </>,
            side,
          )
        : null}
      {narrow ? header : topbar ? createPortal(header, topbar) : null}
      {narrow ? <BottomNav area={area} searching={searching} chooseFromNav={chooseFromNav} /> : null}

      {page ? (
        <div
          key={searching ? 'search' : `${top!.type}:${top!.id}`}
          className={searching ? 'pane' : `view-${top!.type.replace(/^spotify-/, '')}`}
        >
          <ErrorBoundary name="Ansicht">
            <Suspense fallback={null}>{page}</Suspense>
          </ErrorBoundary>
        </div>
      ) : null}

      {seenAreas.has('discover') ? (
        <Pane hidden={hiddenFor('discover')}>
          <DiscoverPage open={open} onRequest={requestTerm} onWeek={() => choose('stats')} />
        </Pane>
      ) : null}
      {narrow && seenAreas.has('search') ? (
        <Pane hidden={hiddenFor('search')}>
          <SearchHome
            open={open}
            onTerm={(picked) => {
              // Text and term are set together, so a picked term searches at once instead of after
              // the typing delay.
              setSearchText(picked);
              setTerm(picked.trim());
            }}
          />
        </Pane>
      ) : null}
      {seenAreas.has('library') ? (
        <Pane hidden={hiddenFor('library')} plain>
          <LibraryPane
            ownLibrary={ownLibrary}
            narrow={narrow}
            shelf={shelf}
            setShelf={setShelf}
            seenShelves={seenShelves}
            open={open}
          />
        </Pane>
      ) : null}
      {seenAreas.has('stats') ? (
        <Pane hidden={hiddenFor('stats')}>
          <LazyStats
            open={open}
            TrackList={TrackList}
            onSearch={(wanted) => setSearchText(wanted)}
            active={area === 'stats'}
            shown={area === 'stats' && !top}
          />
        </Pane>
      ) : null}
      {seenAreas.has('spotify') ? (
        <Pane hidden={hiddenFor('spotify')}>
          <LazySpotifyHome open={open} ui={pageUiKit} />
        </Pane>
      ) : null}
      {area === 'friends' && social === true && !top ? (
        <Pane hidden={detailShown}>
          <LazySocial open={open} />
        </Pane>
      ) : null}
      {area === 'requests' && !top ? (
        <Pane hidden={detailShown}>
          <LazyRequests term={term} onReady={setRequestsReady} />
        </Pane>
      ) : null}

      <SilentBoundary name="Playlist-Auswahl">
        <PlaylistPickerHost />
      </SilentBoundary>
      <SilentBoundary name="Teilen">
        <ShareHost Frame={PickerSheet} />
      </SilentBoundary>
      <SilentBoundary name="Neue Playlist">
        <NewPlaylistHost open={open} />
      </SilentBoundary>
      <SilentBoundary name="Hochladen">
        <UploadDialog />
      </SilentBoundary>
      <SilentBoundary name="Credits">
        <CreditsDialogHost />
      </SilentBoundary>
      <SilentBoundary name="Import">
        <DeferredMount load={screenModules.Import} events={['app:import-open']}>
          <LazyImport />
        </DeferredMount>
      </SilentBoundary>

      {shortcutsOpen ? <ShortcutsDialog onClose={() => setShortcutsOpen(false)} /> : null}
      {phoneMenuOpen ? (
        <PhoneMenu
          account={status}
          social={social}
          unread={unreadTotal}
          onClose={() => setPhoneMenuOpen(false)}
          chooseFromNav={chooseFromNav}
          openHistory={() => open({ type: 'history', id: 'history', name: 'Zuletzt gehört' })}
          openSettings={openSettingsAt}
          open={open}
          Frame={PickerSheet}
        />
      ) : null}
      {settings ? (
        <ErrorBoundary name="Einstellungen">
          <Suspense fallback={null}>
            <LazySettings
              initialSection={settings.section}
              account={status}
              onClose={closeSettings}
              {...settingsActions}
            />
          </Suspense>
        </ErrorBoundary>
      ) : null}
    </div>
  );
}

interface LibraryPaneProps {
  ownLibrary: boolean;
  narrow: boolean;
  shelf: ShelfId;
  setShelf: (shelf: ShelfId) => void;
  /**
   * The very set MusicArea owns and fills. It is only read here, and the current shelf is already
   * in it because MusicArea adds it before rendering this pane.
   */
  seenShelves: Set<ShelfId>;
  open: (view: ViewDescriptor) => void;
}

function LibraryPane({ ownLibrary, narrow, shelf, setShelf, seenShelves, open }: LibraryPaneProps) {
  if (ownLibrary) {
    // The shelf buttons act as filters that can be switched off: pressing the active one goes back
    // to "all", as the clear button does. The filters share one LibraryView whose filter prop
    // changes, while genres has a page of its own that is kept hidden once it has been seen.
    return (
      <>
        <div className="tabs shelf" role="group" aria-label={texts.library}>
          {shelf !== 'all' ? (
            <button type="button" className="chip-clear" onClick={() => setShelf('all')}>
              {texts.clearShelf}
            </button>
          ) : null}
          {ownShelfRows.map((row) => (
            <button
              key={row.id}
              type="button"
              className="chip"
              aria-pressed={shelf === row.id}
              onClick={() => setShelf(shelf === row.id ? 'all' : row.id)}
            >
              {row.label}
            </button>
          ))}
        </div>
        {ownFilters.includes(shelf) ? <LibraryView filter={shelf} compact={narrow} open={open} /> : null}
        {seenShelves.has('genres') ? (
          <Pane hidden={shelf !== 'genres'}>
            <GenresPage open={open} />
          </Pane>
        ) : null}
      </>
    );
  }
  // Must have an entry for every id in shelfRows, because the loop below looks each page up by its
  // row's id.
  const shelves = { albums: AlbumsPage, artists: ArtistsPage, playlists: PlaylistsPage, genres: GenresPage };
  return (
    <>
      <div className="tabs shelf lib-switch" role="group" aria-label={texts.library}>
        {shelfRows.map((row) => (
          <button key={row.id} type="button" aria-pressed={shelf === row.id} onClick={() => setShelf(row.id)}>
            {shelfTitles[row.id]}
          </button>
        ))}
      </div>
      {shelfRows.map((row) => {
        // A shelf is not mounted, and so loads nothing, until it is first opened. Afterwards it
        // stays mounted and is only hidden.
        if (!seenShelves.has(row.id)) return null;
        // The capital letter matters: JSX takes a lower-case name for an HTML tag instead of a
        // component.
        const Shelf = shelves[row.id];
        return (
          <Pane key={row.id} hidden={shelf !== row.id}>
            <Shelf open={open} />
          </Pane>
        );
      })}
    </>
  );
}
