// The Settings dialog: the sections with their rows, collected afresh on every render, a side
// list with a search over every row on wide screens and one long page of sections on narrow
// ones. The frame gathers the data the rows show and hands them the actions they call.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { lidarrPaths, type LidarrStatus } from '../../../../common/contract/lidarr.js';
import type { DesktopPatch } from '../../../../common/contract/desktop.js';
import { spotifyPaths, type MirrorStatus, type MirrorTurnBody } from '../../../../common/contract/spotify.js';
import { apiRequest, isPhoneBuild } from '../../api/index.js';
import type { MusicStatus } from '../../frame/musicStatus.js';
import { actionFailedText } from '../../kit/errorText.js';
import { Icon } from '../../kit/Icon.js';
import { ModalDialog } from '../../kit/ModalDialog.js';
import { REDUCED_MOTION_QUERY, useNarrowLayout } from '../../kit/layout.js';
import { showToast } from '../../kit/toast.js';
import {
  loadMyProfile,
  saveMyProfile,
  socialErrorMessage,
  useMyProfile,
  useSocialAvailable,
} from '../../social/index.js';
import { useMirrorStatus } from '../../spotify/mirrorStatus.js';
import { disconnectSpotify, useSpotify } from '../../spotify/spotifyStatus.js';
import { appRows, discordRows } from './appRows.js';
import { useDesktopSettings } from './desktopStore.js';
import {
  rowMatches,
  searchStatus,
  searchTerms,
  settingsSections,
  shownSection,
  startSection,
  storeSection,
  type SectionId,
  type SettingsRowRecord,
} from './sections.js';
import { useOwnRows } from './ownRows.js';
import { privacyRows } from './privacyRows.js';
import { serviceRows, type LidarrRowStatus } from './serviceRows.js';
import './settings.css';

export const texts = {
  title: 'Einstellungen',
  close: 'Einstellungen schließen',
  chips: 'Zu einem Bereich springen',
  sideList: 'Bereiche der Einstellungen',
  search: 'Einstellungen durchsuchen',
  clearSearch: 'Suche leeren',
  // Before the desktop record has arrived, or when it carries no version, the line shows the bare
  // name instead of "undefined" behind it.
  version: (version: string | null | undefined) => (version ? `Korvel ${version}` : 'Korvel'),
  disconnectFailed: 'Das Trennen hat nicht geklappt.',
  profileFailed: 'Das Profil wurde nicht gespeichert',
} as const;

export const TOAST_MS = 3_000;
/** The shell acts on a Discord or remote change a moment later; the record is read again then. */
export const DESKTOP_REREAD_MS = 1_500;
/** How often the record is read while an update is being looked for or fetched. */
export const UPDATE_POLL_MS = 2_000;

export interface SettingsProps {
  /**
   * Used twice: it picks the starting section through `startSection`, and on a narrow screen it
   * decides whether the page scrolls on opening.
   */
  initialSection?: string | null;
  account: MusicStatus;
  onClose: () => void;
  onDisconnect: () => void;
  /**
   * Reaches the rows by two ways, through `useOwnRows` and as `openRequests` of the service rows.
   */
  onRequests: () => void;
  onImport: () => void;
  /** Opens the Spotify area, where the login is. */
  onSpotify?: () => void;
}

// Inputs that take no typed text: "/" on a focused switch or colour field still means search.
const UNTYPED_INPUTS = new Set([
  'checkbox',
  'radio',
  'button',
  'submit',
  'reset',
  'image',
  'file',
  'color',
  'range',
]);

/** Whether a key press happens in a place that takes typed text. */
export function typesText(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  // An input without a type, or with an unknown one, reports "text" here and so counts as typed
  // text; only the listed types are let through.
  if (target instanceof HTMLInputElement) return !UNTYPED_INPUTS.has(target.type);
  // A select counts as well, because a focused one uses typed characters to jump between its
  // options.
  return target.isContentEditable || target.tagName === 'TEXTAREA' || target.tagName === 'SELECT';
}

/**
 * Finds the section by the exact text of its `h3`, so `title` must be the same string
 * `sectionBlock` renders. A section without rows has no heading, and the call then does nothing.
 */
