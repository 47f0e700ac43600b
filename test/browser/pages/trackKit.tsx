// Track rows with their menus and artist links, the playlist hosts, a search field and track
// table heads, driven from the test through `window.trackKit`.
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { setReachable } from '../../../web/src/api/index.js';
import type { SearchTarget, ViewDescriptor } from '../../../web/src/frame/views.js';
import { openContextMenu } from '../../../web/src/kit/menus.js';
import { PlayerMirror, PlayerProvider, type PlayerState } from '../../../web/src/player/index.js';
import { testPlayer } from '../../../web/src/player/testing.js';
import { NewPlaylistHost, PlaylistPickerHost } from '../../../web/src/screens/playlists/hosts.js';
import { openPlaylistPicker } from '../../../web/src/screens/picker/playlistPicker.js';
import { ArtistLinks, openSearchWithTerm, TrackMoreMenu } from '../../../web/src/screens/tracks/trackMenu.js';
import {
  TrackTableHead,
  TrackViewMenu,
  useTableSettings,
  type TableProps,
} from '../../../web/src/screens/tracks/trackView.js';
import type { Track } from '../../../web/src/data/tracks.js';

declare global {
  interface Window {
    trackKit: {
      /** Player actions that ran, as "<name> <track name>". */
      actions: string[];
      /** Targets the openers received. */
      opened: Array<ViewDescriptor | SearchTarget>;
      /** Rows that saw a click or double click, as "<row> <type>". */
      rowEvents: string[];
      /** Values the search field's change handler saw. */
      searched: string[];
      /** The next `go` throws. */
      failGo: boolean;
      /** Writes of the track view keys to storage. */
      writes: string[];
      search: typeof openSearchWithTerm;
      openPlaylistPicker: typeof openPlaylistPicker;
      showField(shown: boolean): void;
      showNav(shown: boolean): void;
    };
  }
}

/**
 * Builds an id of 32 lower-case hex digits: 100 becomes 30 zeros followed by `64`.
 */
const hex = (n: number): string => n.toString(16).padStart(32, '0');

const writes: string[] = [];
const setItem = Storage.prototype.setItem;
// Patched on the prototype, so `setItem` calls on both `localStorage` and `sessionStorage` pass
// through, and `this` sends each to its own store. The key is noted before the write, so a write
// that throws counts too, and repeated writes give repeated entries.
Storage.prototype.setItem = function (key: string, value: string) {
  if (key.startsWith('sonvik.trackView')) writes.push(key);
  return setItem.call(this, key, value);
};

// Has to exist before the first render, because `SearchField` stores its setters in it. `writes`
// is the array the storage wrapper holds: empty it in place, since a new array here would receive
// nothing.
window.trackKit = {
  actions: [],
  opened: [],
  rowEvents: [],
  searched: [],
  failGo: false,
  writes,
  search: openSearchWithTerm,
  openPlaylistPicker,
  showField: () => {},
  showNav: () => {},
};

const go = (target: ViewDescriptor | SearchTarget): void => {
  if (window.trackKit.failGo) {
    // Cleared before the throw, so setting it makes one call fail; that call's target is not added
    // to `opened`.
    window.trackKit.failGo = false;
    throw new Error('kaputt');
  }
  window.trackKit.opened.push(target);
};

/**
 * `fields` is spread last and wins over the defaults, so `song(4, { id: 'local:abc' })` does not
 * keep `hex(4)` as its id.
 */
const song = (n: number, fields: Partial<Track>): Track => ({
  id: hex(n),
  name: `Lied ${n}`,
  artist: '',
  mainArtist: '',
  album: '',
  albumId: null,
  artistId: null,
  imageId: null,
  durationMs: 200_000,
  favorite: false,
  hasLyrics: false,
  gainDb: null,
  ...fields,
});

/**
 * The entries differ in their artist credit: `server` has one name with its id, `trio` three names
 * with an id each, `guest` a combined credit with one id, and `local` and `spotify` no artist id.
 * `server` and `guest` share `hex(200)`, as both have Mira as main artist.
 */
const tracks = {
  server: song(1, {
    name: 'Wellen',
    artist: 'Mira',
    mainArtist: 'Mira',
    album: 'Meer',
    albumId: hex(100),
    artistId: hex(200),
  }),
  trio: song(2, {
    name: 'Zu dritt',
    artist: 'Anna, Bert, Cleo',
    mainArtist: 'Anna',
    album: 'Drei',
    albumId: hex(101),
    artistId: hex(201),
    artists: [
      { id: hex(201), name: 'Anna' },
      { id: hex(202), name: 'Bert' },
      { id: hex(203), name: 'Cleo' },
    ],
  }),
  // The id of the first credit must be confirmed against the media server first.
  guest: song(3, {
    name: 'Gastspiel',
    artist: 'Mira feat. Otto',
    mainArtist: 'Mira',
    album: 'Gäste',
    albumId: hex(102),
    artistId: hex(200),
  }),
  local: song(4, { id: 'local:abc', name: 'Heimaufnahme', artist: 'Ich', mainArtist: 'Ich', local: true }),
  spotify: song(5, {
    id: 'spotify:track:xyz',
    name: 'Fernweh',
    artist: 'Lou',
    mainArtist: 'Lou',
    album: 'Weit',
    spotify: true,
    spotifyAlbum: 'alb123',
    imageId: 'https://i.scdn.co/image/abc',
  }),
};

