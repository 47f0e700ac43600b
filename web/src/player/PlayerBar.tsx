// The page's footer: the playing track, the transport, the position, the volume and the
// switches of the side column. It opens and closes the big player and mounts the column.
// Each part reads single fields of the player, and only the position displays read the
// progress, so that the position's ticks redraw nothing else here.
import {
  memo,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { whenIdle } from '../api/index.js';
import { usePrefetchSongDna } from '../dna/data.js';
import { DeviceButton, DeviceLabel } from '../devices/index.js';
import { loadNowPlaying, LazyNowPanel } from '../frame/lazyScreens.js';
import { openMusic } from '../frame/views.js';
import { Cover } from '../kit/Cover.js';
import { ErrorBoundary } from '../kit/ErrorBoundary.js';
import { onAppEvent } from '../kit/events.js';
import { slideDownOut, swipeHandlers } from '../kit/gestures.js';
import { hapticTick } from '../kit/haptic.js';
import { Icon } from '../kit/Icon.js';
import { isNarrowLayout, isTouchWide, prefersReducedMotion, useNarrowLayout } from '../kit/layout.js';
import { openContextMenu } from '../kit/menus.js';
import { showToast } from '../kit/toast.js';
import { withViewTransition } from '../kit/viewTransition.js';
import { openPlaylistPicker } from '../screens/picker/playlistPicker.js';
import { albumTarget, ArtistLinks, TrackMoreMenu } from '../screens/tracks/trackMenu.js';
import type { Track } from '../data/tracks.js';
import { LyricsDock } from './LyricsDock.js';
import type { CloseReason, NowView } from './NowPlaying.js';
import { usePanelChoice, type PanelChoice } from './panelChoice.js';
import { usePlayerActions, usePlayerSelector } from './PlayerProvider.js';
import { QueuePanel } from './QueuePanel.js';
import { PlayerProgressLine, SeekBar } from './SeekBar.js';
import { repeatCycle, repeatLabels } from './state.js';
import { VolumeControl } from './VolumeControl.js';
import './playerBar.css';

export const barTexts = {
  nowPlaying: (title: string, artist: string) => `Jetzt läuft ${title} von ${artist}`,
  openBig: (title: string, artist: string) => `${title} von ${artist} groß anzeigen`,
  toAlbum: (title: string, album: string) => `${title}, zum Album ${album}`,
  savedAddToPlaylist: 'Gespeichert, zu Playlist hinzufügen',
  addToPlaylistTip: 'Zu Playlist hinzufügen',
  removeFavorite: 'Aus den Favoriten entfernen',
  removeFavoriteTip: 'Aus den Favoriten entfernen (F)',
  addFavorite: 'Zu den Favoriten',
  addFavoriteTip: 'Zu den Favoriten (F)',
  shuffle: 'Zufällige Reihenfolge',
  previous: 'Zurück',
  previousTip: 'Zurück (P)',
  pause: 'Pause',
  play: 'Abspielen',
  next: 'Weiter',
  nextTip: 'Weiter (N)',
  column: 'Läuft gerade',
  columnTip: 'Läuft gerade (rechte Spalte)',
  lyrics: 'Songtext',
  lyricsTip: 'Songtext neben dem Inhalt anzeigen',
  queue: 'Warteschlange',
  openFailed: 'Der Player lässt sich gerade nicht öffnen. Versuch es gleich noch einmal.',
} as const;

export const OPEN_FAILED_MS = 3000;
/** The big player's module is fetched this long after the bar first shows, at an idle moment. */
export const EARLY_LOAD_MS = 1000;
export const EARLY_LOAD_IDLE_MS = 2000;
/** The narrow layout's slide-down of the big player, before it goes. */
export const NARROW_CLOSE_MS = 225;
/**
 * The `name` an `app:command` event must carry for the bar to open the big player; commands with
 * other names are ignored here.
 */
export const NOW_COMMAND = 'now';
export const NP_OPEN_CLASS = 'np-open';
/**
 * The views a command may ask for by its argument. The list is checked at run time because the
 * argument arrives untyped.
 */
const NOW_VIEWS: readonly NowView[] = ['lyrics', 'queue', 'sound'];

/**
 * Both fields sit in one state, so an opening sets the view and the open flag in the same render.
 * Closing changes `open` alone and leaves the last view in place.
 */
interface BigPlayer {
  open: boolean;
  view: NowView;
}

const closedBig: BigPlayer = { open: false, view: 'lyrics' };

/** The picture inside the bar's cover button, which the big player's cover grows from. */
const coverImage = (button: HTMLElement | null): Element | null => button?.querySelector('img') ?? button;

/**
 * Holds the state of the big player and hands out the callbacks that change it. Every hook has to
 * stay above the early return for a missing track, since React needs the same hooks in the same
 * order on each render.
 */
export function PlayerBar() {
  // Selects a boolean and not the track, so going from one track to the next does not redraw this
  // component or what hangs below it.
  const hasTrack = usePlayerSelector((state) => state.track !== null);
  const narrow = useNarrowLayout();
  // Attached to the cover button down in `NowArea`, but owned here because both opening and
  // closing animate between that picture and the big player's cover.
  const cover = useRef<HTMLElement>(null);
  const [big, setBig] = useState<BigPlayer>(closedBig);
  const panel = usePanelChoice(big.open || narrow);

  // Opens the big player, loading its module first when needed. The state is set only once the
  // module is there: earlier, nothing could be rendered and the transition would find no cover to
  // grow into. The empty dependency list keeps the function identical between renders, which the
  // memoised `BarBody` relies on.
  const openBig = useCallback((view: NowView = 'lyrics') => {
    const step = (): void =>
      withViewTransition(() => setBig({ open: true, view }), {
        name: 'np',
        from: coverImage(cover.current),
        // A function and not an element, because the dialog is not in the page until the state
        // change above has been rendered.
        to: () => document.querySelector('.np-dialog .np-cover'),
      });
    if (loadNowPlaying.loaded()) {
      step();
      return;
    }
    // The failure handler is the second argument of `then` and not a `catch`, so the message
    // stands for a failed load only and not for an error thrown by `step`. After a failure the
    // state is untouched and the big player stays closed.
    loadNowPlaying().then(step, () => showToast(barTexts.openFailed, OPEN_FAILED_MS));
  }, []);

  // Chooses one of three ways out: at once after a drag, a slide down on narrow or wide touch
  // layouts, and otherwise a transition back into the bar's cover. With reduced motion, or when no
  // dialog is found, the slide is skipped and the last way is taken.
  const closeBig = useCallback((reason: CloseReason) => {
    // Works from the current state, since this callback is made once and would otherwise see only
    // the state of the first render.
    const close = (): void => setBig((current) => ({ ...current, open: false }));
    if (reason === 'drag') {
      close();
      return;
    }
    // Asked at the moment of closing. The `narrow` value of the render would be frozen at its
    // first value inside this callback.
    const narrowNow = isNarrowLayout();
    const dialog = document.querySelector<HTMLElement>('.np-dialog');
    if ((narrowNow || isTouchWide()) && dialog && !prefersReducedMotion()) {
      dialog.classList.add('closing');
      // The state stays open while the slide runs, because setting it to closed unmounts the
      // dialog at once and would cut the animation off. On the narrow layout that is 225 ms after
      // the `closing` class is added.
      if (narrowNow) setTimeout(close, NARROW_CLOSE_MS);
      else slideDownOut(dialog, close);
      return;
    }
    withViewTransition(close, { name: 'np', to: () => coverImage(cover.current) });
  }, []);

  // The desktop menu's "Großer Player" and "Klangregler …" arrive as commands.
  useEffect(() => {
    const onCommand = (event: Event): void => {
      const detail = (event as CustomEvent<{ name?: unknown; arg?: unknown } | null>).detail;
      if (detail?.name !== NOW_COMMAND) return;
      const arg = detail.arg;
      // An argument of `queue` opens the queue; a missing or unknown one, such as `foo`, opens the
      // lyrics.
      openBig(NOW_VIEWS.includes(arg as NowView) ? (arg as NowView) : 'lyrics');
    };
    // What `onAppEvent` returns becomes the effect's cleanup.
    return onAppEvent('app:command', onCommand);
  }, [openBig]);

  // The big player closes by itself when the track goes.
  useEffect(() => {
    // Without a track the bar renders nothing anyway, but an `open` left at true would bring the
    // big player back with the next track. Returning the same object when it is already closed
    // spares a redraw.
    if (!hasTrack) setBig((current) => (current.open ? { ...current, open: false } : current));
  }, [hasTrack]);

  useEarlyLoad(hasTrack);

  // Read afresh on each render, as no state records that the module has arrived. The early load
  // therefore redraws nothing, and the `setBig` after a load is what brings the component in.
  const Loaded = loadNowPlaying.loaded()?.NowPlaying;
  // The view is also the dialog's key, so opening another view while it is shown mounts it anew,
  // starting from that view.
  const dialogShown = big.open && Loaded !== undefined;
  // Follows the dialog really being shown, not just the wish to open it. The cleanup takes the
  // class off the root element on closing and also when the bar itself is unmounted.
  useEffect(() => {
    if (!dialogShown) return;
    const root = document.documentElement;
    root.classList.add(NP_OPEN_CLASS);
    return () => root.classList.remove(NP_OPEN_CLASS);
  }, [dialogShown]);

  if (!hasTrack) return null;
  return (
    <>
      <BarBody
        cover={cover}
        narrow={narrow}
        shown={panel.shown}
        onToggle={panel.toggle}
        onOpenBig={openBig}
      />
      <SideColumn
        shown={panel.shown}
        onClose={() => panel.choose('none')}
        onQueue={() => panel.choose('queue')}
        onOpenBig={openBig}
      />
      {dialogShown && Loaded ? <Loaded key={big.view} view={big.view} onClose={closeBig} /> : null}
    </>
  );
}

/** Fetches the big player's module at an idle moment a second after the bar first shows. */
function useEarlyLoad(shown: boolean): void {
  // Remembers across renders that the load was scheduled, so a bar that disappears and returns
  // does not schedule it a second time.
  const started = useRef(false);
  useEffect(() => {
    if (!shown || started.current) return;
    started.current = true;
    // Does nothing until the timer has fired, because the cleanup may run before there is an idle
    // request to cancel. Afterwards it holds the real cancel function, so the cleanup covers both
    // stages of the wait.
    let cancelIdle = (): void => {};
    const timer = setTimeout(() => {
      cancelIdle = whenIdle(
        () => {
          loadNowPlaying().catch(() => {
            // The first opening loads again and says so when it fails.
          });
        },
        EARLY_LOAD_IDLE_MS,
        0,
      );
    }, EARLY_LOAD_MS);
    return () => {
      clearTimeout(timer);
      cancelIdle();
    };
  }, [shown]);
}

interface BarBodyProps {
  cover: RefObject<HTMLElement | null>;
  narrow: boolean;
  shown: PanelChoice;
  onToggle: (choice: Exclude<PanelChoice, 'none'>) => void;
  /**
   * Click handlers call this through an arrow function. Passed directly to `onClick`, it would
   * receive the mouse event as its `view`.
   */
  onOpenBig: (view?: NowView) => void;
}

// Memoised: the bar's own state (the big player, the column) must not redraw the footer.
const BarBody = memo(function BarBody({ cover, narrow, shown, onToggle, onOpenBig }: BarBodyProps) {
  return (
    <footer className={narrow ? 'player-bar narrow' : 'player-bar'}>
      <LiveRegion />
      <NowArea cover={cover} narrow={narrow} onOpenBig={onOpenBig} />
      {narrow ? (
        <>
          <PlayButton />
          <PlayerProgressLine />
        </>
      ) : (
        <>
          <div className="pb-middle">
            <Transport />
            <SeekBar compact />
          </div>
          <SideArea shown={shown} onToggle={onToggle} />
        </>
      )}
    </footer>
  );
});

/**
 * Stays mounted with empty text while paused, since screen readers announce changes inside an
 * existing live region. Pausing empties it, so resuming puts the text back as a new change.
 */
function LiveRegion() {
  const text = usePlayerSelector((state) =>
    state.playing && state.track ? barTexts.nowPlaying(state.track.name, state.track.artist) : '',
  );
  return (
    <div className="visually-hidden" aria-live="polite">
      {text}
    </div>
  );
}

interface NowAreaProps {
  cover: RefObject<HTMLElement | null>;
  narrow: boolean;
  onOpenBig: (view?: NowView) => void;
}

function NowArea({ cover, narrow, onOpenBig }: NowAreaProps) {
  // The `!` rests on `PlayerBar` rendering this part only while there is a track.
  const track = usePlayerSelector((state) => state.track)!;
  const queue = usePlayerSelector((state) => state.queue);
  const index = usePlayerSelector((state) => state.index);
  const remote = usePlayerSelector((state) => state.remote);
  const { next, previous } = usePlayerActions();
  // Past the end of the queue the lookup gives undefined, turned into null here: with three tracks
  // and `index` 2 there is no upcoming one.
  const upcoming = queue[index + 1] ?? null;
  // While another device plays, the hook is given null for both tracks. It is still called,
  // because a hook may not be skipped.
  usePrefetchSongDna(remote ? null : track, remote ? null : upcoming);

  // The handlers are made once and keep the `next` and `previous` of the first render, which works
  // because the provider's actions stay the same objects. A swipe to the left goes forward, one to
  // the right goes back.
  const [swipes] = useState(() =>
    swipeHandlers({
      exit: true,
      onLeft: () => {
        hapticTick();
        next();
      },
      onRight: () => {
        hapticTick();
        previous();
      },
    }),
  );
  const onContextMenu = (event: ReactMouseEvent<HTMLElement>): void => {
    openContextMenu(event, { atPointer: true });
  };
  const openLabel = barTexts.openBig(track.name, track.artist);
  const album = albumTarget(track);

  // The title is plain text on the narrow layout, where it sits inside the open button and may not
  // be a button itself. Wider, it leads to the album, or opens the big player when the track has
  // no album target. The key remounts the names for each new track and falls back to the name when
  // the id is empty.
  const names = (
    <span className="pb-names" key={track.id || track.name}>
      {narrow ? (
        <span className="pb-title">{track.name}</span>
      ) : album ? (
        <button
          type="button"
          className="pb-title link"
          aria-label={barTexts.toAlbum(track.name, track.album)}
          onClick={() => openMusic(album)}
        >
          {track.name}
        </button>
      ) : (
        <button type="button" className="pb-title link" onClick={() => onOpenBig()}>
          {track.name}
        </button>
      )}
      <ArtistLine track={track} narrow={narrow} />
    </span>
  );

  // The narrow card is one tap target; wider, the cover alone opens the big player.
  const openButton = (
    <button
      type="button"
      className="pb-open"
      aria-label={openLabel}
      ref={cover as RefObject<HTMLButtonElement>}
      onClick={() => onOpenBig()}
    >
      <Cover id={track.imageId} size={120} className="pb-cover" eager />
      {narrow ? names : null}
    </button>
  );

  return (
    <div className="pb-now" onContextMenu={onContextMenu} {...swipes}>
      {openButton}
      {narrow ? null : names}
      <Heart track={track} narrow={narrow} />
      <TrackMoreMenu track={track} onNext={null} queue={false} />
    </div>
  );
}

/**
 * Shows one thing by priority: an error first, then on the narrow layout the remote device, then
 * the artist.
 */
function ArtistLine({ track, narrow }: { track: Track; narrow: boolean }) {
  const error = usePlayerSelector((state) => state.error);
  const remote = usePlayerSelector((state) => state.remote);
  if (error) {
    return (
      <span className="pb-artist pb-error" role="alert">
        {error}
      </span>
    );
  }
  if (narrow && remote) {
    return (
      <span className="pb-artist">
        <DeviceLabel name={remote.name} kind={remote.kind} tablet={remote.tablet} />
      </span>
    );
  }
  // Plain text when narrow, for the same reason as the title: links may not be nested in the open
  // button.
  return <span className="pb-artist">{narrow ? track.artist : <ArtistLinks track={track} inherit />}</span>;
}

function Heart({ track, narrow }: { track: Track; narrow: boolean }) {
  // Asks again on every state change but yields a boolean, so the heart is redrawn only when the
  // answer flips.
  const favorite = usePlayerSelector((state) => (state.track ? state.isFavorite(state.track) : false));
  const remote = usePlayerSelector((state) => state.remote !== undefined);
  const { toggleFavorite } = usePlayerActions();
  const button = useRef<HTMLButtonElement>(null);
  // Local tracks get no heart at all; on the narrow layout it also goes while another device
  // plays.
  if (track.local || (narrow && remote)) return null;
  // Decides what a click on a filled heart does. Wide and not Spotify, it opens the playlist
  // picker and the favourite stays; narrow or for a Spotify track, it removes the favourite. An
  // empty heart adds one in either layout.
  const picker = favorite && !narrow && !track.spotify;
  const [label, tip] = picker
    ? [barTexts.savedAddToPlaylist, barTexts.addToPlaylistTip]
    : favorite
      ? [barTexts.removeFavorite, barTexts.removeFavoriteTip]
      : [barTexts.addFavorite, barTexts.addFavoriteTip];
  return (
    <button
      ref={button}
      type="button"
      className={favorite ? 'icon-button pb-heart on' : 'icon-button pb-heart'}
      aria-label={label}
      aria-haspopup={picker ? 'dialog' : undefined}
      title={tip}
      onClick={() => {
        hapticTick();
        if (picker) openPlaylistPicker([{ id: track.id, name: track.name }], button.current);
        else void toggleFavorite(track);
      }}
    >
      <Icon name={favorite ? 'heart-full' : 'heart'} />
    </button>
  );
}

/**
 * Used by the narrow bar and by `Transport`. Label and icon name what a click will do, not the
 * present state.
 */
function PlayButton() {
  const playing = usePlayerSelector((state) => state.playing);
  const { toggle } = usePlayerActions();
  return (
    <button
      type="button"
      className="icon-button pb-play"
      aria-label={playing ? barTexts.pause : barTexts.play}
      onClick={() => toggle()}
    >
      <Icon name={playing ? 'pause' : 'play'} size={24} />
    </button>
  );
}

interface BarButtonProps {
  className: string;
  label: string;
  tip: string;
  icon: string;
  /** Lit, and for a switch (pressed given) announced as pressed. */
  lit?: boolean;
  /**
   * Left undefined, React omits `aria-pressed` and the button is a plain one; false still
   * announces an unpressed switch.
   */
  pressed?: boolean;
  onClick: () => void;
  children?: ReactNode;
}

function BarButton({ className, label, tip, icon, lit = false, pressed, onClick, children }: BarButtonProps) {
  return (
    <button
      type="button"
      className={`icon-button ${className}${lit ? ' lit' : ''}`}
      aria-label={label}
      aria-pressed={pressed}
      title={tip}
      onClick={onClick}
    >
      <Icon name={icon} />
      {children}
    </button>
  );
}

function Transport() {
  const shuffle = usePlayerSelector((state) => state.shuffle);
  // The repeat button is no on/off switch, so it gets no `pressed`: its label names the current
  // mode, and a click sets the mode that `repeatCycle` lists after it. The badge tells `one` apart
  // from the other lit mode.
  const repeat = usePlayerSelector((state) => state.repeat);
  const { toggleShuffle, previous, next, setRepeat } = usePlayerActions();
  return (
    <div className="pb-transport">
      <BarButton
        className="pb-shuffle"
        label={barTexts.shuffle}
        tip={barTexts.shuffle}
        icon="shuffle"
        lit={shuffle}
        pressed={shuffle}
        onClick={() => toggleShuffle()}
      />
      <BarButton
        className="pb-previous"
        label={barTexts.previous}
        tip={barTexts.previousTip}
        icon="previous"
        onClick={() => previous()}
      />
      <PlayButton />
      <BarButton
        className="pb-next"
        label={barTexts.next}
        tip={barTexts.nextTip}
        icon="next"
        onClick={() => next()}
      />
      <BarButton
        className="pb-repeat"
        label={repeatLabels[repeat]}
        tip={repeatLabels[repeat]}
        icon="repeat"
        lit={repeat !== 'off'}
        onClick={() => setRepeat(repeatCycle[repeat])}
      >
        {repeat === 'one' ? <span className="repeat-badge">1</span> : null}
      </BarButton>
    </div>
  );
}

interface SideAreaProps {
  shown: PanelChoice;
  /**
   * The buttons cannot ask for `none`; the column's own close button does that through `onClose`.
   */
  onToggle: (choice: Exclude<PanelChoice, 'none'>) => void;
}

/**
 * `as const` keeps each `choice` a literal type, which `onToggle` requires. The choice also forms
 * the class name, so `now` gives `pb-panel-now`.
 */
const SIDE_BUTTONS = [
  { choice: 'now', icon: 'now', label: barTexts.column, tip: barTexts.columnTip },
  { choice: 'lyrics', icon: 'lyrics', label: barTexts.lyrics, tip: barTexts.lyricsTip },
  { choice: 'queue', icon: 'queue', label: barTexts.queue, tip: barTexts.queue },
] as const;

/**
 * `shown` is a single value, so at most one of the column's buttons is lit, and none for `none`.
 */
function SideArea({ shown, onToggle }: SideAreaProps) {
  return (
    <div className="pb-side">
      <div className="pb-side-inner">
        {SIDE_BUTTONS.map(({ choice, icon, label, tip }) => (
          <BarButton
            key={choice}
            className={`pb-panel-${choice}`}
            label={label}
            tip={tip}
            icon={icon}
            lit={shown === choice}
            pressed={shown === choice}
            onClick={() => onToggle(choice)}
          />
        ))}
        <DeviceButton />
        <VolumeControl />
      </div>
    </div>
  );
}

interface SideColumnProps {
  shown: PanelChoice;
  onClose: () => void;
  onQueue: () => void;
  onOpenBig: (view?: NowView) => void;
}

/**
 * Mounts just the chosen panel, so switching unmounts the previous one together with its local
 * state. The now-playing panel is the last branch and loads lazily, with nothing shown meanwhile.
 * The boundary keeps a rendering error in the column from taking the bar down with it.
 */
function SideColumn({ shown, onClose, onQueue, onOpenBig }: SideColumnProps) {
  const track = usePlayerSelector((state) => state.track);
  if (shown === 'none' || !track) return null;
  return (
    <ErrorBoundary name="Spalte" variant="silent">
      {shown === 'queue' ? (
        <QueuePanel onClose={onClose} />
      ) : shown === 'lyrics' ? (
        <LyricsDock track={track} onClose={onClose} />
      ) : (
        <Suspense fallback={null}>
          <LazyNowPanel onClose={onClose} onQueue={onQueue} onBig={() => onOpenBig()} />
        </Suspense>
      )}
    </ErrorBoundary>
  );
}
