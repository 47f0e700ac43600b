// The detail stack of the music area, tied to the page's history: each opened view adds one
// history entry {musicDepth: n}, so the window's back (the mouse's back button, Alt+Left, the
// phone's back button) closes the top view. Every depth remembers its scroll offset, the
// element that opened the next view, the focus and the search term, and a back step brings
// them back. Views closed by back steps are kept until something new is opened, so a forward
// step shows them again.
//
// The stack itself is React state of the music area; the memory here is plain mutable data
// beside it, because history steps arrive outside React and must see the latest values.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, type RefObject } from 'react';
import { signOut } from '../data/account.js';
import { connectionPaths, type DisconnectAnswer } from '../../../common/contract/connection.js';
import { apiRequest, isPhoneBuild } from '../api/index.js';
import { isTouchWide } from '../kit/layout.js';
import { onAppEvent } from '../kit/events.js';
import { withViewTransition } from '../kit/viewTransition.js';
import { recordRecentSearch } from '../screens/search/recentSearch.js';
import { navRows, shelfRows, type AreaId, type NavId, type ShelfId, type SidebarChoice } from './areas.js';
import { favoritesView, takePendingView, type ViewDescriptor, type ViewOpener } from './views.js';

/** The view transition that carries a card's cover into its page and back. */
export const COVER_TRANSITION = 'cover';
export const COVER_TARGET = '.detail > .cover';
/** Time after a back step before the focus returns, so the restored page has settled. */
export const FOCUS_RETURN_MS = 80;
/** How long a view opened by keyboard waits for its heading to appear. */
export const HEADING_WATCH_MS = 3000;
export const TRAIL_LENGTH = 8;

const EDITABLE = 'input, textarea, select, [contenteditable]:not([contenteditable="false"])';
const VIEW_HEADING = '[class^="view-"] h1, [class*=" view-"] h1';

/** What one depth remembers when the view above it opens. */
export interface DepthMemory {
  scroll: number;
  origin: Element | null;
  focus: Element | null;
  term: string;
}

/** An area's open views, kept while the narrow layout shows another area. */
export interface AreaStash {
  stack: ViewDescriptor[];
  /** Scroll per depth; the last entry is the top's own offset. */
  scrolls: number[];
  origins: Array<Element | null>;
  terms: string[];
  /** The live term of an area without views. */
  term: string;
}

interface StackMemory {
  views: ViewDescriptor[];
  depth: number;
  depths: DepthMemory[];
  /** Views closed by back steps, the nearest first, for forward steps. */
  kept: ViewDescriptor[];
  areaScrolls: Map<AreaId, number>;
  restoreArea: AreaId | null;
  plain: boolean;
  arriving: AreaStash | null;
  heading: boolean;
  pendingScroll: number | null;
  stashes: Map<AreaId, AreaStash>;
  trail: AreaId[];
  /**
   * The term as the stack has it. A change sets it at once, though the page shows it only when
   * the cover flight runs its update, a frame or more later; a view opened in between was not
   * opened from the search the change left. A new term from the search field replaces it.
   */
  term: string;
  /** The field's term at the last render, to tell a new one from a stale one. */
  fieldTerm: string;
}

