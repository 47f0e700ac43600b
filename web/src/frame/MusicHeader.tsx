// The header of the music area. Wide layouts: back, forward, home, the search field and the
// account menu, in the top bar. The narrow layout: the profile button (or "Zurück" inside a
// view), the area's title, the search field or a search button, and the "Neu" menu.
import type { Ref } from 'react';
import { isPhoneBuild } from '../api/index.js';
import { Icon } from '../kit/Icon.js';
import { emitAppEvent } from '../kit/events.js';
import { MenuButton } from '../kit/menus.js';
import { openOwnProfile } from '../social/index.js';
import { AccountMenu, ProfileButton } from './AccountMenu.js';
import { areaTitles, useTouchWide, type AreaId, type NavId } from './areas.js';
import { CreateMenuItems } from './CreateMenu.js';
import type { ViewDescriptor } from './views.js';

export const texts = {
  back: 'Zurück',
  forward: 'Vor',
  home: 'Start',
  searchLabel: 'Musik durchsuchen',
  searchLabelRequests: 'Musik zum Anfragen suchen',
  placeholder: 'Alben, Künstler, Titel suchen',
  placeholderSpotify: 'Bei Spotify suchen',
  placeholderNarrow: 'Suchen',
  placeholderRequests: 'Künstler oder Album zum Anfragen suchen',
  placeholderRequestsNarrow: 'Zum Anfragen suchen',
  searchKey: '/',
  searchLibrary: 'In Bibliothek suchen',
  quickSearch: 'Schnellsuche',
  create: 'Neu',
} as const;

export interface MusicHeaderProps {
  narrow: boolean;
  /** The view on top of the detail stack, if one is open. */
  top: ViewDescriptor | null;
  /**
   * Set while a search is shown. It outranks `top`: the wide back button then empties the search,
   * and the narrow header shows the profile button even if a view is open.
   */
  searching: boolean;
  back: () => void;
  setSearchText: (text: string) => void;
  /**
   * Separate from the field's text. The wide back button empties both, while Escape in the field
   * empties only the text.
   */
  setTerm: (term: string) => void;
  go: (id: NavId) => void;
  area: AreaId;
  userName: string | null;
  openPhoneMenu: () => void;
  /**
   * When false, a spacer takes the field's place in the wide header. The narrow header then shows
   * the title and search button, or a spacer inside a view.
   */
  showSearch: boolean;
  searchRef?: Ref<HTMLInputElement>;
  searchText: string;
  requesting: boolean;
  /**
   * The wide profile action compares this with `true`, so `null` is handled like `false` and leads
   * to the profile section of Settings.
   */
  social: boolean | null;
  unread: number;
  /** Opens Settings, at a section or at its start. */
  openSettings: (section: string | null) => void;
  /** A library shelf is shown: the narrow search button searches inside the library. */
  inShelf: boolean;
  uploadsAllowed: boolean;
}

/**
 * The layout is decided first, then request mode, and the area only matters for a wide header that
 * is not requesting. So (false, true, 'spotify') gives the request wording, and (true, false,
 * 'spotify') gives the short "Suchen".
 */
export function searchPlaceholder(narrow: boolean, requesting: boolean, area: AreaId): string {
  if (narrow) return requesting ? texts.placeholderRequestsNarrow : texts.placeholderNarrow;
  if (requesting) return texts.placeholderRequests;
  // Being in the 'requests' area is not enough for the request wording: without `requesting` it
  // falls through to the general placeholder here.
  return area === 'spotify' ? texts.placeholderSpotify : texts.placeholder;
}

interface SearchFieldProps {
  narrow: boolean;
  area: AreaId;
  requesting: boolean;
  searchText: string;
  setSearchText: (text: string) => void;
  searchRef?: Ref<HTMLInputElement>;
}

/**
 * The field holds no text of its own: every change goes up through `setSearchText` and comes back
 * as `searchText`. The accessible label depends on request mode alone, not on the layout or area
 * as the placeholder does.
 */
