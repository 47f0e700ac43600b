// The big player: a modal dialog over the page with the current track's cover, names,
// position, transport, and beside (or, on the phone, over) it the lyrics, the coming tracks
// and the sound panel. Phone (up to 760 px), tablet and desktop have their own layouts.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type RefObject,
} from 'react';
import { imageUrl, readStoredString, writeStoredString } from '../../api/index.js';
import { loadOfflineCoverUrl, offlineCoverUrl } from '../../data/downloadedCovers.js';
import { DeviceButton, DeviceLabel } from '../../devices/index.js';
import { WindowButtons } from '../../frame/WindowButtons.js';
import { navigateTo, openArtist, type ArtistOpener } from '../../frame/views.js';
import { Cover } from '../../kit/Cover.js';
import {
  attachSheetDrag,
  rovingTabKeys,
  slideDownOut,
  slideUpIn,
  swipeHandlers,
} from '../../kit/gestures.js';
import { hapticTick } from '../../kit/haptic.js';
import { emitAppEvent } from '../../kit/events.js';
import { Icon } from '../../kit/Icon.js';
import {
  isTablet,
  isTouchWide,
  prefersReducedMotion,
  useIsTablet,
  useNarrowLayout,
} from '../../kit/layout.js';
import { MenuButton } from '../../kit/menus.js';
import { ModalDialog } from '../../kit/ModalDialog.js';
import { motionCurves, motionMs } from '../../kit/motion.js';
import { useSnapSheet } from '../../kit/snapSheet.js';
import { NowPlayingAura, useBeatPulse, useLivePlayer } from '../live.js';
import { albumTarget, ArtistLinks, isServerSong } from '../../screens/tracks/trackMenu.js';
import { artistLinks, type Track } from '../../data/tracks.js';
import { UpcomingQueue, useSource, VideoSwitch } from '../nowShared.js';
import { usePlayerActions, usePlayerSelector } from '../PlayerProvider.js';
import { SeekBar } from '../SeekBar.js';
import { repeatCycle, repeatLabels } from '../state.js';
import { DepthCards } from './DepthCards.js';
import { Lyrics } from './Lyrics.js';
import { Marquee } from './Marquee.js';
import {
  needsGhost,
  NOW_VIEWS,
  originLabel,
  stripDirection,
  stripStart,
  SWAP_PX,
  type CloseReason,
  type NowView,
} from './rules.js';
import { SleepItems, SleepMenu } from './Sleep.js';
import { SoundPanel } from './SoundPanel.js';
import { Visualizer } from './Visualizer.js';
import './nowPlaying.css';

export const npTexts = {
  label: 'Aktueller Titel',
  close: 'Schließen',
  views: 'Ansicht',
  tabs: { lyrics: 'Songtext', queue: 'Als Nächstes', sound: 'Klang' } satisfies Record<NowView, string>,
  toAlbum: (album: string) => `Zum Album ${album}`,
  more: 'Mehr zum Titel',
  addToPlaylist: 'Zur Playlist hinzufügen',
  album: 'Zum Album',
  artist: 'Zum Künstler',
  radio: 'Radio starten',
  radioTip: 'Ähnliche Titel abspielen',
  titlePhone: (title: string, album: string) => `${title}, zum Album ${album}`,
  titleTip: (title: string, album: string) => `${title} (zum Album ${album})`,
  original: (line: string) => `Originaldatei · ${line}`,
  fromSpotify: 'Von Spotify',
  fromPc: 'Von diesem PC',
  heartOff: 'Aus den Favoriten entfernen',
  heartOn: 'Zu den Favoriten',
  shuffle: 'Zufällige Reihenfolge',
  previous: 'Zurück',
  previousTip: 'Zurück (P)',
  pause: 'Pause',
  play: 'Abspielen',
  next: 'Weiter',
  nextTip: 'Weiter (N)',
  lyricsToggle: 'Songtext',
  queue: 'Warteschlange',
  playingOn: (name: string) => ` Wiedergabe auf ${name}`,
  radioButton: ' Radio starten',
  miniBar: 'Nach oben zu den Bedienelementen',
  handle: 'Warteschlange vergrößern oder verkleinern',
  backToPlayer: 'Zurück zum Player',
} as const;

/** Page storage of the phone's inline lyrics: "on" or "off". */
export const INLINE_LYRICS_KEY = 'sonvik.npLyrics';
/**
 * Added to motionMs.slow before the dialog counts as settled. The phone's neighbour covers, depth
 * cards and live backdrop wait for that moment, so they do not mount while the dialog is still
 * sliding.
 */
export const SETTLE_EXTRA_MS = 60;
/**
 * A swipe must travel at least this far sideways and also INLINE_SWIPE_RATIO times its vertical
 * way. 60 px across with 30 down counts, as 60 is above 45; 60 across with 50 down needs 75 and is
 * ignored as a scroll.
 */
export const INLINE_SWIPE_PX = 50;
export const INLINE_SWIPE_RATIO = 1.5;
/** The transport counts as out of sight this far above the scroll area's top. */
export const MINI_BAR_MARGIN_PX = 8;

/**
 * Parts of the stage with scrolling or dragging of their own, handed to attachSheetDrag as its
 * exclusions. A new control on the stage that reacts to dragging belongs in this list.
 */
const STAGE_DRAG_EXCLUDE =
  '.lyrics-lines, input, .upcoming-list, .np-sound, [role="menu"], .np-mini, .menu, button.queue-grip';
/**
 * Tested with closest, so a press on any descendant of these counts too. The cover area is in the
 * list because CoverStrip uses the same sideways movement to change the track.
 */
const INLINE_SWIPE_EXCLUDE =
  '.np-cover-area, input, [role="menu"], .menu, .upcoming-list, .np-sound, .np-depth, .np-mini';

export interface NowPlayingProps {
  view?: NowView;
  onClose: (reason: CloseReason) => void;
}

type Layout = 'phone' | 'tablet' | 'desktop';

/**
 * A value that was not stored yet reads as off, like anything other than "on".
 */
const readInline = (): boolean => readStoredString(INLINE_LYRICS_KEY) === 'on';

/**
 * Guards the real dialog: Dialog reads the track as non-null and keeps many hooks, so the check
 * for a track has to sit in a component around it.
 */
export function NowPlayingDialog({ view: startView = 'lyrics', onClose }: NowPlayingProps) {
  const track = usePlayerSelector((state) => state.track);
  // Holds the newest onClose, so that the effect can depend on the track alone and does not run
  // again whenever the parent passes a new function.
  const closeNow = useRef(onClose);
  closeNow.current = onClose;
  useEffect(() => {
    // When the player loses its track, the parent is told to close. This happens in an effect
    // because a parent's state must not be changed while this component renders; until then the
    // null below shows nothing.
    if (!track) closeNow.current('button');
  }, [track]);
  if (!track) return null;
  return <Dialog startView={startView} onClose={onClose} />;
}

