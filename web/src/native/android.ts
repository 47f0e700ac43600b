// The phone build's bridge to the shell's media notification, playback lock and back button.
// The notification shows the local player, or another device of the account while this page
// steers it; it is the page's one media session there. Loading this module installs the
// notification buttons and the back button once for the page's life.
import { shellPlugin, listenToPlugin, quietly, type MediaAction } from './shellPlugins.js';
import type { AppPlugin, MediaSessionPlugin, PlaybackLockPlugin, PlaybackStateName } from './shellPlugins.js';
import { depthOf } from '../frame/detailStack.js';
import { emitAppEvent } from '../kit/events.js';

/** Artwork kept as data addresses, so a track shown again needs no second fetch. */
export const ARTWORK_MEMORY = 8;
export const ARTWORK_SIZES = '512x512';

/** What the notification shows of a track. */
export interface NotificationTrack {
  name: string;
  artist: string;
  mainArtist?: string | null;
  album?: string | null;
}

/**
 * A null track means nothing is loaded and makes publish send the state 'none'. setState is what
 * puts finite numbers into position and duration, so code reading the stored value needs no
 * further check.
 */
export interface LocalPlayback {
  track: NotificationTrack | null;
  playing: boolean;
  position: number;
  duration: number;
}

/**
 * An action may be missing from the table; press then does nothing.
 */
export type BridgeActions = Partial<Record<MediaAction, (details?: { seekTime?: number | null }) => void>>;

/** Another device shown in the notification in place of this page's playback. */
export interface RemoteNotification {
  /**
   * Metadata is sent again only when this differs from the key before it. A new title or artwork
   * under the same key therefore doesn't reach the notification, while playing, position and
   * duration do.
   */
  key: string;
  track: { name: string; artist: string; album: string };
  artwork: string | null;
  playing: boolean;
  position: number;
  duration: number;
  actions: BridgeActions;
}

export interface AndroidBridgeDeps {
  /**
   * The getters are called again on later use instead of being stored, and a null plugin simply
   * skips the call.
   */
  session: () => MediaSessionPlugin | null;
  lock: () => PlaybackLockPlugin | null;
  app: () => AppPlugin | null;
  /** Whether the app is in the background. */
  hidden: () => boolean;
  /** The image as a data address; rejects when it cannot be had. */
  readImage: (address: string) => Promise<string>;
  win: Window;
}

const mediaActions: readonly MediaAction[] = ['play', 'pause', 'previoustrack', 'nexttrack', 'seekto'];

async function readImageAsData(address: string): Promise<string> {
  const answer = await fetch(address);
  // fetch resolves on an error status too, so without this check an error page would be turned
  // into artwork. The rejection makes artworkData fall back to the plain address.
  if (!answer.ok) throw new Error(`Bild: ${answer.status}`);
  const blob = await answer.blob();
  return await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error()));
    reader.onerror = () => reject(reader.error ?? new Error());
    reader.readAsDataURL(blob);
  });
}