function SearchField({ narrow, area, requesting, searchText, setSearchText, searchRef }: SearchFieldProps) {
  return (
    <label className="search">
      <Icon name="search" />
      <input
        ref={searchRef}
        type="search"
        value={searchText}
        placeholder={searchPlaceholder(narrow, requesting, area)}
        aria-label={requesting ? texts.searchLabelRequests : texts.searchLabel}
        spellCheck={false}
        autoCorrect="off"
        autoCapitalize="off"
        onChange={(event) => setSearchText(event.target.value)}
        onKeyDown={(event) => {
          // Other keys pass through untouched, so normal typing is handled by `onChange`.
          if (event.key !== 'Escape') return;
          setSearchText('');
          // Giving up the focus as well means one press of Escape both empties the field and
          // leaves it.
          event.currentTarget.blur();
        }}
      />
      {narrow ? null : (
        <kbd className="search-key" aria-hidden="true">
          {texts.searchKey}
        </kbd>
      )}
    </label>
  );
}

/**
 * The two layouts are different component types, so a change of `narrow` unmounts one header and
 * mounts the other. The input element is replaced and loses its focus, but the typed text survives
 * because it lives in the props.
 */
export function MusicHeader(props: MusicHeaderProps) {
  return props.narrow ? <NarrowHeader {...props} /> : <WideHeader {...props} />;
}

function WideHeader(props: MusicHeaderProps) {
  const { top, searching, area, social, go } = props;
  // Hooks must run on every render, so this is read here and not inside the condition below, where
  // `isPhoneBuild` could skip it.
  const touchWide = useTouchWide();
  // The search is handled before the view: with both present, this press empties the search and
  // does not call `back`. The button is disabled when there is neither.
  const clearOrBack = (): void => {
    if (searching) {
      props.setSearchText('');
      props.setTerm('');
    } else props.back();
  };
  // With the social service on, the profile is requested first and the friends area is entered
  // after it. Otherwise the account menu's profile entry opens Settings at 'profile'.
  const onProfile = (): void => {
    if (social === true) {
      openOwnProfile();
      go('friends');
    } else props.openSettings('profile');
  };
  return (
    <header className="music-head top-head">
      <button
        type="button"
        className="icon-button"
        aria-label={texts.back}
        title={texts.back}
        disabled={!top && !searching}
        onClick={clearOrBack}
      >
        <Icon name="back" />
      </button>
      {isPhoneBuild || touchWide ? null : (
        <button
          type="button"
          className="icon-button top-forward"
          aria-label={texts.forward}
          title={texts.forward}
          onClick={() => history.forward()}
        >
          <Icon name="back" />
        </button>
      )}
      <button
        type="button"
        className="icon-button top-home"
        aria-label={texts.home}
        title={texts.home}
        aria-current={area === 'discover' && !searching && !top ? 'page' : undefined}
        onClick={() => go('discover')}
      >
        <Icon name="start" />
      </button>
      {props.showSearch ? <SearchField {...props} /> : <span className="head-spacer" />}
      <AccountMenu
        userName={props.userName}
        social={social}
        unread={props.unread}
        go={go}
        onProfile={onProfile}
        onSettings={() => props.openSettings(null)}
      />
    </header>
  );
}

function NarrowHeader(props: MusicHeaderProps) {
  const { top, searching, showSearch, area } = props;
  // An open view counts only while no search is running. With `top` set and `searching` true this
  // is false, so the profile button replaces the back button and, without the field, the area
  // title is shown.
  const inView = top !== null && !searching;
  return (
    <header className="music-head">
      {inView ? (
        <button type="button" className="head-back" onClick={props.back}>
          <Icon name="back" />
          <span>{texts.back}</span>
        </button>
      ) : (
        <ProfileButton
          userName={props.userName}
          social={props.social}
          unread={props.unread}
          onClick={props.openPhoneMenu}
        />
      )}
      {showSearch ? null : inView ? (
        <span className="head-spacer" />
      ) : (
        <span className="head-title" aria-hidden="true">
          {areaTitles[area] ?? ''}
        </span>
      )}
      {showSearch ? <SearchField {...props} /> : null}
      {!showSearch && !inView ? (
        <button
          type="button"
          className="icon-button"
          aria-label={props.inShelf ? texts.searchLibrary : texts.quickSearch}
          onClick={() => emitAppEvent(props.inShelf ? 'app:lib-search' : 'app:palette')}
        >
          <Icon name="search" />
        </button>
      ) : null}
      {area === 'library' && !top && !searching ? (
        <MenuButton label={texts.create} icon="plus" className="icon-button">
          <CreateMenuItems uploadsAllowed={props.uploadsAllowed} />
        </MenuButton>
      ) : null}
    </header>
  );
}