/**
 * Makes a player action that only logs, labelled from its first argument: one track gives
 * `playNext Wellen`, an array gives `addToQueue Wellen,Zu dritt`, and a value that is no object is
 * turned into a string.
 */
const record =
  (name: string) =>
  (...args: unknown[]): void => {
    const [first] = args;
    const label = Array.isArray(first)
      ? (first as Track[]).map((track) => track.name).join(',')
      : typeof first === 'object' && first !== null
        ? (first as Track).name
        : String(first);
    window.trackKit.actions.push(`${name} ${label}`);
  };

const mirror: Partial<PlayerState> = {
  playNext: record('playNext'),
  addToQueue: record('addToQueue'),
  toggleFavorite: record('toggleFavorite'),
  startRadio: record('startRadio'),
  // Among the tracks above only `trio` has this id, so it counts as the favourite although its own
  // `favorite` field is false. The answer stays the same after a recorded `toggleFavorite`.
  isFavorite: (track: Track) => track.id === hex(2),
};

/**
 * Clicks inside bubble up to the row and are logged unless the inner control stops them. A double
 * click on the title of `trio` adds `trio click` twice and then `trio dblclick`. Without children
 * the row gets the default menu.
 */
function Row({ id, track, children }: { id: string; track: Track; children?: ReactNode }) {
  return (
    <div
      className="demo-row"
      data-row={id}
      onContextMenu={(event) => openContextMenu(event)}
      onClick={() => window.trackKit.rowEvents.push(`${id} click`)}
      onDoubleClick={() => window.trackKit.rowEvents.push(`${id} dblclick`)}
    >
      <span className="demo-title">{track.name}</span>
      <span className="demo-artists">
        <ArtistLinks track={track} go={go} inRow />
      </span>
      {children ?? <TrackMoreMenu track={track} go={go} />}
    </div>
  );
}

/**
 * The term lives here and not in the input, so hiding the field and showing it again keeps the
 * text. The field comes back through the SUCHE button or, when the nav is hidden too, through
 * `showField(true)`.
 */
function SearchField() {
  const [value, setValue] = useState('');
  const [shown, setShown] = useState(true);
  const [nav, setNav] = useState(true);
  window.trackKit.showField = setShown;
  window.trackKit.showNav = setNav;
  return (
    <>
      {shown ? (
        <label className="search">
          <input
            type="search"
            value={value}
            onChange={(event) => {
              setValue(event.target.value);
              window.trackKit.searched.push(event.target.value);
            }}
          />
        </label>
      ) : null}
      {nav ? (
        <nav className="bottom-nav">
          <button type="button" onClick={() => setShown(true)}>
            SUCHE
          </button>
        </nav>
      ) : null}
    </>
  );
}

/**
 * `name` is taken out so that it does not reach the hook or the table head. Each head calls the
 * hook for itself, so `album-1` and `album-2` are two separate users of the same view.
 */
function Head({ name, ...props }: TableProps & { name: string }) {
  const settings = useTableSettings(props);
  return (
    <section data-head={name} style={{ width: 900 }}>
      <TrackTableHead settings={settings} {...props} />
    </section>
  );
}

/**
 * `server`, `current` and `row-heart` show the same track, so `actions` names Wellen for all
 * three, while `rowEvents` tells them apart by row id. The `plain` paragraph strips both
 * `artistId` and `artists`, which leaves a name without an id.
 */
function Demo() {
  return (
    <main>
      <style>{`
        .demo-row { display: flex; align-items: center; gap: 1rem; height: 3rem; padding: 0 1rem; }
        .demo-row .demo-title { flex: 1; }
      `}</style>
      <Row id="server" track={tracks.server} />
      <Row id="trio" track={tracks.trio} />
      <Row id="guest" track={tracks.guest} />
      <Row id="local" track={tracks.local} />
      <Row id="spotify" track={tracks.spotify} />
      <Row id="current" track={tracks.server}>
        <TrackMoreMenu track={tracks.server} onNext={null} queue={false} go={go} />
      </Row>
      <Row id="row-heart" track={tracks.server}>
        <TrackMoreMenu track={tracks.server} favorite="narrow" go={go} />
      </Row>
      <p data-free="guest">
        <ArtistLinks track={tracks.guest} go={go} />
      </p>
      <p data-free="plain">
        <ArtistLinks track={{ ...tracks.server, artistId: null, artists: undefined }} go={go} />
      </p>
      <SearchField />
      <div className="view-menus">
        <TrackViewMenu kind="album" />
      </div>
      <Head name="album-1" table view="album" />
      <Head name="album-2" table view="album" />
      <Head name="playlist" table view="playlist" showAlbum />
      <PlaylistPickerHost />
      <NewPlaylistHost open={(view) => window.trackKit.opened.push(view)} />
    </main>
  );
}

// Reads go out at once instead of waiting for the first reachability answer.
setReachable(true);

const player = testPlayer();

createRoot(document.getElementById('root')!).render(
  <PlayerProvider create={() => player.player}>
    <PlayerMirror mirror={mirror}>
      <Demo />
    </PlayerMirror>
  </PlayerProvider>,
);
document.body.dataset.ready = 'ja';