function scrollToSection(body: HTMLElement | null, title: string, instant = false): void {
  const heading = [...(body?.querySelectorAll('h3') ?? [])].find((node) => node.textContent === title);
  // Where `matchMedia` does not exist, the optional call yields undefined and motion counts as
  // allowed.
  const reduced = window.matchMedia?.(REDUCED_MOTION_QUERY).matches ?? false;
  heading?.scrollIntoView({ block: 'start', behavior: instant || reduced ? 'instant' : 'smooth' });
}

/**
 * Every render runs one chain: the state and the hooks' data become `rows`, the rows decide which
 * `sections` exist, and `chosen` or `query` picks what the wide layout shows. The rows get
 * callbacks that save or request something; the answers land in state and start the chain again.
 */
export function Settings({
  initialSection,
  account,
  onClose,
  onDisconnect,
  onRequests,
  onImport,
  onSpotify,
}: SettingsProps) {
  const narrow = useNarrowLayout();
  const { desktop, save, refresh } = useDesktopSettings();
  const spotify = useSpotify();
  const [chosen, setChosen] = useState<SectionId>(() => startSection(initialSection));
  const [query, setQuery] = useState('');
  // Null means no answer has come yet; a failed read is stored as `{ failed: true }`, so the rows
  // can tell the two apart.
  const [lidarr, setLidarr] = useState<LidarrRowStatus | null>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const sideRef = useRef<HTMLElement>(null);

  // Runs on opening and after each disconnect. The previous status stays in place until the new
  // answer arrives, so a reread does not pass through null.
  const readLidarr = useCallback(() => {
    apiRequest<LidarrStatus>(lidarrPaths.status).then(setLidarr, () => setLidarr({ failed: true }));
  }, []);

  // Both callbacks have to keep their identity between renders; a new one would run this effect
  // and its requests again.
  useEffect(() => {
    refresh();
    readLidarr();
  }, [refresh, readLidarr]);

  const updateState = desktop?.update?.state;
  // Depends on the state string and not on the record, so a poll that brings "checking" again
  // leaves the running interval alone. A change to "downloading" starts a new interval; any other
  // state, or closing the dialog, ends the polling.
  useEffect(() => {
    if (updateState !== 'checking' && updateState !== 'downloading') return;
    const timer = setInterval(refresh, UPDATE_POLL_MS);
    return () => clearInterval(timer);
  }, [updateState, refresh]);

  // Holds the timers of rereads that are still due, so that closing the dialog can cancel them
  // all. It is a ref because a change to it needs no new render.
  const rereads = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = rereads.current;
    return () => pending.forEach(clearTimeout);
  }, []);
  const chooseDesktop = useCallback(
    (patch: DesktopPatch) => {
      save(patch);
      // A patch such as `{ autostart: true }` ends here after its save. One with `discord` or
      // `remote` also schedules a reread 1500 ms later; two such changes in quick succession give
      // two rereads.
      if (!patch.discord && !patch.remote) return;
      const timer = setTimeout(() => {
        // A timer that has fired takes itself out, which keeps the set down to the pending ones.
        rereads.current.delete(timer);
        refresh();
      }, DESKTOP_REREAD_MS);
      rereads.current.add(timer);
    },
    [save, refresh],
  );

  // The status is read after success and after failure alike, so the row shows what the server
  // holds now and not what the click hoped for. The `catch` comes first, so the toast is raised
  // before the new read starts.
  const disconnectFrom = useCallback(
    (path: string) => {
      apiRequest<unknown>(path, { method: 'POST' })
        .catch(() => showToast(texts.disconnectFailed, TOAST_MS))
        .finally(readLidarr);
    },
    [readLidarr],
  );

  const socialAvailable = useSocialAvailable();
  const me = useMyProfile();
  useEffect(() => {
    // The strict comparison matters because availability can also be null. A failed load stays
    // silent and is not repeated by itself, since neither dependency has changed.
    if (socialAvailable === true && !me.loaded) loadMyProfile().catch(() => {});
  }, [socialAvailable, me.loaded]);
  const changePrivacy = useCallback((patch: Record<string, unknown>) => {
    saveMyProfile(patch).catch((error: unknown) =>
      showToast(actionFailedText(texts.profileFailed, socialErrorMessage(error)), TOAST_MS),
    );
  }, []);

  const mirrorHook = useMirrorStatus();
  const mirror = {
    status: mirrorHook.mirror,
    error: mirrorHook.error,
    // The request starts here and its promise goes to `mirrorHook.act`; `void` drops the result,
    // as the rows do not wait for it. `run` works the same way.
    turn: (on: boolean) =>
      void mirrorHook.act(
        apiRequest<MirrorStatus>(spotifyPaths.mirror, {
          method: 'PUT',
          body: { on } satisfies MirrorTurnBody,
        }),
      ),
    run: () => void mirrorHook.act(apiRequest<MirrorStatus>(spotifyPaths.mirrorRun, { method: 'POST' })),
  };

  const ownRows = useOwnRows({
    account,
    onDisconnect,
    onRequests,
    onImport,
    desktop,
    chooseDesktop,
    narrow,
  });
  const appInputs = { desktop, phone: isPhoneBuild, chooseDesktop, refresh };
  // Within a section the rows appear in the order of this array, because `rowsOf` and the search
  // only filter it. Moving a spread can therefore reorder a section that several builders
  // contribute to.
  const rows: SettingsRowRecord[] = [
    ...ownRows,
    ...serviceRows({
      lidarr,
      spotify,
      mirror,
      disconnectFrom,
      disconnectSpotify: () => void disconnectSpotify(),
      openRequests: onRequests,
      openSpotify: onSpotify,
      phone: isPhoneBuild,
    }),
    ...discordRows(appInputs),
    ...privacyRows({ available: socialAvailable, me, changePrivacy }),
    ...appRows(appInputs),
  ];
  // A section without a row gets no chip and no side button, so none of them leads to an empty
  // page.
  const sections = settingsSections.filter((section) => rows.some((row) => row.section === section.id));
  // `chosen` itself stays as it was; only the section to show is worked out anew from the rows of
  // this render.
  const shown = shownSection(chosen, rows);
  // The narrow layout has no search field, so a query left over from a wider window is ignored
  // there but kept in state.
  const terms = narrow ? [] : searchTerms(query);
  const searching = terms.length > 0;
  const matches = searching ? rows.filter((row) => rowMatches(row, terms)) : [];

  // The current section's button takes the focus on opening; a section asked for on a narrow
  // screen is in view at once.
  const openedRef = useRef(false);
  // There is no dependency list, so this runs after every commit, and `openedRef` lets only the
  // first one through. Later renders thus never pull the focus or the scroll position away from
  // the user.
  useLayoutEffect(() => {
    if (openedRef.current) return;
    openedRef.current = true;
    if (narrow) {
      // Compares with `initialSection` and not with `chosen`: opened without a requested section,
      // the long page stays at its top.
      const asked = settingsSections.find((section) => section.id === initialSection);
      if (asked) scrollToSection(bodyRef.current, asked.title, true);
    } else {
      sideRef.current?.querySelector<HTMLElement>('[aria-current="true"]')?.focus({ preventScroll: true });
    }
  });

  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent): void => {
      // Shift is not excluded, because on some keyboards, the German one among them, "/" is typed
      // with it.
      if (event.key !== '/' || event.ctrlKey || event.metaKey || event.altKey) return;
      // On narrow screens no search input is mounted, the ref is null, and the key keeps its
      // normal effect.
      if (typesText(event.target) || !searchRef.current) return;
      // Without this the "/" itself would be typed into the field that takes the focus on the next
      // line.
      event.preventDefault();
      searchRef.current.focus();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  const choose = (id: SectionId): void => {
    setChosen(id);
    // Emptying the query ends a running search; otherwise the matches would go on covering the
    // section just chosen.
    setQuery('');
    storeSection(id);
    // The same body element serves all sections, so it would keep the scroll offset of the
    // previous one.
    bodyRef.current?.scrollTo?.({ top: 0 });
  };

  const onSideKey = (event: KeyboardEvent<HTMLElement>): void => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    const buttons = [...event.currentTarget.querySelectorAll<HTMLButtonElement>('button[data-section]')];
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    // Leaves the arrow key alone when the focus is not on one of the section buttons.
    if (at < 0) return;
    event.preventDefault();
    const step = event.key === 'ArrowDown' ? 1 : -1;
    // Adding the length keeps the index from going negative, so the focus wraps around. With five
    // buttons, up from the first gives (0 - 1 + 5) % 5 = 4, and down from the last gives (4 + 1 +
    // 5) % 5 = 0. Only the focus moves; the section changes on a click.
    buttons[(at + step + buttons.length) % buttons.length]!.focus();
  };

  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>): void => {
    // With an empty query Escape passes on untouched to whatever else handles it.
    if (event.key !== 'Escape' || query === '') return;
    event.preventDefault();
    event.stopPropagation();
    // `stopPropagation` does not hold back other listeners on the node where React itself listens;
    // this call stops those registered after React's, so one Escape only clears the search.
    event.nativeEvent.stopImmediatePropagation();
    setQuery('');
  };

  const sectionBlock = (section: (typeof settingsSections)[number], sectionRows: SettingsRowRecord[]) => (
    <section key={section.id} className="set-section" aria-label={section.title}>
      <h3>{section.title}</h3>
      {sectionRows.map((row) => (
        <div key={row.id}>{row.node}</div>
      ))}
    </section>
  );
  const rowsOf = (id: SectionId, from: SettingsRowRecord[]) => from.filter((row) => row.section === id);

  // All hooks stand above this return, so a window that crosses the width can switch layouts
  // without changing the hook order, and `chosen` and `query` survive the switch.
  if (narrow) {
    return (
      <ModalDialog className="settings" label={texts.title} onClose={onClose} closeOnBackdrop>
        <header className="set-head">
          <button type="button" className="icon" aria-label={texts.close} onClick={onClose}>
            <Icon name="back" size={24} />
          </button>
          <h2>{texts.title}</h2>
        </header>
        <nav className="set-chips" aria-label={texts.chips}>
          {sections.map((section) => (
            <button
              key={section.id}
              type="button"
              className="chip"
              onClick={() => scrollToSection(bodyRef.current, section.title)}
            >
              {section.title}
            </button>
          ))}
        </nav>
        <div className="set-body" ref={bodyRef}>
          {sections.map((section) => sectionBlock(section, rowsOf(section.id, rows)))}
        </div>
      </ModalDialog>
    );
  }

  // Undefined when the section to show has no entry in `sections`; the body then stays empty.
  const current = sections.find((section) => section.id === shown);
  return (
    <ModalDialog className="settings set-pc" label={texts.title} onClose={onClose} closeOnBackdrop>
      {/* eslint-disable-next-line jsx-a11y/no-noninteractive-element-interactions -- the arrow keys move the focus between the section buttons inside */}
      <nav className="set-side" aria-label={texts.sideList} ref={sideRef} onKeyDown={onSideKey}>
        <h2>{texts.title}</h2>
        {sections.map((section) => (
          <button
            key={section.id}
            type="button"
            data-section={section.id}
            aria-current={!searching && section.id === shown ? 'true' : undefined}
            onClick={() => choose(section.id)}
          >
            {section.title}
          </button>
        ))}
        <p className="set-version">{texts.version(desktop?.version)}</p>
      </nav>
      <div className="set-main">
        <div className="set-searchbar">
          <Icon name="search" size={18} />
          <input
            ref={searchRef}
            type="search"
            value={query}
            placeholder={texts.search}
            aria-label={texts.search}
            spellCheck={false}
            autoCorrect="off"
            autoCapitalize="off"
            onChange={(event) => setQuery(event.target.value)}
            onKeyDown={onSearchKey}
          />
          <kbd>/</kbd>
          <button type="button" className="icon" aria-label={texts.close} onClick={onClose}>
            <Icon name="close" size={18} />
          </button>
        </div>
        <div className="set-body" ref={bodyRef}>
          {searching ? (
            <>
              <p className="set-status" role="status">
                {searchStatus(matches.length, query)}
                {matches.length === 0 ? (
                  <button type="button" onClick={() => setQuery('')}>
                    {texts.clearSearch}
                  </button>
                ) : null}
              </p>
              {sections
                .filter((section) => matches.some((row) => row.section === section.id))
                .map((section) => sectionBlock(section, rowsOf(section.id, matches)))}
            </>
          ) : current ? (
            sectionBlock(current, rowsOf(current.id, rows))
          ) : null}
        </div>
      </div>
    </ModalDialog>
  );
}