function Dialog({ startView, onClose }: { startView: NowView; onClose: (reason: CloseReason) => void }) {
  const narrow = useNarrowLayout();
  // The narrow layout wins where both hooks answer yes, so exactly one of the three layouts
  // applies.
  const tablet = useIsTablet() && !narrow;
  const layout: Layout = narrow ? 'phone' : tablet ? 'tablet' : 'desktop';
  // Non-null because NowPlayingDialog renders this component just while a track exists.
  const track = usePlayerSelector((state) => state.track)!;
  const playing = usePlayerSelector((state) => state.playing);
  const videoActive = usePlayerSelector((state) => state.videoActive);
  const analyser = usePlayerSelector((state) => state.analyser);
  const live = useLivePlayer();

  // startView counts for the first render alone; a later change of the prop does not move the
  // view.
  const [view, setView] = useState<NowView>(startView);
  const [sheet, setSheet] = useState<NowView | null>(null);
  // How the queue sheet comes in: its height and whether it slides. openView sets both together
  // with the sheet, and QueueSheet hands them to useSnapSheet.
  const [queueSnap, setQueueSnap] = useState<{ snap: 'half' | 'full'; animateIn: boolean }>({
    snap: 'half',
    animateIn: true,
  });
  const [inline, setInline] = useState(readInline);
  // True from the start where nothing slides: on a wide layout without touch, or with reduced
  // motion. Otherwise it turns true once, after the opening, and does not go back.
  const [settled, setSettled] = useState(() => !(narrow || isTouchWide()) || prefersReducedMotion());
  const dialogRef = useRef<HTMLDivElement>(null);
  const mainRef = useRef<HTMLDivElement>(null);
  const stageRef = useRef<HTMLDivElement>(null);
  const coverRef = useRef<HTMLDivElement>(null);
  // Stays at the track the dialog opened with. The cover of that track counts as arrived and its
  // title as not fresh, while the tracks that follow get the opposite marks; coming back to the
  // first track brings its marks back.
  const openingId = useRef(track.id);
  // These two refs mirror the open sheet and openView for the drag handlers, which are attached
  // once per layout and would otherwise keep seeing the values of the render that attached them.
  const sheetRef = useRef<NowView | null>(null);
  const openViewRef = useRef<(view: NowView) => void>(() => {});
  const closeNow = useRef(onClose);
  closeNow.current = onClose;

  // While a video plays on a wide layout, the side panel and the visualizer are left out. The
  // phone has no such mode, since its strip keeps showing the cover.
  const cinema = videoActive && layout !== 'phone';
  // Read from the document's class on each render, not from state, so a change of the class shows
  // at the next render. The typeof test covers rendering without a document.
  const touch = typeof document !== 'undefined' && document.documentElement.classList.contains('touch');
  // The live look waits for the slide to end on the phone. On the desktop flowMode takes its
  // place, and it gives way to a playing video. The two exclude each other through the layout.
  const liveMode = live && layout === 'phone' && settled;
  const flowMode = live && layout === 'desktop' && !touch && !videoActive;

  // Opening: the dialog slides up on touch layouts and counts as settled a moment after.
  // Only the opening slides.
  const [settledAtOpen] = useState(settled);
  // The effect depends on the value frozen at opening. If it depended on settled itself, the
  // timer's own change would run the cleanup and start the effect anew.
  useLayoutEffect(() => {
    if (settledAtOpen) return;
    const dialog = dialogRef.current?.closest('dialog') ?? null;
    if (!dialog) {
      // Without a dialog element there is nothing to slide, but the parts that wait for settled
      // still have to appear.
      setSettled(true);
      return;
    }
    const cancel = slideUpIn(dialog, motionMs.slow);
    const timer = setTimeout(() => setSettled(true), motionMs.slow + SETTLE_EXTRA_MS);
    // Closing during the slide stops both the movement and the timer, so no state is set for a
    // dialog that is gone.
    return () => {
      cancel();
      clearTimeout(timer);
    };
  }, [settledAtOpen]);

  // A finger opened the dialog: a focused button inside would show a focus ring for nothing.
  const [narrowAtOpen] = useState(narrow);
  useEffect(() => {
    // Without matchMedia the device counts as one with hover, and on a narrow layout the focus
    // then stays where it is.
    const noHover = typeof matchMedia === 'function' && !matchMedia('(hover: hover)').matches;
    if (!((narrowAtOpen && noHover) || isTablet())) return;
    const focused = document.activeElement;
    // Limited to buttons inside this dialog: a focused input, or anything focused outside, keeps
    // the focus.
    if (focused instanceof HTMLButtonElement && dialogRef.current?.contains(focused)) focused.blur();
  }, [narrowAtOpen]);

  // On the phone the stage can be scrolled down to the depth cards; a new track starts at its
  // cover again.
  useEffect(() => {
    if (mainRef.current) mainRef.current.scrollTop = 0;
  }, [track.id]);

  // The pulse rests while a sheet covers the stage, as well as while the music is paused.
  useBeatPulse(analyser, playing && sheet === null, [coverRef]);

  // The opener handed to the links inside the dialog. It navigates first and then closes, because
  // the page that was asked for lies behind the dialog.
  const go: ArtistOpener = useCallback(
    (target) => {
      navigateTo(target);
      onClose('button');
    },
    [onClose],
  );

  // Keeps view up to date on the phone as well, although the sheet decides there what is shown:
  // Tabs needs the last view as its keyboard stop when no sheet is open, and a change to a wider
  // layout continues with it.
  const openView = useCallback(
    (next: NowView) => {
      setView(next);
      if (layout !== 'phone') return;
      // The updater form gives the sheet that is open right now, without making openView depend on
      // it. From open lyrics to the queue this gives full height without a slide; from no sheet it
      // gives half height with one. Setting the snap in here twice would do no harm, since the
      // same open sheet leads to the same values.
      setSheet((open) => {
        // From another open sheet the queue stands at full height at once.
        if (next === 'queue')
          setQueueSnap(
            open && open !== 'queue' ? { snap: 'full', animateIn: false } : { snap: 'half', animateIn: true },
          );
        return next;
      });
    },
    [layout],
  );
  const closeSheet = useCallback(() => setSheet(null), []);
  // Refreshed on every render, so a drag that starts later finds the current sheet and the current
  // openView.
  sheetRef.current = sheet;
  openViewRef.current = openView;

  // The cover moves from its old box to its new one when the inline lyrics come or go.
  const coverBox = useRef<DOMRect | null>(null);
  const toggleInline = (on: boolean): void => {
    // A swipe toward the state already in force ends here, without a tick or a write to storage.
    if (on === inline) return;
    hapticTick();
    writeStoredString(INLINE_LYRICS_KEY, on ? 'on' : 'off');
    // Must be measured before setInline, as the next layout already has the cover in its new
    // place. The layout effect below compares the two boxes.
    coverBox.current = coverRef.current?.getBoundingClientRect() ?? null;
    setInline(on);
  };
  useLayoutEffect(() => {
    const from = coverBox.current;
    // Taken once and cleared, so one measured box serves one movement. On the first run the ref is
    // null, which keeps the cover still at opening.
    coverBox.current = null;
    const cover = coverRef.current;
    if (!from || !cover || prefersReducedMotion() || typeof cover.animate !== 'function') return;
    const to = cover.getBoundingClientRect();
    // A box without width or height would put a division by zero into the scale below.
    if (to.width === 0 || to.height === 0) return;
    // Starts the cover where it was: from left 20 and width 300 to left 16 and width 60, it begins
    // at translate 4px and scale 5, then eases to none. The sums hold for a transform origin in
    // the top left corner, which is why both keyframes set it.
    const moved = `translate(${from.left - to.left}px, ${from.top - to.top}px) scale(${from.width / to.width}, ${from.height / to.height})`;
    cover.animate(
      [
        { transformOrigin: '0 0', transform: moved },
        { transformOrigin: '0 0', transform: 'none' },
      ],
      { duration: motionMs.slow, easing: motionCurves.out },
    );
  }, [inline]);

  // Drag down on the stage closes the dialog; on the phone a drag up opens the queue.
  useEffect(() => {
    // Attached again when the layout changes, and not at all on the desktop. The stage takes the
    // finger, but the whole dialog element is what moves.
    const dialog = dialogRef.current?.closest('dialog');
    const stage = stageRef.current;
    if (!dialog || !stage || layout === 'desktop') return;
    return attachSheetDrag(stage, {
      target: () => dialog,
      exclude: STAGE_DRAG_EXCLUDE,
      // A drag down closes just when no sheet is open and the content stands at its top; further
      // down the same movement has to scroll back up.
      enabled: () => sheetRef.current === null && (mainRef.current?.scrollTop ?? 0) <= 0,
      scroller: () => mainRef.current,
      onClose: () => closeNow.current('drag'),
      onUp: layout === 'phone' ? () => openViewRef.current('queue') : undefined,
    });
  }, [layout]);

  // Escape goes back one level at a time: the open sheet first, the dialog at the next press.
  const onEscape = (): void => {
    if (sheet !== null) closeSheet();
    else onClose('escape');
  };

  const classes = [
    'now-playing',
    'np-dialog',
    `np-${layout}`,
    cinema ? 'cinema' : '',
    liveMode ? 'live' : '',
    flowMode ? 'flow' : '',
    sheet ? 'sheet-open' : '',
  ]
    .filter(Boolean)
    .join(' ');

  // Built once and placed by layout: beside the stage on tablet and desktop, but outside the
  // scroll area on the phone, where it becomes a sheet over the player.
  const side = (
    <SidePanel
      layout={layout}
      view={view}
      sheet={sheet}
      onView={openView}
      onCloseSheet={closeSheet}
      queueSnap={queueSnap}
      track={track}
      go={go}
    />
  );

  // On the phone the cover area keeps the constant key "strip", because CoverStrip has to survive
  // a track change to animate from the old cover to the new one. Elsewhere the key contains the
  // track id, so the cover mounts anew and can play its arrival.
  return (
    <ModalDialog className={classes} label={npTexts.label} onClose={onEscape}>
      <div className="np-frame" ref={dialogRef}>
        {liveMode ? <NowPlayingAura playing={playing} /> : null}
        {flowMode ? (
          <FlowBackdrop track={track} />
        ) : !liveMode && layout !== 'phone' && !touch ? (
          <Backdrop track={track} />
        ) : null}
        {layout !== 'phone' ? (
          <div className="np-top">
            <WindowButtons />
            <button
              type="button"
              className="icon-button np-close"
              aria-label={npTexts.close}
              title={npTexts.close}
              onClick={() => onClose('button')}
            >
              <Icon name="close" />
            </button>
          </div>
        ) : null}
        <div className="np-main" ref={mainRef}>
          <div
            className="np-stage"
            ref={stageRef}
            onPointerDown={
              layout === 'phone' ? (event) => inlineSwipe.start(event.nativeEvent, sheet !== null) : undefined
            }
            onPointerUp={
              layout === 'phone' ? (event) => inlineSwipe.end(event.nativeEvent, toggleInline) : undefined
            }
          >
            {layout === 'phone' ? <TopBar track={track} onClose={() => onClose('button')} go={go} /> : null}
            {/* Siblings need keys of their own: the cover and the title both start over per
                track, and two children sharing the track id leave the old cover in the stage. */}
            <CoverArea
              key={layout === 'phone' ? 'strip' : `cover:${track.id}`}
              layout={layout}
              track={track}
              coverRef={coverRef}
              arrived={layout === 'phone' || track.id === openingId.current}
              small={layout === 'phone' && inline}
              inline={inline}
              settled={settled}
            />
            {layout !== 'phone' && (layout === 'desktop' || videoActive) ? <VideoSwitch /> : null}
            {layout === 'phone' && inline ? (
              <div className="np-inline-lyrics">
                <Lyrics track={track} go={go} />
              </div>
            ) : null}
            <TitleBlock
              key={`title:${track.id}`}
              layout={layout}
              track={track}
              go={go}
              settled={settled}
              fresh={track.id !== openingId.current}
            />
            {layout === 'desktop' && !cinema ? <Visualizer /> : null}
            <SeekBar />
            <Transport layout={layout} onQueue={() => openView('queue')} />
            <Extras
              layout={layout}
              track={track}
              inline={inline}
              onInline={() => toggleInline(!inline)}
              onQueue={() => openView('queue')}
            />
            {layout === 'phone' && settled ? <DepthCards track={track} go={go} openView={openView} /> : null}
          </div>
          {layout === 'phone' ? <MiniBar mainRef={mainRef} hidden={sheet !== null} /> : null}
          {layout !== 'phone' && !cinema ? side : null}
        </div>
        {layout === 'phone' ? (
          <>
            <div className="np-phone-tabs">
              <Tabs layout={layout} view={view} sheet={sheet} onView={openView} />
            </div>
            {side}
          </>
        ) : null}
      </div>
    </ModalDialog>
  );
}

