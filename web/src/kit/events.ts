// The page's own window events: every `app:*` name with what its `detail` carries, and the
// two ways to use them. Every layer of the page sends or hears some of them, so this module
// imports nothing of the page itself; the shapes that travel in an event are written here once.
//
// The page is not the only sender: the desktop program fires `app:errors` after it wrote its
// crash entries into page storage, and deferred mounts fire again what they kept for a host
// still loading. Listeners still check a detail before they trust it.

/** The change `app:playlists-changed` may carry; no payload means any playlist may have changed. */
export interface PlaylistChange {
  id?: string;
  name?: string;
  deleted?: boolean;
  favorites?: boolean;
  echo?: boolean;
}

/** A track the playlist picker is asked to add. */
export interface PickerTrack {
  id: string;
  name?: string;
  spotify?: unknown;
}

export interface PlaylistRecord {
  id: string;
  name: string;
}

export interface EditedPlaylist extends PlaylistRecord {
  imageId: string | null;
}

/** A pinned view, as page storage keeps it and `app:pins-changed` carries the whole list. */
export interface Pin {
  /** A view type (album, artist, playlist, favorites, …). */
  type: string;
  id: string;
  name: string;
  imageId: string | null;
  sub: string;
}

/** What the share dialog is asked to share. */
export interface ShareTarget {
  type: 'track' | 'playlist';
  id: string;
  name: string;
}

/** A command the player does not take itself, handed on to the page's frame. */
export interface AppCommand {
  name: string;
  arg?: unknown;
}

/** Each event's detail; `undefined` where the event carries none. */
export interface AppEvents {
  /** The media server became reachable (true) or not (false). */
  'app:reachability': boolean;
  /** The cover tag of one image id changed, or of every playlist in the list. */
  'app:image-tag': string | string[];
  /** The media server refused the stored login. */
  'app:jellyfin-rejected': undefined;
  /** The gateway dropped the login after a stream or a picture met the media server's refusal. */
  'app:jellyfin-login-gone': undefined;
  /** The local server refused the page's session. */
  'app:signed-out': undefined;
  /** A new entry stands in the error log. */
  'app:errors': undefined;
  /** Failed data views load again. */
  'app:retry': undefined;
  /** Playlists changed on the media server. */
  'app:playlists-changed': PlaylistChange | undefined;
  /** Asks the picker to add these tracks to a playlist. */
  'app:add-to-playlist': readonly PickerTrack[];
  /** Asks for the new-playlist dialog, with the tracks it should start with when there are any. */
  'app:playlist-new': { ids: string[] } | undefined;
  'app:playlist-edit': EditedPlaylist;
  'app:playlist-add-songs': PlaylistRecord;
  'app:import-open': undefined;
  'app:upload-open': undefined;
  /** The pins were stored anew. */
  'app:pins-changed': readonly Pin[];
  /** The pins were edited on this device (not taken from the account). */
  'app:pins-local-change': undefined;
  /** The library was edited on this device. */
  'app:library-local-change': undefined;
  /** The folders or tracks of local music changed. */
  'app:local-music': undefined;
  /** The downloads changed; the detail counts the changes of this page life. */
  'app:offline': number;
  /** A cover of this image id was stored anew for offline use. */
  'app:offline-image': string;
  /** A play of this track has just been counted. */
  'app:heard': { id: string };
  'app:command': AppCommand;
  /** Opens the command palette. */
  'app:palette': undefined;
  /** Opens the library's search. */
  'app:lib-search': undefined;
  'app:share': ShareTarget;
  /** The own profile is asked for (the request waits in the social store). */
  'app:own-profile': undefined;
  /** A friend's profile or chat is asked for (the request waits in the social store). */
  'app:friend-profile': undefined;
  /** The switch of cover colours. */
  'app:cover-colors': boolean;
  /** The switch that lets the big player move with the music. */
  'app:live-player': boolean;
  /** Opens the device picker. */
  'app:devices': undefined;
  /** The Spotify status is to be read again. */
  'app:spotify-changed': undefined;
  /** The music area is asked to open a view (the view waits in `frame/views`). */
  'app:music-open': undefined;
  /** Back closes an open side panel first; cancelled when a panel took it. */
  'app:close-panel': undefined;
  /** Back at the root of the music area; cancelled when the area took it. */
  'app:back-root': undefined;
}

export type AppEventName = keyof AppEvents;

export type AppEvent<K extends AppEventName> = CustomEvent<AppEvents[K]>;

export interface EmitOptions {
  /** Where the event goes: the window, unless a module was built with a target of its own. */
  target?: EventTarget;
  /** Lets a listener cancel the event; the caller reads that from the result. */
  cancelable?: boolean;
}

type DetailArgs<K extends AppEventName> = undefined extends AppEvents[K]
  ? [detail?: AppEvents[K], options?: EmitOptions]
  : [detail: AppEvents[K], options?: EmitOptions];

/**
 * Fires the event at once, before this returns. Gives false when a listener cancelled a
 * cancelable event.
 */
export function emitAppEvent<K extends AppEventName>(
  name: K,
  ...[detail, options = {}]: DetailArgs<K>
): boolean {
  const { target = globalThis, cancelable = false } = options;
  return target.dispatchEvent(new CustomEvent(name, { detail, cancelable }));
}

/** Hears the event on the window (or the given target) until the function given back is called. */
export function onAppEvent<K extends AppEventName>(
  name: K,
  handler: (event: AppEvent<K>) => void,
  target: EventTarget = globalThis,
): () => void {
  const listener = handler as (event: Event) => void;
  target.addEventListener(name, listener);
  return () => target.removeEventListener(name, listener);
}