export function createAndroidBridge(deps: AndroidBridgeDeps) {
  let local: LocalPlayback = { track: null, playing: false, position: 0, duration: 0 };
  // The last local track and artwork stay here while a remote device is shown, so setRemote(null)
  // can put them back.
  let shownTrack: NotificationTrack | null = null;
  let shownArtwork: string | null = null;
  let remote: RemoteNotification | null = null;
  let localActions: BridgeActions = {};
  // True once a state other than 'none' was published. It lets a remote update through in the
  // background when a notification is already up.
  let shown = false;
  // Counts showMetadata calls, so artwork that loads late can tell that its track was replaced.
  let sequence = 0;
  const artworkMemory = new Map<string, string>();

  // Never rejects: an empty or data address comes back unchanged, and a failed read yields the
  // original address. A failure isn't remembered, so the next call tries again.
  async function artworkData(address: string): Promise<string> {
    if (!address || address.startsWith('data:')) return address;
    const known = artworkMemory.get(address);
    if (known) return known;
    try {
      const data = await deps.readImage(address);
      artworkMemory.set(address, data);
      // A Map iterates in insertion order, so the first key is the oldest stored. With eight
      // images held, storing a ninth drops the first; reading an image again doesn't move it back
      // in line.
      while (artworkMemory.size > ARTWORK_MEMORY) artworkMemory.delete(artworkMemory.keys().next().value!);
      return data;
    } catch {
      return address;
    }
  }

  // Sends the text at once and the same text with artwork later, so a slow image doesn't hold up
  // the title.
  function showMetadata(track: NotificationTrack, artwork: string | null): void {
    sequence += 1;
    const mine = sequence;
    const metadata = {
      title: track.name ?? '',
      artist: track.mainArtist || track.artist || '',
      album: track.album ?? '',
    };
    const session = deps.session();
    quietly(() => session?.setMetadata(metadata));
    if (!artwork) return;
    void artworkData(artwork).then((src) => {
      // If this call took number 3 and another has since raised the counter to 4, the image
      // belongs to a replaced track and is dropped.
      if (mine !== sequence || !src) return;
      quietly(() => deps.session()?.setMetadata({ ...metadata, artwork: [{ src, sizes: ARTWORK_SIZES }] }));
    });
  }

  function publish(): void {
    const source: LocalPlayback = remote ?? local;
    const state: PlaybackStateName = source.track ? (source.playing ? 'playing' : 'paused') : 'none';
    // A remote device must not bring a notification up while the app is in the background.
    if (remote && state !== 'none' && !shown && deps.hidden()) return;
    // Set only after the early return above, so a held-back remote device leaves it false and
    // stays held back until the page is visible.
    shown = state !== 'none';
    const session = deps.session();
    quietly(() => session?.setPlaybackState({ playbackState: state }));
    if (state !== 'none' && source.duration > 0) {
      // Keeps the position within the track: with a duration of 240, 250 becomes 240 and -3
      // becomes 0. A duration of 0 means unknown and sends no position.
      const position = Math.min(Math.max(0, source.position), source.duration);
      quietly(() => session?.setPositionState({ duration: source.duration, position, playbackRate: 1 }));
    }
    const lock = deps.lock();
    // The lock follows local playback alone: playing sets `playing`, paused sets `hold`, and with
    // no track or a remote device both are false.
    quietly(() =>
      lock?.set({ playing: !remote && state === 'playing', hold: !remote && state === 'paused' }),
    );
  }

  function setActions(table: BridgeActions): void {
    localActions = table;
  }

  function setTrack(track: NotificationTrack | null, artwork: string | null): void {
    // A null track leaves the remembered one in place; clearing the notification is left to
    // setState, whose null track publishes 'none'.
    if (!track) return;
    shownTrack = track;
    shownArtwork = artwork;
    if (!remote) showMetadata(track, artwork);
  }

  // Replaces NaN or Infinity with 0, so a stream of endless duration is published without a
  // position. While a remote device is shown the state is only stored.
  function setState(next: LocalPlayback): void {
    local = {
      track: next.track,
      playing: next.playing,
      position: Number.isFinite(next.position) ? next.position : 0,
      duration: Number.isFinite(next.duration) ? next.duration : 0,
    };
    if (!remote) publish();
  }

  function setRemote(next: RemoteNotification | null): void {
    if (!next && !remote) return;
    const before = remote;
    // Assigned before the publish below, since publish and press both read it to choose between
    // remote and local.
    remote = next;
    if (next) {
      // With no remote before, the left key is compared with undefined, so a newly shown device
      // sends its metadata.
      if (next.key !== before?.key) showMetadata(next.track, next.artwork);
    } else if (shownTrack) showMetadata(shownTrack, shownArtwork);
    publish();
  }

  function press(action: MediaAction, details?: { seekTime?: number | null }): void {
    // The table is looked up at the press, so handlers registered once by install follow later
    // setActions and setRemote calls.
    const table = remote ? remote.actions : localActions;
    table[action]?.(details);
  }

  /** The hardware back button: the nearest thing that can close, else the app goes away. */
  function back(canGoBack: boolean): void {
    const { win } = deps;
    const doc = win.document;
    // One press closes one thing, hence the return after each step. Popovers come first because
    // one may be open above a dialog.
    const popup = doc.querySelector<HTMLElement>('[popover]:popover-open');
    if (popup) {
      popup.hidePopover();
      return;
    }
    const dialogs = [...doc.querySelectorAll<HTMLDialogElement>('dialog[open]')].filter(isModal);
    // The last open modal in document order is taken as the topmost.
    const top = dialogs.at(-1);
    if (top) {
      // dispatchEvent returns false when a listener prevented the default, so a dialog can refuse
      // to close. The press is used up either way.
      if (top.dispatchEvent(new Event('cancel', { cancelable: true }))) top.close();
      return;
    }
    const queue = [...doc.querySelectorAll<HTMLElement>('.queue-dock')].find((panel) =>
      isOverlay(win, panel),
    );
    if (queue) {
      // The panel is closed through its own Escape handling; bubbling lets a listener on an
      // ancestor receive the key as well.
      queue.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
      return;
    }
    if (!emitAppEvent('app:close-panel', undefined, { target: win, cancelable: true })) return;
    // Both must hold: the shell reports history to go back to, and the current entry has a detail
    // depth above 0. Otherwise the press goes on towards minimizing.
    if (canGoBack && depthOf(win.history.state) > 0) {
      win.history.back();
      return;
    }
    if (!emitAppEvent('app:back-root', undefined, { target: win, cancelable: true })) return;
    const app = deps.app();
    quietly(() => app?.minimizeApp());
  }

  function install(): () => void {
    const session = deps.session();
    for (const action of mediaActions)
      quietly(() => session?.setActionHandler({ action }, (details) => press(action, details)));
    return listenToPlugin<{ canGoBack?: boolean }>(deps.app(), 'backButton', (event) =>
      back(event?.canGoBack === true),
    );
  }

  return { setActions, setTrack, setState, setRemote, install, back };
}

function isModal(dialog: HTMLDialogElement): boolean {
  // matches throws on a selector the engine doesn't know, which the catch turns into an answer.
  try {
    return dialog.matches(':modal');
  } catch {
    // A web view without the selector: every open dialog of ours is a modal one.
    return true;
  }
}

function isOverlay(win: Window, panel: HTMLElement): boolean {
  // An element that isn't rendered, such as one under display: none, has no client rectangles and
  // can't cover the page.
  if (!panel.isConnected || panel.getClientRects().length === 0) return false;
  const position = win.getComputedStyle(panel).position;
  return position === 'fixed' || position === 'absolute';
}

const pageBridge = createAndroidBridge({
  session: () => shellPlugin('MediaSession'),
  lock: () => shellPlugin('PlaybackLock'),
  app: () => shellPlugin('App'),
  hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  readImage: readImageAsData,
  win: window,
});
pageBridge.install();

/**
 * These can be taken off the object because they work on closure variables, not on `this`.
 */
export const { setActions, setTrack, setState, setRemote } = pageBridge;