// ---------------------------------------------------------------------------------------
// The phone's sideways swipe on the stage that shows or hides the inline lyrics

const inlineSwipe = (() => {
  // The starting point of the one gesture under way, kept outside React because nothing needs to
  // be redrawn for it. Null means that the coming pointer-up is to be ignored.
  let start: { x: number; y: number } | null = null;
  return {
    start(event: PointerEvent, sheetOpen: boolean) {
      const target = event.target as Element | null;
      // Each press sets this anew, so a press on an excluded part or under an open sheet also
      // wipes an earlier start.
      start =
        sheetOpen || target?.closest(INLINE_SWIPE_EXCLUDE) ? null : { x: event.clientX, y: event.clientY };
    },
    end(event: PointerEvent, toggle: (on: boolean) => void) {
      if (!start) return;
      const dx = event.clientX - start.x;
      const dy = event.clientY - start.y;
      // Cleared before the distance is judged, so every start is used for one pointer-up at most,
      // whether it counted or not.
      start = null;
      if (Math.abs(dx) < INLINE_SWIPE_PX || Math.abs(dx) < INLINE_SWIPE_RATIO * Math.abs(dy)) return;
      // A swipe to the left shows the inline lyrics, one to the right hides them; toggleInline
      // drops a request for the state that already holds.
      toggle(dx < 0);
    },
  };
})();