/** The depth a history entry stands for: 0 for the area itself. */
export function depthOf(state: unknown): number {
  const depth = (state as { musicDepth?: unknown } | null)?.musicDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/** The trail after leaving `current` for `target`: no repeats, the newest last, at most eight. */
export function extendedTrail(trail: readonly AreaId[], current: AreaId, target: AreaId): AreaId[] {
  return [...trail.filter((area) => area !== target && area !== current), current].slice(-TRAIL_LENGTH);
}

const shown = (element: Element): boolean => element.isConnected && element.getClientRects().length > 0;

function focusWithoutScroll(element: Element): void {
  (element as HTMLElement).focus?.({ preventScroll: true });
}

/** Gives the focus back after a back step: to the control that opened the view, else to what had it. */
function returnFocus(origin: Element | null, focus: Element | null): void {
  const active = document.activeElement;
  if (active && active.matches(EDITABLE)) return;
  const control = origin?.closest('button, a') ?? null;
  if (control && shown(control)) focusWithoutScroll(control);
  else if (focus && shown(focus)) focusWithoutScroll(focus);
}

/** Focuses the first heading of the shown view, watching a while for pages that come late. */
function focusHeading(root: Element, done: () => void): () => void {
  const take = (): boolean => {
    const heading = root.querySelector<HTMLElement>(VIEW_HEADING);
    if (!heading) return false;
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    heading.style.outline = 'none';
    heading.focus({ preventScroll: true });
    done();
    return true;
  };
  if (take()) return () => {};
  const observer = new MutationObserver(() => {
    if (take()) stop();
  });
  const timer = setTimeout(() => {
    stop();
    done();
  }, HEADING_WATCH_MS);
  const stop = (): void => {
    observer.disconnect();
    clearTimeout(timer);
  };
  observer.observe(root, { childList: true, subtree: true });
  return stop;
}

export interface DetailStackInput {
  area: AreaId;
  shelf: ShelfId;
  stack: ViewDescriptor[];
  setStack: (stack: ViewDescriptor[]) => void;
  searchText: string;
  setSearchText: (text: string) => void;
  setTerm: (term: string) => void;
  term: string;
  /** The music page's root element. */
  root: RefObject<HTMLElement | null>;
}

export interface DetailStack {
  open: ViewOpener;
  revive: (stash: AreaStash) => void;
  /** The number of open views, in step with the page history. */
  depth: () => number;
  /** The music area's scroll container. */
  scroller: () => HTMLElement | null;
  memory: StackMemory;
}

export function useDetailStack(input: DetailStackInput): DetailStack {
  const live = useRef(input);
  live.current = input;
  const memory = useRef<StackMemory>({
    views: [],
    depth: 0,
    depths: [],
    kept: [],
    areaScrolls: new Map(),
    restoreArea: null,
    plain: false,
    arriving: null,
    heading: false,
    pendingScroll: null,
    stashes: new Map(),
    trail: [],
    term: input.term,
    fieldTerm: input.term,
  }).current;
  if (input.term !== memory.fieldTerm) {
    memory.fieldTerm = input.term;
    memory.term = input.term;
  }

  const scroller = useCallback(
    (): HTMLElement | null =>
      live.current.root.current?.closest<HTMLElement>('.page-wrap') ??
      document.querySelector<HTMLElement>('.page-wrap'),
    [],
  );

  /** Shows the memory's views (and a term) at once, or inside the cover transition. */
  const change = useCallback(
    (
      term: string | null,
      transition?: { from?: Element | null; to?: () => Element | null },
      after?: () => void,
    ) => {
      if (term !== null) memory.term = term;
      const typed = live.current.searchText;
      const apply = (): void => {
        const { setStack, setSearchText, setTerm, searchText } = live.current;
        setStack(memory.views);
        // What was typed while the flight waited for its frame is the user's newer wish.
        if (term !== null && searchText === typed) {
          setSearchText(term);
          setTerm(term);
        }
      };
      if (!transition) {
        apply();
        after?.();
        return;
      }
      withViewTransition(
        () => {
          apply();
          after?.();
        },
        { name: COVER_TRANSITION, target: COVER_TARGET, ...transition },
      );
    },
    [memory],
  );

  const open = useCallback<ViewOpener>(
    (view, origin = null) => {
      const { term } = memory;
      if (term) recordRecentSearch(term, view);
      const depth = memory.depth;
      const active = document.activeElement;
      const focus = active && active !== document.body ? active : null;
      memory.depths.length = depth;
      memory.depths[depth] = { scroll: scroller()?.scrollTop ?? 0, origin, focus, term };
      memory.heading = focus?.matches(':focus-visible') ?? false;
      history.pushState({ musicDepth: depth + 1 }, '');
      memory.pendingScroll = 0;
      memory.depth = depth + 1;
      memory.kept = [];
      memory.views = [...memory.views, view];
      change('', { from: origin });
    },
    [memory, scroller, change],
  );

  const revive = useCallback(
    (stash: AreaStash) => {
      const count = stash.stack.length;
      for (let depth = 1; depth <= count; depth += 1) history.pushState({ musicDepth: depth }, '');
      memory.depths = Array.from({ length: count + 1 }, (_, depth) => ({
        scroll: stash.scrolls[depth] ?? 0,
        origin: stash.origins[depth] ?? null,
        focus: null,
        term: stash.terms[depth] ?? '',
      }));
      memory.depth = count;
      memory.kept = [];
      if (count > 0) memory.pendingScroll = stash.scrolls[count] ?? 0;
      memory.views = [...stash.stack];
      change(stash.term || null);
    },
    [memory, change],
  );

  // A history step: back closes views down to the entry's depth; forward reopens kept ones.
  useEffect(() => {
    const onStep = (event: PopStateEvent): void => {
      const target = depthOf(event.state);
      const depth = memory.depth;
      if (target > depth && (isPhoneBuild || isTouchWide())) {
        // No forward steps on touch: the entry is stepped over again at once.
        history.back();
        return;
      }
      if (target === depth) return;
      if (target > depth) {
        const reopened = memory.kept.slice(0, target - depth);
        if (reopened.length === 0) {
          // An entry left from before a reload: nothing to show for it, so it now stands for
          // what is shown, or the next back step from a newly opened view would land on it
          // and close nothing.
          history.replaceState(depth > 0 ? { musicDepth: depth } : null, '');
          return;
        }
        memory.kept = memory.kept.slice(reopened.length);
        memory.views = [...memory.views, ...reopened];
        memory.depth = memory.views.length;
        memory.pendingScroll = memory.depths[memory.depth]?.scroll ?? 0;
        change(null);
        return;
      }
      const plain = memory.plain;
      memory.plain = false;
      let scroll = memory.depths[target]?.scroll ?? 0;
      if (plain && memory.restoreArea) {
        scroll = memory.areaScrolls.get(memory.restoreArea) ?? 0;
        memory.restoreArea = null;
      }
      const term = plain ? '' : (memory.depths[target]?.term ?? '');
      const { origin = null, focus = null } = memory.depths[target] ?? {};
      if (plain) {
        memory.kept = [];
      } else {
        // The top's own offset, for a forward step back to it.
        const top = memory.depths[depth];
        memory.depths[depth] = {
          scroll: scroller()?.scrollTop ?? 0,
          origin: top?.origin ?? null,
          focus: null,
          term: '',
        };
        memory.kept = [...memory.views.slice(target), ...memory.kept];
      }
      memory.views = memory.views.slice(0, target);
      memory.depth = target;
      memory.pendingScroll = scroll;
      if (plain) {
        change(term || null);
        const arriving = memory.arriving;
        memory.arriving = null;
        if (arriving) revive(arriving);
        return;
      }
      change(term || null, { to: () => (origin?.isConnected ? origin : null) }, () =>
        setTimeout(() => returnFocus(origin, focus), FOCUS_RETURN_MS),
      );
    };
    window.addEventListener('popstate', onStep);
    return () => window.removeEventListener('popstate', onStep);
  }, [memory, change, revive, scroller]);

  // A reload starts at the root; views asked for before the area was there open now.
  useEffect(() => {
    if (depthOf(history.state) > 0 && memory.depth === 0) history.replaceState(null, '');
    const take = (): void => {
      const view = takePendingView();
      if (view) open(view);
    };
    const stop = onAppEvent('app:music-open', take);
    take();
    return stop;
  }, [memory, open]);

  // After the stack changed: the asked-for scroll before painting, the heading for keyboard users.
  const { stack, area, shelf } = input;
  useLayoutEffect(() => {
    if (memory.pendingScroll !== null) {
      const wrap = scroller();
      if (wrap) wrap.scrollTop = memory.pendingScroll;
      memory.pendingScroll = null;
    }
    const root = live.current.root.current;
    if (!memory.heading || !root) return;
    return focusHeading(root, () => {
      memory.heading = false;
    });
  }, [memory, scroller, stack]);

  // At the root each area comes back at its own offset; another shelf starts at the top. When
  // the area changes to the library with a shelf at once, the area's offset wins.
  const shown = useRef({ area, shelf });
  useLayoutEffect(() => {
    const before = shown.current;
    shown.current = { area, shelf };
    if (memory.depth > 0) return;
    const wrap = scroller();
    if (!wrap) return;
    if (before.area !== area || before.shelf === shelf) wrap.scrollTop = memory.areaScrolls.get(area) ?? 0;
    else if (area === 'library') wrap.scrollTop = 0;
  }, [memory, scroller, area, shelf]);

  return useMemo(
    () => ({ open, revive, depth: () => memory.depth, scroller, memory }),
    [open, revive, memory, scroller],
  );
}

export interface NavigationInput {
  detail: DetailStack;
  area: AreaId;
  setArea: (area: AreaId) => void;
  shelf: ShelfId;
  setShelf: (shelf: ShelfId) => void;
  narrow: boolean;
  ownLibrary: boolean;
  searchText: string;
  setSearchText: (text: string) => void;
  term: string;
  setTerm: (term: string) => void;
  loadStatus: () => void;
  sidebar: SidebarChoice;
  setSidebar: (choice: SidebarChoice) => void;
  locked: boolean;
}

export interface Navigation {
  back: () => void;
  leave: () => void;
  choose: (area: AreaId) => void;
  chooseShelf: (shelf: ShelfId) => void;
  go: (id: NavId) => void;
  chooseFromNav: (area: AreaId) => void;
  backRoot: () => boolean;
  requestTerm: (term: string) => void;
  disconnect: () => void;
  /** Closes the open views and forgets the kept ones: the account they were opened for is gone. */
  forgetViews: () => void;
  toggleSidebar: () => void;
  open: ViewOpener;
}

const SHELVES = new Set<string>(shelfRows.map((row) => row.id));
const GO_IDS = new Set<string>([...navRows.map((row) => row.id), 'friends']);

/** The moves between areas, shelves and views, for the header, navigation bars and commands. */
export function useNavigation(input: NavigationInput): Navigation {
  const live = useRef(input);
  live.current = input;
  const { detail } = input;
  const { memory, scroller, open, revive } = detail;

  return useMemo(() => {
    const clearSearch = (): void => {
      live.current.setSearchText('');
      live.current.setTerm('');
    };

    const back = (): void => history.back();

    const leave = (): void => {
      if (memory.depth === 0) return;
      memory.plain = true;
      history.go(-memory.depth);
    };

    const rememberScroll = (target: AreaId): void => {
      const { area, term } = live.current;
      if (target === area) return;
      if (memory.depth > 0) {
        const root = memory.depths[0];
        memory.areaScrolls.set(area, root?.term ? 0 : (root?.scroll ?? 0));
        memory.restoreArea = target;
      } else {
        memory.areaScrolls.set(area, term ? 0 : (scroller()?.scrollTop ?? 0));
      }
    };

    const choose = (target: AreaId): void => {
      rememberScroll(target);
      live.current.setArea(target);
      clearSearch();
    };

    const chooseShelf = (shelf: ShelfId): void => {
      const { ownLibrary, shelf: current, setShelf } = live.current;
      setShelf(ownLibrary && shelf === current ? 'all' : shelf);
    };

    const stashCurrent = (): void => {
      const { area, term } = live.current;
      const depth = memory.depth;
      if (depth === 0 && !term) {
        memory.stashes.delete(area);
        return;
      }
      const below = memory.depths.slice(0, depth);
      memory.stashes.set(area, {
        stack: [...memory.views],
        scrolls: [...below.map((entry) => entry?.scroll ?? 0), scroller()?.scrollTop ?? 0],
        origins: below.map((entry) => entry?.origin ?? null),
        terms: below.map((entry) => entry?.term ?? ''),
        term: depth === 0 ? term : '',
      });
    };

    const extendTrail = (target: AreaId): void => {
      memory.trail = extendedTrail(memory.trail, live.current.area, target);
    };

    const switchAreas = (target: AreaId): void => {
      stashCurrent();
      const stash = memory.stashes.get(target) ?? null;
      memory.stashes.delete(target);
      if (memory.depth > 0) {
        memory.arriving = stash;
        leave();
        choose(target);
      } else {
        choose(target);
        if (stash) revive(stash);
      }
    };

    const go = (id: NavId): void => {
      if (!GO_IDS.has(id)) return;
      if (id === 'favorites') {
        if (memory.views.at(-1)?.type !== 'favorites') open(favoritesView);
        return;
      }
      const shelf = SHELVES.has(id) ? (id as ShelfId) : null;
      const target: AreaId = shelf ? 'library' : (id as AreaId);
      const { narrow, area } = live.current;
      if (narrow && !shelf && target !== area) {
        stashCurrent();
        extendTrail(target);
        memory.stashes.delete(target);
      }
      if (memory.depth > 0) leave();
      rememberScroll(target);
      if (shelf) live.current.setShelf(shelf);
      live.current.setArea(target);
      clearSearch();
    };

    const chooseFromNav = (target: AreaId): void => {
      const { narrow, area, shelf, term, searchText } = live.current;
      if (narrow && target !== area) {
        extendTrail(target);
        switchAreas(target);
        return;
      }
      if (memory.depth > 0) leave();
      else if (target === area && !term && !searchText) {
        const wrap = scroller();
        if (wrap && wrap.scrollTop > 0) wrap.scrollTo({ top: 0, behavior: 'smooth' });
        else if (area === 'library' && shelf !== 'all') live.current.setShelf('all');
      }
      choose(target);
    };

    const backRoot = (): boolean => {
      const { area, shelf, narrow, searchText } = live.current;
      if (memory.depth > 0) return false;
      if (searchText) {
        clearSearch();
        return true;
      }
      if (area === 'library' && shelf !== 'all') {
        live.current.setShelf('all');
        return true;
      }
      if (narrow) {
        const previous = memory.trail.pop();
        if (previous && previous !== area) {
          switchAreas(previous);
          return true;
        }
      }
      if (area !== 'discover') {
        choose('discover');
        return true;
      }
      return false;
    };

    const requestTerm = (term: string): void => {
      if (memory.depth > 0) leave();
      choose('requests');
      // The term itself too: choosing cleared it in the same turn, so the typed text comes
      // back unchanged and its delayed copy into the term would never run.
      live.current.setSearchText(term);
      live.current.setTerm(term);
    };

    const disconnect = (): void => {
      // What plays is stopped and reported while the login still stands; after the logout
      // its stop would be refused.
      void signOut()
        .then(() => apiRequest<DisconnectAnswer>(connectionPaths.disconnect, { method: 'POST' }))
        .catch(() => {})
        .then(() => live.current.loadStatus());
    };

    const forgetViews = (): void => {
      leave();
      memory.kept = [];
      memory.stashes.clear();
      memory.trail = [];
      memory.areaScrolls.clear();
      clearSearch();
    };

    const toggleSidebar = (): void => {
      const { locked, sidebar, setSidebar } = live.current;
      if (!locked) setSidebar(sidebar === 'shown' ? 'hidden' : 'shown');
    };

    return {
      back,
      leave,
      choose,
      chooseShelf,
      go,
      chooseFromNav,
      backRoot,
      requestTerm,
      disconnect,
      forgetViews,
      toggleSidebar,
      open,
    };
  }, [memory, scroller, open, revive]);
}

/** Lets the phone's back at an area's root go through `backRoot`; a handled step is cancelled. */
export function useBackRootHandler(backRoot: () => boolean): void {
  const latest = useRef(backRoot);
  latest.current = backRoot;
  useEffect(() => {
    const onBackRoot = (event: Event): void => {
      if (latest.current()) event.preventDefault();
    };
    return onAppEvent('app:back-root', onBackRoot);
  }, []);
}