// ---------------------------------------------------------------------------------------
// Stage pieces

function useRemote() {
  return usePlayerSelector((state) => state.remote ?? null);
}

function TopBar({ track, onClose, go }: { track: Track; onClose: () => void; go: ArtistOpener }) {
  const origin = usePlayerSelector((state) => state.origin);
  const album = albumTarget(track);
  // An origin without a name falls back to the album, as does a track without an origin.
  const name = origin?.name || track.album;
  // The heading leads to the album just when it stands for one: with no known origin, or with an
  // origin whose label contains "Album". For a playlist, say, the name shown is the playlist's,
  // and a link to the track's album would mislead.
  const toAlbum = album && track.albumId && (!origin || (origin.label ?? '').includes('Album'));
  return (
    <div className="np-topbar">
      <button type="button" className="icon-button" aria-label={npTexts.close} onClick={onClose}>
        <Icon name="back" />
      </button>
      {origin || track.album ? (
        toAlbum ? (
          <button
            type="button"
            className="np-origin"
            aria-label={npTexts.toAlbum(track.album)}
            onClick={() => go(album)}
          >
            <small>{originLabel(origin)}</small>
            <strong>{name}</strong>
          </button>
        ) : (
          <div className="np-origin">
            <small>{originLabel(origin)}</small>
            <strong>{name}</strong>
          </div>
        )
      ) : (
        <span className="np-origin" />
      )}
      <MoreMenu track={track} go={go} kind="phone" />
    </div>
  );
}

function addToPlaylist(track: Track): void {
  // The event carries a list, here with a single entry, and leaves the choice of playlist to
  // whoever listens.
  emitAppEvent('app:add-to-playlist', [{ id: track.id, name: track.name }]);
}

/**
 * The two kinds differ by what their layout shows elsewhere: the tablet's menu has the radio, the
 * phone's the ways to album and artist. With several linked artists the phone's artist entry is
 * left out, since one entry could not say which is meant; with no link it falls back to the
 * track's artistId. Sleep items are hidden while another device plays.
 */
function MoreMenu({ track, go, kind }: { track: Track; go: ArtistOpener; kind: 'phone' | 'tablet' }) {
  const remote = useRemote();
  const { startRadio } = usePlayerActions();
  const song = isServerSong(track);
  const album = albumTarget(track);
  const links = artistLinks(track);
  return (
    <MenuButton label={npTexts.more} icon="more" className="icon-button np-more">
      {kind === 'tablet' && song ? (
        <button type="button" role="menuitem" onClick={() => void startRadio(track.id)}>
          {npTexts.radio}
        </button>
      ) : null}
      {song ? (
        <button type="button" role="menuitem" onClick={() => addToPlaylist(track)}>
          {npTexts.addToPlaylist}
        </button>
      ) : null}
      {kind === 'phone' && album ? (
        <button type="button" role="menuitem" onClick={() => go(album)}>
          {npTexts.album}
        </button>
      ) : null}
      {kind === 'phone' && (links.length === 1 || (links.length === 0 && track.artistId)) ? (
        <button
          type="button"
          role="menuitem"
          onClick={() =>
            links.length === 1
              ? void openArtist(links[0]!, go).catch(() => {})
              : go({ type: 'artist', id: track.artistId!, name: track.artist })
          }
        >
          {npTexts.artist}
        </button>
      ) : null}
      {remote ? null : <SleepItems />}
    </MenuButton>
  );
}

interface CoverAreaProps {
  layout: Layout;
  track: Track;
  coverRef: RefObject<HTMLDivElement | null>;
  arrived: boolean;
  small: boolean;
  inline: boolean;
  settled: boolean;
}

function CoverArea({ layout, track, coverRef, arrived, small, inline, settled }: CoverAreaProps) {
  const playing = usePlayerSelector((state) => state.playing);
  const videoActive = usePlayerSelector((state) => state.videoActive);
  const { toggle, next, previous } = usePlayerActions();
  // Outside the phone a playing video takes the cover's slot, and a press there must not toggle
  // playback through this handler.
  const clickable = layout === 'phone' || !videoActive;
  const onClick = clickable
    ? () => {
        hapticTick();
        toggle();
      }
    : undefined;
  // Just the tablet swipes on the area itself. The phone's swipe belongs to CoverStrip, whose
  // neighbours move with the finger, so a second handler here would act on the same gesture.
  const swipe =
    layout === 'tablet'
      ? swipeHandlers({
          exit: true,
          onLeft: () => {
            hapticTick();
            next();
          },
          onRight: () => {
            hapticTick();
            previous();
          },
        })
      : {};
  const marks = [
    'np-cover-area',
    playing ? 'playing' : '',
    arrived ? 'arrived' : '',
    small ? 'small' : '',
    videoActive ? 'video' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    // eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/no-static-element-interactions -- a press on the cover is a shortcut for the play button below it
    <div className={marks} ref={coverRef} onClick={onClick} {...swipe}>
      {layout === 'phone' ? (
        <CoverStrip track={track} neighbours={settled && !inline} inline={inline} />
      ) : videoActive ? (
        // The music video is placed over this slot, in place of the cover.
        <div className="video-slot np-video" data-video-slot="" />
      ) : (
        <div className="np-cover">
          <Cover id={track.imageId} size={700} eager />
        </div>
      )}
    </div>
  );
}

/**
 * The phone's strip: the current cover between its neighbours, swiped to move on. A track
 * change slides the strip in from the side it came from (the finger's offset handed over);
 * a cover that was not the neighbour stands in as a ghost for the slide.
 */
function CoverStrip({ track, neighbours, inline }: { track: Track; neighbours: boolean; inline: boolean }) {
  const queue = usePlayerSelector((state) => state.queue);
  const index = usePlayerSelector((state) => state.index);
  const { next, previous } = usePlayerActions();
  const stripRef = useRef<HTMLDivElement>(null);
  // The finger's offset at the end of a swipe, left here by step for the layout effect that runs
  // when the new track renders. Null means that the change came from elsewhere, such as a button
  // or the end of a song.
  const handed = useRef<number | null>(null);
  // What the strip showed at the last change; the layout effect compares it with the new track,
  // and step reads its id to see whether a swipe had an effect.
  const last = useRef({ id: track.id, index, imageId: track.imageId });
  const [ghost, setGhost] = useState<{ imageId: string | null | undefined; side: 'prev' | 'next' } | null>(
    null,
  );

  useLayoutEffect(() => {
    const before = last.current;
    // Stored before the early returns below, so that the next change compares with what is on
    // screen now, even if this one is not animated.
    last.current = { id: track.id, index, imageId: track.imageId };
    const offset = handed.current;
    // The offset belongs to one change; left in place, it would give a later change by button a
    // false start.
    handed.current = null;
    // A queue edit can move the same track to another index, and turning the inline lyrics on or
    // off runs this effect too. Neither is a track change, so nothing slides.
    if (before.id === track.id) return;
    const strip = stripRef.current;
    if (!strip || prefersReducedMotion() || typeof strip.animate !== 'function') return;
    const direction = stripDirection(offset, index, before.index);
    // Set on the stage and not on the strip, so the title block, a sibling of the cover area,
    // inherits the direction as well.
    strip.closest<HTMLElement>('.np-stage')?.style.setProperty('--swap', `${direction * SWAP_PX}px`);
    // With inline lyrics the cover is small and has no neighbours beside it, so a fade replaces
    // the slide.
    if (inline) {
      strip.animate([{ opacity: 0 }, { opacity: 1 }], { duration: motionMs.base });
      return;
    }
    // After a step forward the old cover leaves to the left, so its ghost takes the previous slot;
    // after a step back, the next one. Without it, a jump to a distant track would slide an
    // unrelated neighbour out in place of the cover just seen.
    if (needsGhost(direction, index, before.index))
      setGhost({ imageId: before.imageId, side: direction === 1 ? 'prev' : 'next' });
    const slide = strip.animate(
      [
        { transform: `translateX(${stripStart(direction, strip.clientWidth, offset)}px)` },
        { transform: 'translateX(0)' },
      ],
      { duration: motionMs.slow, easing: motionCurves.out },
    );
    // The ghost goes when the slide ends and also when it is cancelled, or it would go on hiding
    // the real neighbour in that slot.
    const done = (): void => setGhost(null);
    slide.onfinish = done;
    slide.oncancel = done;
  }, [track.id, index, track.imageId, inline]);

  // A swipe that changed nothing (no track to go to) springs back from where the finger left it.
  const step = (moved: number, go: () => void): void => {
    hapticTick();
    // Must be set before go, since the track change that go causes reads it to continue from the
    // finger's place.
    handed.current = moved;
    const before = last.current.id;
    go();
    // The layout effect writes last.current, so an id that is still the same in the microtask
    // means no new track was drawn. The unused offset is then cleared, to keep it out of a later
    // change, and the strip glides back.
    queueMicrotask(() => {
      const strip = stripRef.current;
      if (last.current.id !== before || !strip || typeof strip.animate !== 'function') return;
      handed.current = null;
      strip.animate([{ transform: `translateX(${moved}px)` }, { transform: 'translateX(0)' }], {
        duration: motionMs.base,
        easing: motionCurves.out,
      });
    });
  };
  const swipe = swipeHandlers({
    exit: 'handoff',
    onLeft: (moved) => step(moved, next),
    onRight: (moved) => step(moved, previous),
  });

  // Neighbours are left out until the dialog has settled and while the lyrics are inline. The
  // first entry has none before it, and past the last one queue[index + 1] is undefined, which
  // leaves that slot empty.
  const prev = neighbours && index > 0 ? queue[index - 1] : undefined;
  const after = neighbours ? queue[index + 1] : undefined;
  // A ghost takes precedence over the real neighbour on its side. The keys join id and queue
  // position, as the current slot's key does: at index 4 the next slot may be "b:5", and after
  // moving on the current slot is "b:5" too, so React keeps that element with its loaded cover
  // instead of building it again.
  const slot = (side: 'prev' | 'next', entry: Track | undefined, at: number) =>
    ghost?.side === side ? (
      <div className={`np-slot ${side} ghost`} key={`ghost:${side}`}>
        <Cover id={ghost.imageId} size={700} eager sync />
      </div>
    ) : entry ? (
      <div className={`np-slot ${side}`} key={`${entry.id}:${at}`}>
        <Cover id={entry.imageId} size={700} eager sync />
      </div>
    ) : null;
  return (
    <div className="np-strip" ref={stripRef} {...swipe}>
      {slot('prev', prev, index - 1)}
      <div className="np-slot now np-cover" key={`${track.id}:${index}`}>
        <Cover id={track.imageId} size={700} eager sync />
      </div>
      {slot('next', after, index + 1)}
    </div>
  );
}

function Heart({ track, layout }: { track: Track; layout: Layout }) {
  // The heart follows its own answer, not the favourites' lookup function: that function is
  // made anew on every favourites read, mostly with every heart as it was.
  const hearted = usePlayerSelector((state) => state.isFavorite(track));
  const { toggleFavorite } = usePlayerActions();
  const [pop, setPop] = useState(false);
  // The animation's end normally clears the mark. The timer does so where no animation runs and no
  // end event would come, so that the next press can pop again.
  useEffect(() => {
    if (!pop) return;
    const timer = setTimeout(() => setPop(false), 600);
    return () => clearTimeout(timer);
  }, [pop]);
  if (track.local) return null;
  const label = hearted ? npTexts.heartOff : npTexts.heartOn;
  return (
    <button
      type="button"
      className={pop ? 'icon-button np-heart pop' : 'icon-button np-heart'}
      aria-label={label}
      aria-pressed={hearted}
      title={layout === 'desktop' ? `${label} (F)` : undefined}
      onAnimationEnd={() => setPop(false)}
      onClick={() => {
        hapticTick();
        // hearted still has the value from before the press, so the pop plays when a heart is
        // given, not when it is taken away.
        if (layout === 'phone' && !hearted) setPop(true);
        void toggleFavorite(track);
      }}
    >
      <Icon name={hearted ? 'heart-full' : 'heart'} />
    </button>
  );
}

interface TitleBlockProps {
  layout: Layout;
  track: Track;
  go: ArtistOpener;
  settled: boolean;
  fresh: boolean;
}

function ArtistLine({ track, go }: { track: Track; go: ArtistOpener }) {
  // Tries the links for the single artists first, then one button for the whole text if at least
  // an artistId is known, and falls back to plain text.
  if (artistLinks(track).length > 0) return <ArtistLinks track={track} go={go} inherit />;
  if (track.artistId)
    return (
      <button
        type="button"
        className="link-button"
        onClick={() => go({ type: 'artist', id: track.artistId!, name: track.artist })}
      >
        {track.artist}
      </button>
    );
  return <>{track.artist}</>;
}

function TitleBlock({ layout, track, go, settled, fresh }: TitleBlockProps) {
  const album = albumTarget(track);
  // The file line is shown on the desktop alone, so other layouts pass null and ask for nothing.
  // There the request waits until the dialog has settled.
  const source = useSource(layout === 'desktop' && settled && isServerSong(track) ? track.id : null);
  const className = fresh ? 'np-title-block fresh' : 'np-title-block';
  if (layout === 'phone')
    return (
      <div className={className}>
        <div className="np-names">
          {album ? (
            <button
              type="button"
              className="np-title"
              aria-label={npTexts.titlePhone(track.name, track.album)}
              onClick={() => go(album)}
            >
              <Marquee>{track.name}</Marquee>
            </button>
          ) : (
            <strong className="np-title">
              <Marquee>{track.name}</Marquee>
            </strong>
          )}
          <div className="np-artist">
            <Marquee artist>
              <ArtistLine track={track} go={go} />
            </Marquee>
          </div>
        </div>
        <Heart track={track} layout={layout} />
      </div>
    );
  const tip = track.album ? `${track.artist} · ${track.album}` : track.artist;
  return (
    <div className={className}>
      <div className="np-names">
        {album ? (
          <button
            type="button"
            className="np-title"
            title={npTexts.titleTip(track.name, track.album)}
            onClick={() => go(album)}
          >
            {track.name}
          </button>
        ) : (
          <strong className="np-title">{track.name}</strong>
        )}
        <div className="np-artist" title={tip}>
          <ArtistLine track={track} go={go} />
          {layout === 'desktop' && album ? (
            <>
              {' · '}
              <button type="button" className="link-button" onClick={() => go(album)}>
                {track.album}
              </button>
            </>
          ) : null}
        </div>
        <FormatLine layout={layout} track={track} source={source} />
      </div>
      {layout === 'tablet' ? <MoreMenu track={track} go={go} kind="tablet" /> : null}
      <Heart track={track} layout={layout} />
    </div>
  );
}

function FormatLine({ layout, track, source }: { layout: Layout; track: Track; source: string | null }) {
  // The first match decides: Spotify, then this PC, and a server file's details on the desktop
  // once they are known. Without a text there is no paragraph, so no empty line takes up space.
  const text = track.spotify
    ? npTexts.fromSpotify
    : track.local
      ? npTexts.fromPc
      : layout === 'desktop' && source
        ? npTexts.original(source)
        : null;
  return text ? <p className="np-format">{text}</p> : null;
}

function Transport({ layout, onQueue: _onQueue }: { layout: Layout; onQueue: () => void }) {
  const playing = usePlayerSelector((state) => state.playing);
  const shuffle = usePlayerSelector((state) => state.shuffle);
  const repeat = usePlayerSelector((state) => state.repeat);
  // The buttons below call these inside small arrow functions, so the click event does not arrive
  // as an argument. A press on repeat looks up the following mode in repeatCycle, which keeps the
  // order of the modes in one place.
  const { toggle, next, previous, toggleShuffle, setRepeat } = usePlayerActions();
  const desktop = layout === 'desktop';
  return (
    <div className="np-transport">
      <button
        type="button"
        className="icon-button np-shuffle"
        aria-label={npTexts.shuffle}
        aria-pressed={shuffle}
        onClick={() => toggleShuffle()}
      >
        <Icon name="shuffle" />
      </button>
      <button
        type="button"
        className="icon-button"
        aria-label={npTexts.previous}
        title={desktop ? npTexts.previousTip : undefined}
        onClick={() => previous()}
      >
        <Icon name="previous" />
      </button>
      <button
        type="button"
        className="icon-button np-play"
        aria-label={playing ? npTexts.pause : npTexts.play}
        onClick={() => toggle()}
      >
        <Icon name={playing ? 'pause' : 'play'} size={28} />
      </button>
      <button
        type="button"
        className="icon-button"
        aria-label={npTexts.next}
        title={desktop ? npTexts.nextTip : undefined}
        onClick={() => next()}
      >
        <Icon name="next" />
      </button>
      <button
        type="button"
        className="icon-button np-repeat"
        aria-label={repeatLabels[repeat]}
        aria-pressed={repeat !== 'off'}
        onClick={() => setRepeat(repeatCycle[repeat])}
      >
        <Icon name="repeat" />
        {repeat === 'one' ? <span className="np-badge">1</span> : null}
      </button>
    </div>
  );
}

interface ExtrasProps {
  layout: Layout;
  track: Track;
  inline: boolean;
  onInline: () => void;
  onQueue: () => void;
}

function Extras({ layout, track, inline, onInline, onQueue }: ExtrasProps) {
  const remote = useRemote();
  const sleep = usePlayerSelector((state) => state.sleep);
  const { startRadio } = usePlayerActions();
  // On the desktop the playing device's name takes the place of the radio button, and the sleep
  // menu goes too while another device plays.
  if (layout === 'desktop')
    return (
      <div className="np-extras">
        {remote ? (
          <span className="np-remote">
            <DeviceLabel name="" kind={remote.kind} tablet={remote.tablet} />
            {npTexts.playingOn(remote.name)}
          </span>
        ) : isServerSong(track) ? (
          <button
            type="button"
            className="pill-button"
            aria-label={npTexts.radio}
            title={npTexts.radioTip}
            onClick={() => void startRadio(track.id)}
          >
            <Icon name="radio" />
            {npTexts.radioButton}
          </button>
        ) : null}
        {remote ? null : <SleepMenu className="pill-button" />}
      </div>
    );
  // On phone and tablet the sleep menu shows here just while a timer is set; setting one starts
  // from the items in MoreMenu. The lyrics and queue buttons are the phone's, as the tablet has
  // the side panel for both.
  return (
    <div className="np-extras">
      <DeviceButton />
      {remote ? <span className="np-remote-name">{remote.name}</span> : null}
      {sleep ? <SleepMenu /> : null}
      {layout === 'phone' ? (
        <>
          <button
            type="button"
            className="icon-button"
            aria-label={npTexts.lyricsToggle}
            aria-pressed={inline}
            onClick={onInline}
          >
            <Icon name="lyrics" />
          </button>
          <button
            type="button"
            className="icon-button np-queue-button"
            aria-label={npTexts.queue}
            onClick={onQueue}
          >
            <Icon name="queue" />
          </button>
        </>
      ) : null}
    </div>
  );
}

function MiniBar({ mainRef, hidden }: { mainRef: RefObject<HTMLDivElement | null>; hidden: boolean }) {
  const track = usePlayerSelector((state) => state.track);
  const playing = usePlayerSelector((state) => state.playing);
  const { toggle } = usePlayerActions();
  const [out, setOut] = useState(false);
  useEffect(() => {
    const main = mainRef.current;
    if (!main) return;
    // Looks the transport up at each scroll event instead of holding on to an element. It measures
    // against the scroll area's own top, not the window's.
    const check = (): void => {
      const transport = main.querySelector('.np-transport');
      if (!transport) return;
      const top = main.getBoundingClientRect().top;
      // With the area's top at 100 the transport counts as out once its bottom edge lies above
      // 108, so a strip of up to 8 px may still be in view when the bar appears.
      setOut(transport.getBoundingClientRect().bottom < top + MINI_BAR_MARGIN_PX);
    };
    main.addEventListener('scroll', check, { passive: true });
    return () => main.removeEventListener('scroll', check);
  }, [mainRef]);
  // The bar stays mounted when it is not shown, so inert and aria-hidden have to keep its buttons
  // away from the focus and from screen readers. An open sheet hides it too, having a transport of
  // its own.
  const shown = out && !hidden;
  return (
    <div className={shown ? 'np-mini shown' : 'np-mini'} inert={!shown} aria-hidden={!shown}>
      <button
        type="button"
        className="np-mini-text"
        aria-label={npTexts.miniBar}
        onClick={() =>
          mainRef.current?.scrollTo({ top: 0, behavior: prefersReducedMotion() ? 'auto' : 'smooth' })
        }
      >
        <strong>{track?.name}</strong>
        <span>{track?.artist}</span>
      </button>
      <button
        type="button"
        className="icon-button"
        aria-label={playing ? npTexts.pause : npTexts.play}
        onClick={() => toggle()}
      >
        <Icon name={playing ? 'pause' : 'play'} />
      </button>
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Backdrops

function Backdrop({ track }: { track: Track }) {
  const [failed, setFailed] = useState(false);
  const address = useCoverAddress(track.imageId, 96);
  // One cover that failed must not hide the next, so a new address gets a new try.
  useEffect(() => setFailed(false), [address]);
  if (!address || failed) return null;
  return <img className="np-backdrop" src={address} alt="" onError={() => setFailed(true)} />;
}

/** The cover's address, the offline copy first. */
function useCoverAddress(imageId: string | null | undefined, size: number): string | null {
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    // Lowered by the cleanup, so a stored cover that is found late for an earlier image cannot
    // replace the address of the present one.
    let current = true;
    if (!imageId) {
      setAddress(null);
      return;
    }
    // Three steps: a copy whose address is known at once, then one that has to be loaded, then the
    // server. If loading finds nothing, the server's address is used after all. The earlier
    // address stays in place while the load runs.
    const stored = offlineCoverUrl(imageId, size);
    if (stored) setAddress(stored);
    else {
      const later = loadOfflineCoverUrl(imageId, size);
      if (!later) setAddress(imageUrl(imageId, size));
      else void later.then((found) => current && setAddress(found ?? imageUrl(imageId, size)));
    }
    return () => {
      current = false;
    };
  }, [imageId, size]);
  return address;
}

/**
 * One cover in the stack. Keys rise with every new cover, so a larger key means a newer layer;
 * ready turns true when the first spot's picture has loaded.
 */
interface FlowLayer {
  key: number;
  address: string;
  ready: boolean;
}

/** Drifting blurred spots of the cover; a new cover fades in over the old one. */
function FlowBackdrop({ track }: { track: Track }) {
  const playing = usePlayerSelector((state) => state.playing);
  const address = useCoverAddress(track.imageId, 300);
  const [layers, setLayers] = useState<FlowLayer[]>([]);
  const counter = useRef(0);
  useEffect(() => {
    // Without an address the old layers stay, instead of leaving the backdrop empty.
    if (!address) return;
    counter.current += 1;
    const key = counter.current;
    // Keeps the newest layer that has loaded and puts the new one on top. With layer 1 ready and 2
    // still loading, layer 3 leaves 1 and 3: quick skipping cannot pile up layers, and a loaded
    // cover stays beneath.
    setLayers((old) => [...old.filter((layer) => layer.ready).slice(-1), { key, address, ready: false }]);
  }, [address]);
  const finish = (key: number): void =>
    setLayers((old) => {
      const at = old.findIndex((layer) => layer.key === key);
      // The layer may have been replaced before its picture arrived; returning the same array
      // spares a redraw.
      if (at < 0) return old;
      const done = old.map((layer) => (layer.key === key ? { ...layer, ready: true } : layer));
      // With reduced motion the older layers go at once, rather than waiting for the end of a fade
      // that may not run.
      return prefersReducedMotion() ? done.slice(at) : done;
    });
  // A cover that cannot be loaded removes its own layer, and the one below stays visible.
  const drop = (key: number): void => setLayers((old) => old.filter((layer) => layer.key !== key));
  // Called when a layer's transition has ended. Comparing keys also keeps any newer layer that was
  // added during the fade.
  const dropOlder = (key: number): void => setLayers((old) => old.filter((layer) => layer.key >= key));
  return (
    <div className={playing ? 'np-flow moving' : 'np-flow'} aria-hidden="true">
      {layers.map((layer) => (
        <div
          key={layer.key}
          className={layer.ready ? 'np-flow-layer ready' : 'np-flow-layer'}
          onTransitionEnd={() => dropOlder(layer.key)}
        >
          <img className="np-flow-base" src={layer.address} alt="" />
          {[0, 1, 2].map((spot) => (
            <img
              key={spot}
              className={`np-flow-spot spot-${spot}`}
              src={layer.address}
              alt=""
              onLoad={spot === 0 ? () => finish(layer.key) : undefined}
              onError={spot === 0 ? () => drop(layer.key) : undefined}
            />
          ))}
        </div>
      ))}
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// The side section: tabs and views, on the phone as sheets

interface SidePanelProps {
  layout: Layout;
  view: NowView;
  sheet: NowView | null;
  onView: (view: NowView) => void;
  onCloseSheet: () => void;
  queueSnap: { snap: 'half' | 'full'; animateIn: boolean };
  track: Track;
  go: ArtistOpener;
}

function Tabs({ layout, view, sheet, onView }: Pick<SidePanelProps, 'layout' | 'view' | 'sheet' | 'onView'>) {
  const onKeyDown = (event: ReactKeyboardEvent<HTMLElement>): void => rovingTabKeys(event);
  return (
    // eslint-disable-next-line jsx-a11y/interactive-supports-focus -- the focus sits on the tabs, the arrow keys move it
    <div className="tabs np-tabs" role="tablist" aria-label={npTexts.views} onKeyDown={onKeyDown}>
      {NOW_VIEWS.map((name) => {
        // On the phone a tab is selected just while its sheet is open. With no sheet none would
        // be, so the tab of the last view keeps tabIndex 0; otherwise the keyboard could not enter
        // the list at all.
        const selected = layout === 'phone' ? sheet === name : view === name;
        return (
          <button
            key={name}
            type="button"
            role="tab"
            aria-selected={selected}
            tabIndex={selected || (sheet === null && layout === 'phone' && name === view) ? 0 : -1}
            data-local-only={name === 'sound' ? '' : undefined}
            onClick={() => onView(name)}
          >
            {npTexts.tabs[name]}
          </button>
        );
      })}
    </div>
  );
}

function ViewBody({
  view,
  layout,
  track,
  go,
}: {
  view: NowView;
  layout: Layout;
  track: Track;
  go: ArtistOpener;
}) {
  // The large empty state with the coming tracks needs the room of a side panel; the phone's sheet
  // gets the single line.
  if (view === 'lyrics') return <Lyrics track={track} fill={layout !== 'phone'} go={go} />;
  if (view === 'queue')
    return (
      <div className="np-queue">
        <UpcomingQueue go={go} />
      </div>
    );
  // Reached for the sound view, the one name left in NowView.
  return <SoundPanel />;
}

function SidePanel(props: SidePanelProps) {
  const { layout, view, sheet, track, go } = props;
  if (layout !== 'phone')
    return (
      <section className="np-side">
        <Tabs {...props} />
        <div className="np-view" role="tabpanel" aria-label={npTexts.tabs[view]}>
          <ViewBody view={view} layout={layout} track={track} go={go} />
        </div>
      </section>
    );
  if (sheet === null) return null;
  // Queue and plain sheets are different components, so changing between them mounts a new one.
  // From lyrics to sound the same PlainSheet stays and just swaps its content, without sliding in
  // again. The sheet is passed separately because its type is no longer null here.
  return sheet === 'queue' ? <QueueSheet {...props} /> : <PlainSheet {...props} sheet={sheet} />;
}

function SheetHead({ track, onClose }: { track: Track; onClose: () => void }) {
  return (
    <div className="np-sheet-head">
      <Cover id={track.imageId} size={80} />
      <span className="upcoming-names">
        <strong>{track.name}</strong>
        <span>{track.artist}</span>
      </span>
      <button type="button" className="icon-button" aria-label={npTexts.backToPlayer} onClick={onClose}>
        <Icon name="close" />
      </button>
    </div>
  );
}

function SheetFoot({ withSeek }: { withSeek: boolean }) {
  const playing = usePlayerSelector((state) => state.playing);
  const { toggle, next, previous } = usePlayerActions();
  return (
    <div className="np-sheet-foot">
      {withSeek ? <SeekBar /> : null}
      <div className="np-sheet-transport">
        <button
          type="button"
          className="icon-button"
          aria-label={npTexts.previous}
          onClick={() => previous()}
        >
          <Icon name="previous" />
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label={playing ? npTexts.pause : npTexts.play}
          onClick={() => toggle()}
        >
          <Icon name={playing ? 'pause' : 'play'} />
        </button>
        <button type="button" className="icon-button" aria-label={npTexts.next} onClick={() => next()}>
          <Icon name="next" />
        </button>
      </div>
    </div>
  );
}

/** Holds a screen wake lock while `on`; a refusal or a missing facility changes nothing. */
function useWakeLock(on: boolean): void {
  useEffect(() => {
    if (!on) return;
    const wake = (
      navigator as Navigator & {
        wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> };
      }
    ).wakeLock;
    // Browsers without the wake lock interface end here, and the screen follows its usual timeout.
    if (!wake) return;
    let lock: { release(): Promise<void> } | null = null;
    // The lock arrives later than it is asked for. If the effect has been cleaned up by then, the
    // lock is released right away, as nobody would hold a reference to release it afterwards.
    let current = true;
    wake.request('screen').then(
      (got) => {
        if (current) lock = got;
        else void got.release().catch(() => {});
      },
      () => {},
    );
    return () => {
      current = false;
      // Does nothing when the request was refused or is still open; the open one is handled by the
      // current flag above.
      void lock?.release().catch(() => {});
    };
  }, [on]);
}

function PlainSheet(props: SidePanelProps & { sheet: NowView }) {
  const { sheet, track, go, layout, onCloseSheet } = props;
  const playing = usePlayerSelector((state) => state.playing);
  const ref = useRef<HTMLDivElement>(null);
  // Slides in on mounting alone. What slideUpIn returns serves as the cleanup, so a sheet that
  // goes early ends its movement.
  useLayoutEffect(() => slideUpIn(ref.current, motionMs.slow), []);
  // The screen stays on for reading along, so neither the sound sheet nor paused music holds the
  // lock.
  useWakeLock(sheet === 'lyrics' && playing);
  // Slides the sheet out first and clears the state afterwards, because clearing it removes the
  // element at once.
  const close = (): void => slideDownOut(ref.current, onCloseSheet);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    return attachSheetDrag(element, {
      target: () => element,
      exclude: 'input, .queue-grip, [role="menu"]',
      // Looked up at the time of the drag, since the sheet keeps its element while its content
      // changes between lyrics and sound.
      scroller: () => element.querySelector<HTMLElement>('.lyrics-lines, .np-sound'),
      onClose: onCloseSheet,
    });
  }, [onCloseSheet]);
  return (
    <section className={`np-sheet np-sheet-${sheet}`} ref={ref}>
      <SheetHead track={track} onClose={close} />
      <div className="np-view" role="tabpanel" aria-label={npTexts.tabs[sheet]}>
        <ViewBody view={sheet} layout={layout} track={track} go={go} />
      </div>
      <SheetFoot withSeek={sheet === 'lyrics'} />
    </section>
  );
}

function QueueSheet(props: SidePanelProps) {
  const { track, go, layout, onCloseSheet, queueSnap } = props;
  const sheetRef = useRef<HTMLElement>(null);
  const scrimRef = useRef<HTMLDivElement>(null);
  // The scrim, the close button and the handle all go through this one object, so the sheet's
  // position has a single owner. A dismissal ends in onCloseSheet, which takes the sheet out of
  // the dialog's state. The starting height and the slide come from what openView decided.
  const snap = useSnapSheet({
    active: true,
    sheetRef,
    scrimRef,
    scroller: '.np-queue',
    head: '.queue-handle, .np-sheet-head',
    snap: queueSnap.snap,
    animateIn: queueSnap.animateIn,
    onClose: onCloseSheet,
  });
  return (
    <>
      {/* eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/no-static-element-interactions -- a press beside the sheet closes it; the keyboard closes it with Escape */}
      <div className="np-scrim" ref={scrimRef} onClick={() => snap.dismiss()} />
      <section className="np-sheet np-sheet-queue snap-sheet" ref={sheetRef}>
        <button
          type="button"
          className="queue-handle"
          aria-label={npTexts.handle}
          onClick={() => snap.toggle()}
        />
        <SheetHead track={track} onClose={() => snap.dismiss()} />
        <div className="np-view" role="tabpanel" aria-label={npTexts.tabs.queue}>
          <ViewBody view="queue" layout={layout} track={track} go={go} />
        </div>
        <SheetFoot withSeek={false} />
      </section>
    </>
  );
}
