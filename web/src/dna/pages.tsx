// SongDNA's three detail pages: the people behind a song as a graph around its main artist
// with its samples, a person's songs and the people they made them with, and the songs two
// people share. Each reads its answer through `useDnaData`; lists play as full tracks.
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { ViewOpener } from '../frame/views.js';
import { Cover } from '../kit/Cover.js';
import { useCoverPalette } from '../kit/coverPalette.js';
import { Icon } from '../kit/Icon.js';
import { ModalDialog } from '../kit/ModalDialog.js';
import type { PlayOrigin } from '../player/index.js';
import {
  dnaOrigin,
  dnaPairTarget,
  dnaPersonTarget,
  fetchDna,
  LoadingNote,
  songDnaTarget,
  useDnaData,
  usePlayDnaSongs,
} from './data.js';
import {
  dnaPaths,
  type DnaPairAnswer,
  type DnaPersonAnswer,
  type DnaSample,
  type DnaSong,
  type DnaSongAnswer,
  type DnaSongPerson,
} from '../../../common/contract/dna.js';
import { countPhrase, DnaFace } from './face.js';
import { DnaNetwork, groupColors, RoleList, type DnaNode } from './graph.js';
import { dnaHash, roleGroup, type DnaGroup } from './geometry.js';
import './dna.css';

export { DnaFace, countPhrase } from './face.js';

/**
 * Rows drawn at once; the rest follow in steps of `LIST_STEP` every `LIST_STEP_MS`. A list of 60
 * songs shows 20, then 36, then 52, and is complete after the third step.
 */
export const LIST_FIRST = 20;
export const LIST_STEP = 16;
export const LIST_STEP_MS = 50;

/**
 * `as const` keeps each word pair a tuple of exactly two strings, so it can be spread into
 * `countPhrase` as its two word arguments. The entries that begin with a space are appended
 * straight to a count or phrase.
 */
export const texts = {
  kind: 'SongDNA',
  play: 'Abspielen',
  people: 'Mitwirkende',
  samples: 'Samples',
  songs: 'Songs',
  sample: 'Sample',
  sampledIn: 'Gesampelt in',
  loadingPeople: 'Mitwirkende werden geladen …',
  loadingMore: 'Weitere Mitwirkende werden geladen …',
  nextTime: 'Weitere Mitwirkende kommen beim nächsten Öffnen dazu.',
  noSongData: 'Zu diesem Titel gibt es noch keine Daten.',
  noPersonSongs: 'Zu dieser Person gibt es in deiner Bibliothek noch keine Songs.',
  loadingShared: 'Gemeinsame Songs werden geladen …',
  noShared: 'Die beiden haben keine gemeinsamen Songs in deiner Bibliothek.',
  inLibrary: 'in deiner Bibliothek',
  together: ' gemeinsam',
  together2: ' gemeinsam ansehen',
  onlyHere: 'Nur auf diesem Song in deiner Bibliothek',
  withPartners: ' in deiner Bibliothek, mit ',
  playSong: (name: string) => `${name} abspielen`,
  openSong: (name: string) => `SongDNA von ${name} öffnen`,
  openSongTip: 'SongDNA öffnen',
  words: {
    person: ['Mitwirkender', 'Mitwirkende'],
    group: ['Rollengruppe', 'Rollengruppen'],
    sample: ['Sample', 'Samples'],
    song: ['Song', 'Songs'],
    role: ['Rolle', 'Rollen'],
    shared: ['gemeinsamer Song', 'gemeinsame Songs'],
    partnerDative: ['Mitwirkendem', 'Mitwirkenden'],
  },
} as const;

/**
 * Singular first, then plural; `StatsLine` picks by position.
 */
type Words = readonly [string, string];

/** "long" past 32 characters, "long longer" past 64. */
export function titleClass(title: string): string {
  // Both limits are exclusive, so 64 characters are still "long" and 65 are "long longer". The
  // longest titles carry both classes, so styles for `long` apply to them too.
  return title.length > 64 ? 'long longer' : title.length > 32 ? 'long' : '';
}

/** One role; or the first, " + " and the count of the others. */
export function roleSummary(roles: readonly string[]): string {
  // The empty string is falsy, so `SongDnaPage` filters it out of a node's lines instead of
  // drawing a blank one.
  if (roles.length === 0) return '';
  if (roles.length === 1) return roles[0]!;
  return `${roles[0]} + ${countPhrase(roles.length - 1, ...texts.words.role)}`;
}

/** Size of a partner node: 92 when everybody shares one song, else 80 to 108 by shared count. */
export function partnerSize(count: number, largest: number): number {
  // The first branch also keeps the division away from `largest - 1` = 0. Otherwise the size grows
  // evenly: 3 shared songs where the largest count is 4 give 80 + 28 * 2 / 3, rounded to 99. The
  // range of 80 to 108 holds as long as `count` lies between 1 and `largest`.
  return largest <= 1 ? 92 : Math.round(80 + (28 * (count - 1)) / (largest - 1));
}

/** The popover's line from a person's song and partner counts. */
export function personLine(songs: number, partners: number): string | null {
  // Null makes the popover leave the paragraph out.
  if (songs <= 0) return null;
  // With one song the partner count is ignored: the wording speaks of this song only.
  if (songs === 1) return texts.onlyHere;
  const count = countPhrase(songs, ...texts.words.song);
  return partners > 0
    ? `${count}${texts.withPartners}${countPhrase(partners, ...texts.words.partnerDative)}`
    : `${count} ${texts.inLibrary}`;
}

/**
 * Each item is a count with its singular and plural. The singular also serves as the React key, so
 * the items of one line need different words.
 */
function StatsLine({ items }: { items: ReadonlyArray<readonly [number, Words]> }) {
  // Zero counts are dropped, and with none left the whole paragraph goes. Callers can therefore
  // pass 0 to hide an item, as `SongDnaPage` does with its group count.
  const shown = items.filter(([count]) => count > 0);
  if (shown.length === 0) return null;
  return (
    <p className="dna-stats">
      {shown.map(([count, [one, many]]) => (
        <span key={one}>
          <b>{count}</b> {count === 1 ? one : many}
        </span>
      ))}
    </p>
  );
}

/** The page's tint from its tint image, the blurred band behind the head, and the group colours. */
function usePageTint(imageId: string | null | undefined) {
  // The hook is called on every render, with null when there is no image, because hooks must not
  // be called conditionally.
  const tint = useCoverPalette(imageId ?? null);
  // Keeps the same colour object until the tint changes.
  const colors = useMemo(() => groupColors(tint), [tint]);
  // The cast is needed because `CSSProperties` does not know custom properties. `--dna-tint` is
  // left out when there is no tint, so a fallback in the stylesheet can apply.
  const style = {
    '--dna-1': colors[1],
    '--dna-2': colors[2],
    '--dna-3': colors[3],
    ...(tint ? { '--dna-tint': tint } : {}),
  } as CSSProperties;
  const band = imageId ? (
    <div className="dna-band" aria-hidden="true">
      <Cover id={imageId} size={96} />
    </div>
  ) : null;
  return { tint, colors, style, band };
}

/**
 * Plays the whole list from its first song. Without songs the button stays visible but disabled.
 */
export function DnaPlayAll({ songs, origin }: { songs: readonly DnaSong[]; origin: PlayOrigin }) {
  const play = usePlayDnaSongs(origin);
  const [busy, setBusy] = useState(false);
  return (
    <button
      type="button"
      className="primary dna-play"
      disabled={songs.length === 0 || busy}
      aria-busy={busy || undefined}
      onClick={() => {
        // Set before the call, so the button is disabled while the tracks are being prepared and a
        // second click cannot start the list twice. `finally` clears it after a failure as well.
        setBusy(true);
        void play(songs, 0).finally(() => setBusy(false));
      }}
    >
      <Icon name="play" /> {texts.play}
    </button>
  );
}

export interface DnaSongListProps<S extends DnaSong> {
  songs: readonly S[];
  /**
   * The role rows under a song, each a person's name with their roles. The name is the React key
   * within the song, and an empty array draws no row.
   */
  lines: (song: S) => Array<[name: string, roles: readonly string[]]>;
  open: ViewOpener;
  origin: PlayOrigin;
  colors: Record<DnaGroup, string>;
}

/**
 * Generic in the song type, so that each page's `lines` can read its own role fields: `roles` on
 * the person page, `rolesA` and `rolesB` on the pair page.
 */
export function DnaSongList<S extends DnaSong>({ songs, lines, open, origin, colors }: DnaSongListProps<S>) {
  const play = usePlayDnaSongs(origin);
  // The count only grows while the list is mounted, and it is not tied to the length of `songs`.
  const [shown, setShown] = useState(LIST_FIRST);
  // One timer per step: raising `shown` runs the effect again, which sets the next timer until the
  // count reaches the list's length. The cleanup cancels a pending timer on unmount or when the
  // length changes. `shown` may end above the length, which `slice` tolerates.
  useEffect(() => {
    if (shown >= songs.length) return;
    const timer = setTimeout(() => setShown((count) => count + LIST_STEP), LIST_STEP_MS);
    return () => clearTimeout(timer);
  }, [shown, songs.length]);
  // The slice starts at 0, so a row's index is also its index in `songs`. A click hands over the
  // complete list with that index, including songs whose rows have not been drawn yet.
  return (
    <ul className="dna-songs">
      {songs.slice(0, shown).map((song, index) => (
        <li key={song.id}>
          <button
            type="button"
            className="dna-song-main"
            aria-label={texts.playSong(song.name)}
            onClick={() => void play(songs, index)}
          >
            <Cover id={song.imageId ?? ''} size={96} />
            <span className="dna-song-text">
              <span className="dna-song-name">{song.name}</span>
              <span className="dna-song-artists">{song.artists.join(', ')}</span>
              {lines(song).map(([name, roles]) => (
                <span key={name} className="dna-song-roles">
                  <b>{name}:</b> <RoleList roles={roles} colors={colors} />
                </span>
              ))}
            </span>
          </button>
          <button
            type="button"
            className="dna-song-open"
            aria-label={texts.openSong(song.name)}
            title={texts.openSongTip}
            onClick={(event) => open(songDnaTarget(song.id, song.name, song.imageId), event.currentTarget)}
          >
            ›
          </button>
        </li>
      ))}
    </ul>
  );
}

export function DnaSampleList({
  list,
  label,
  open,
  tintId,
}: {
  list: readonly DnaSample[];
  label: string;
  open: ViewOpener;
  /**
   * The page's own tint image, passed on when a sample has no picture of its own.
   */
  tintId: string | null;
}) {
  if (list.length === 0) return null;
  return (
    <ul className="dna-samples">
      {list.map((sample, i) => {
        // The same content goes into either wrapper: a button when the sample has an id and so a
        // song page to open, a dimmed `div` when it has none.
        const body = (
          <>
            <DnaFace imageId={sample.imageId} name={sample.title} round={false} size={96} />
            <span className="dna-sample-text">
              <span className="dna-sample-title">{sample.title}</span>
              <span className="dna-sample-artist">{sample.artist}</span>
              <span className="dna-sample-label">{label}</span>
            </span>
          </>
        );
        // The index is part of the key because two samples may have the same title, and the id can
        // be missing.
        return (
          <li key={`${sample.title}-${i}`}>
            {sample.id ? (
              <button
                type="button"
                className="dna-sample"
                onClick={(event) =>
                  open(
                    songDnaTarget(sample.id!, sample.title, sample.imageId, sample.imageId ?? tintId),
                    event.currentTarget,
                  )
                }
              >
                {body}
              </button>
            ) : (
              <div className="dna-sample dim">{body}</div>
            )}
          </li>
        );
      })}
    </ul>
  );
}

export interface DnaPersonPopoverProps {
  person: DnaSongPerson;
  /**
   * The clicked node. It has to stay in the document: the popover measures its position from it
   * and closes once it is gone.
   */
  anchor: HTMLElement;
  /**
   * The graph's hub, which may be the same person as `person`; in that case no pair is offered.
   */
  main: DnaSongPerson;
  tintId: string | null;
  open: ViewOpener;
  onClose: () => void;
}

/**
 * Smallest distance in pixels between the card and the left, right and top of the view.
 */
const EDGE = 12;
const GAP = 12;
/**
 * Smallest distance of the arrow from either side of the card.
 */
const ARROW_EDGE = 22;

/** Where the card goes: below the target when it fits, else above, else below moved up. */
export function placePopover(
  target: { left: number; top: number; width: number; height: number },
  card: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number; below: boolean; arrow: number } {
  // Space kept free at the bottom of the view; views up to 760 pixels wide keep much more.
  const reserve = view.width <= 760 ? 150 : 12;
  const centre = target.left + target.width / 2;
  // Centred on the target, then pushed back inside the view. With a view 400 wide, a card 300 wide
  // and a centre at 350, the wished-for 200 is cut to 400 - 300 - 12 = 88. The outer `max` comes
  // last, so a card too wide for the view keeps its left edge visible.
  const left = Math.max(EDGE, Math.min(centre - card.width / 2, view.width - card.width - EDGE));
  const belowTop = target.top + target.height + GAP;
  const aboveTop = target.top - GAP - card.height;
  // Tried in this order: below, above, and last a position moved up until the card ends at the
  // reserve, but never higher than `EDGE`. In the last case `below` stays true, although the card
  // may then cover the target.
  let top: number;
  let below = true;
  if (belowTop + card.height <= view.height - reserve) top = belowTop;
  else if (aboveTop >= EDGE) {
    top = aboveTop;
    below = false;
  } else top = Math.max(EDGE, Math.min(belowTop, view.height - reserve - card.height));
  // Measured from the card's left side, so it still points at the target's centre after the card
  // was pushed sideways: a centre at 350 and a left of 88 give 262. Near the card's ends the limit
  // wins over exact aim.
  const arrow = Math.max(ARROW_EDGE, Math.min(centre - left, card.width - ARROW_EDGE));
  return { left, top, below, arrow };
}

export function DnaPersonPopover({ person, anchor, main, tintId, open, onClose }: DnaPersonPopoverProps) {
  // Null when the hub itself was clicked. That switches off both the request for shared songs and
  // the pair button.
  const other = main.key !== person.key ? main : null;
  // Null means not known, either still loading or failed. The pair button needs a number above 0,
  // so both cases simply show no button.
  const [shared, setShared] = useState<number | null>(null);
  const card = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<ReturnType<typeof placePopover> | null>(null);

  useEffect(() => {
    if (!other) return;
    // The cleanup turns this off, so an answer that arrives after the popover has closed or moved
    // to another person is ignored and cannot set a wrong count.
    let live = true;
    fetchDna<DnaPairAnswer>(dnaPaths.pair(other.key, person.key)).then(
      (answer) => {
        if (live) setShared(answer.songs.length);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [other, person.key]);

  // A layout effect runs before the browser paints, so the card can be measured while hidden and
  // placed without a visible jump. It runs again when `shared` changes, because the pair button
  // makes the card taller. A new `onClose` also reruns it; `setPlace` renders only this popover
  // and leaves that prop as it is, so no loop arises.
  useLayoutEffect(() => {
    const placeNow = (): void => {
      // A node removed from the document would measure as zero and send the card to the corner, so
      // the popover closes instead.
      if (!anchor.isConnected) {
        onClose();
        return;
      }
      const element = card.current;
      if (!element) return;
      // The card points at the round picture, not at the whole node with its text lines; the node
      // itself is the fallback.
      const picture = anchor.querySelector('.dna-face') ?? anchor;
      const rect = picture.getBoundingClientRect();
      setPlace(
        placePopover(
          { left: rect.left, top: rect.top, width: rect.width, height: rect.height },
          { width: element.offsetWidth, height: element.offsetHeight },
          { width: window.innerWidth, height: window.innerHeight },
        ),
      );
    };
    placeNow();
    window.addEventListener('resize', placeNow);
    // Scroll events of inner elements do not bubble, so only a capturing listener on the window
    // sees them. The removal must pass the same `true`, or the listener would stay.
    window.addEventListener('scroll', placeNow, true);
    return () => {
      window.removeEventListener('resize', placeNow);
      window.removeEventListener('scroll', placeNow, true);
    };
  }, [anchor, onClose, shared]);

  const line = personLine(person.songs, person.partners);
  // `visibility` instead of `display` keeps the card in the layout, so its size can be read before
  // it has a place.
  const style: CSSProperties = place
    ? ({ left: place.left, top: place.top, '--arrow': `${place.arrow}px` } as CSSProperties)
    : { visibility: 'hidden' };
  return (
    <ModalDialog
      className="dna-popover-layer"
      label={person.name}
      onClose={onClose}
      closeOnBackdrop
      focusSelf
    >
      <div
        ref={card}
        className={`dna-popover${place ? (place.below ? ' below' : ' above') : ''}`}
        style={style}
      >
        <button
          type="button"
          className="dna-popover-head"
          onClick={() => {
            // Closes first, then navigates. `open` gets no element here, since the clicked button
            // disappears with the popover.
            onClose();
            open(dnaPersonTarget(person.key, person.name, person.imageId, tintId));
          }}
        >
          <DnaFace imageId={person.imageId} name={person.name} size={160} />
          <span className="dna-popover-name">{person.name}</span>
          <span className="dna-popover-roles">{person.roles.join(', ')}</span>
          <span aria-hidden="true">›</span>
        </button>
        {line ? <p className="dna-popover-line">{line}</p> : null}
        {other && shared !== null && shared > 0 ? (
          <button
            type="button"
            className="dna-popover-pair"
            onClick={() => {
              // The hub goes first in the keys and in the names, the same order in which the
              // shared songs were requested.
              onClose();
              open(dnaPairTarget(other.key, person.key, [other.name, person.name], tintId));
            }}
          >
            <DnaFace imageId={other.imageId} name={other.name} size={64} />
            <DnaFace imageId={person.imageId} name={person.name} size={64} />
            <span>
              {countPhrase(shared, ...texts.words.song)}
              {texts.together2}
            </span>
          </button>
        ) : null}
      </div>
    </ModalDialog>
  );
}

function PageHead({
  face,
  title,
  meta,
  action,
}: {
  face: ReactNode;
  title: string;
  meta?: ReactNode;
  action?: ReactNode;
}) {
  // `trim` removes the space left behind when a short title has no extra class. A missing `meta`
  // draws no paragraph.
  return (
    <header className="dna-head">
      {face}
      <div className="dna-head-text">
        <p className="dna-kind">{texts.kind}</p>
        <h1 className={`dna-title ${titleClass(title)}`.trim()}>{title}</h1>
        {meta ? <p className="dna-meta">{meta}</p> : null}
        {action}
      </div>
    </header>
  );
}

export interface SongDnaPageProps {
  songId: string;
  /**
   * Shown until the answer brings a name; it also stays if that name is empty.
   */
  name: string;
  imageId?: string | null;
  tintId?: string | null;
  open: ViewOpener;
}

export function SongDnaPage({ songId, name, imageId, tintId, open }: SongDnaPageProps) {
  const { data, waiting, error, retry } = useDnaData<DnaSongAnswer>(dnaPaths.song(songId));
  const track = data?.track ?? null;
  // The memo keeps one and the same empty array while there is no data; a new one on each render
  // would make `nodes` be rebuilt every time.
  const people = useMemo(() => data?.people ?? [], [data]);
  const uses = data?.samples?.uses ?? [];
  const usedIn = data?.samples?.usedIn ?? [];
  // The song's own picture comes first, then the one handed over by the opener, and the opener's
  // tint only as a last resort.
  const tintImage = track?.imageId ?? imageId ?? tintId ?? null;
  const { tint, style, band } = usePageTint(tintImage);
  // The first person marked as main, else the first in the list, else null, which leaves the graph
  // empty and the popover closed.
  const main = people.find((person) => person.main) ?? people[0] ?? null;
  // Holds the person together with the clicked element, because the popover needs the element for
  // its position.
  const [picked, setPicked] = useState<{ person: DnaSongPerson; anchor: HTMLElement } | null>(null);
  const title = track?.name || name;
  const origin = useMemo(() => dnaOrigin(songId, title), [songId, title]);
  const play = usePlayDnaSongs(origin);

  const nodes = useMemo<Array<DnaNode<DnaSongPerson>>>(() => {
    if (!main) return [];
    // Moves the hub to the front and keeps the others in their order. Comparing by identity works
    // because `main` is taken from this same array.
    const ordered = [main, ...people.filter((person) => person !== main)];
    // The hub gets 128 and a featured artist 108. For everyone else the key's hash decides, so a
    // person keeps the same size on every render: a hash of 30 gives 80 + 30 % 13 = 84. The colour
    // group follows the first role only, except for the hub, which is in group 1.
    return ordered.map((person) => ({
      key: person.key,
      name: person.name,
      imageId: person.imageId,
      size:
        person === main
          ? 128
          : person.roles.includes('Mitwirkender Künstler')
            ? 108
            : 80 + (dnaHash(person.key) % 13),
      group: person === main ? 1 : roleGroup(person.roles[0] ?? ''),
      lines: [
        roleSummary(person.roles),
        person.songs > 0 ? countPhrase(person.songs, ...texts.words.song) : '',
      ].filter(Boolean),
      payload: person,
    }));
  }, [main, people]);
  // A lone person would count as one group, so the count is set to 0 and `StatsLine` leaves it
  // out.
  const groupCount = people.length > 1 ? new Set(nodes.map((node) => node.group)).size : 0;
  // A missing year or an empty artist list leaves no stray separator: 2001 and Anna give "2001 •
  // Anna", without the year just "Anna".
  const meta = [track?.year ? String(track.year) : '', (track?.artists ?? []).join(', ')]
    .filter(Boolean)
    .join(' • ');

  // Until there is data, the loading note takes the place of the stats. After that an incomplete
  // answer shows what it has, with a status line that depends on whether more is still being
  // waited for. The note about missing data appears only when there are neither people nor
  // samples.
  return (
    <article className="dna-page" style={style}>
      {band}
      <PageHead
        face={<Cover id={track?.imageId ?? imageId ?? ''} size={400} className="dna-cover" />}
        title={title}
        meta={meta || undefined}
        action={
          track ? (
            <button type="button" className="primary dna-play" onClick={() => void play([track], 0)}>
              <Icon name="play" /> {texts.play}
            </button>
          ) : null
        }
      />
      {data && people.length > 0 ? (
        <StatsLine
          items={[
            [people.length, texts.words.person],
            [groupCount, texts.words.group],
            [uses.length + usedIn.length, texts.words.sample],
          ]}
        />
      ) : null}
      {!data ? <LoadingNote error={error} retry={retry} text={texts.loadingPeople} /> : null}
      {data && !data.complete ? (
        <p className="loading-note dim" role="status">
          {waiting ? texts.loadingMore : texts.nextTime}
        </p>
      ) : null}
      {nodes.length > 0 ? (
        <section className="dna-section">
          <h2>{texts.people}</h2>
          <DnaNetwork
            nodes={nodes}
            label={texts.people}
            tint={tint}
            onPick={(node, element) => node.payload && setPicked({ person: node.payload, anchor: element })}
          />
        </section>
      ) : null}
      {uses.length + usedIn.length > 0 ? (
        <section className="dna-section">
          <h2>{texts.samples}</h2>
          <DnaSampleList list={uses} label={texts.sample} open={open} tintId={tintImage} />
          <DnaSampleList list={usedIn} label={texts.sampledIn} open={open} tintId={tintImage} />
        </section>
      ) : null}
      {data && people.length === 0 && uses.length + usedIn.length === 0 ? (
        <p className="dna-empty">{texts.noSongData}</p>
      ) : null}
      {picked && main ? (
        <DnaPersonPopover
          person={picked.person}
          anchor={picked.anchor}
          main={main}
          tintId={tintImage}
          open={open}
          onClose={() => setPicked(null)}
        />
      ) : null}
    </article>
  );
}

export interface DnaPersonPageProps {
  /** The person's key (`key` itself is React's own prop). */
  personKey: string;
  name: string;
  imageId?: string | null;
  tintId?: string | null;
  open: ViewOpener;
}

export function DnaPersonPage({ personKey, name, imageId, tintId, open }: DnaPersonPageProps) {
  const { data, error, retry } = useDnaData<DnaPersonAnswer>(dnaPaths.person(personKey));
  const shownName = data?.person.name || name;
  // Tests for `data` and not for the picture: a null in the answer means the person has none, and
  // the handed-over picture must not come back.
  const image = data ? data.person.imageId : (imageId ?? null);
  // The opener's tint wins over the person's picture, the reverse of the song page, so the page
  // keeps the colour it was opened from.
  const tintImage = tintId ?? image;
  const { tint, colors, style, band } = usePageTint(tintImage);
  const songs = data?.songs ?? [];
  const partners = useMemo(() => data?.partners ?? [], [data]);
  const origin = useMemo(() => dnaOrigin(`person:${personKey}`, shownName), [personKey, shownName]);
  const nodes = useMemo<DnaNode[]>(() => {
    // Without partners there is no graph. Returning here also keeps `Math.max` from being called
    // without arguments, which would give -Infinity.
    if (partners.length === 0) return [];
    const largest = Math.max(...partners.map((partner) => partner.count));
    // The person comes first as a node marked `still`, without lines or payload. Each partner's
    // size is relative to the largest shared count on this page, not to a fixed scale.
    return [
      { key: personKey, name: shownName, imageId: image, size: 128, group: 1, still: true },
      ...partners.map((partner) => ({
        key: partner.key,
        name: partner.name,
        imageId: partner.imageId,
        size: partnerSize(partner.count, largest),
        group: 1 as const,
        lines: [countPhrase(partner.count, ...texts.words.shared)],
        payload: partner,
      })),
    ];
  }, [partners, personKey, shownName, image]);

  // Picking a partner opens the pair page directly, with no popover in between. A song for which
  // the person has no roles gets no role row.
  return (
    <article className="dna-page" style={style}>
      {band}
      <PageHead
        face={<DnaFace imageId={image} name={shownName} size={400} />}
        title={shownName}
        meta={data ? texts.inLibrary : undefined}
        action={data ? <DnaPlayAll songs={songs} origin={origin} /> : null}
      />
      {data ? (
        <StatsLine
          items={[
            [partners.length, texts.words.person],
            [songs.length, texts.words.song],
          ]}
        />
      ) : (
        <LoadingNote error={error} retry={retry} text={texts.loadingPeople} />
      )}
      {data && songs.length === 0 && partners.length === 0 ? (
        <p className="dna-empty">{texts.noPersonSongs}</p>
      ) : null}
      {nodes.length > 0 ? (
        <section className="dna-section">
          <h2>{texts.people}</h2>
          <DnaNetwork
            nodes={nodes}
            label={texts.people}
            tint={tint}
            onPick={(node, element) =>
              open(dnaPairTarget(personKey, node.key, [shownName, node.name], tintImage), element)
            }
          />
        </section>
      ) : null}
      {songs.length > 0 ? (
        <section className="dna-section">
          <h2>{texts.songs}</h2>
          <DnaSongList
            songs={songs}
            lines={(song) => (song.roles.length > 0 ? [[shownName, song.roles]] : [])}
            open={open}
            origin={origin}
            colors={colors}
          />
        </section>
      ) : null}
    </article>
  );
}

export interface DnaPairPageProps {
  a: string;
  b: string;
  /**
   * Not trusted to have any shape: each entry is used only if this is an array and the entry is a
   * non-empty string.
   */
  names?: unknown;
  tintId?: string | null;
  open: ViewOpener;
}

export function DnaPairPage({ a, b, names, tintId, open }: DnaPairPageProps) {
  const { data, error, retry } = useDnaData<DnaPairAnswer>(dnaPaths.pair(a, b));
  const given = Array.isArray(names) ? names : [];
  // The name in the answer comes first, then the given one, then the key. `||` also skips empty
  // strings, so the title always has something to show as long as the key is not empty.
  const nameOf = (answer: string | undefined, index: number, key: string): string =>
    answer || (typeof given[index] === 'string' && given[index]) || key;
  const nameA = nameOf(data?.a.name, 0, a);
  const nameB = nameOf(data?.b.name, 1, b);
  const songs = data?.songs ?? [];
  // Without a tint from the opener, the first person's picture colours the page; the second
  // person's is not consulted.
  const tintImage = tintId ?? data?.a.imageId ?? null;
  const { colors, style, band } = usePageTint(tintImage);
  // The id keeps the order of the keys, so the same two people opened the other way round get a
  // different origin id.
  const origin = useMemo(() => dnaOrigin(`pair:${a}:${b}`, `${nameA} • ${nameB}`), [a, b, nameA, nameB]);

  // The two title buttons pass on `tintId`, not `tintImage`. A tint borrowed from the first
  // person's picture therefore stays on this page, and a person page opened without a tint falls
  // back to its own picture.
  return (
    <article className="dna-page" style={style}>
      {band}
      <header className="dna-head pair">
        <div className="dna-pair-faces">
          <span className="g1">
            <DnaFace imageId={data?.a.imageId} name={nameA} size={300} />
          </span>
          <svg width="48" height="24" viewBox="0 0 48 24" aria-hidden="true">
            <path d="M2 20C16 2 32 2 46 20" fill="none" stroke="currentColor" strokeWidth="1.5" />
          </svg>
          <span className="g2">
            <DnaFace imageId={data?.b.imageId} name={nameB} size={300} />
          </span>
        </div>
        <div className="dna-head-text">
          <p className="dna-kind">{texts.kind}</p>
          <h1 className="dna-title">
            <button
              type="button"
              className="link-button"
              onClick={() => open(dnaPersonTarget(a, nameA, data?.a.imageId ?? null, tintId ?? null))}
            >
              {nameA}
            </button>{' '}
            &amp;{' '}
            <button
              type="button"
              className="link-button"
              onClick={() => open(dnaPersonTarget(b, nameB, data?.b.imageId ?? null, tintId ?? null))}
            >
              {nameB}
            </button>
          </h1>
          {data ? (
            <p className="dna-meta">
              {countPhrase(songs.length, ...texts.words.song)}
              {texts.together}
            </p>
          ) : null}
          {data ? <DnaPlayAll songs={songs} origin={origin} /> : null}
        </div>
      </header>
      {!data ? <LoadingNote error={error} retry={retry} text={texts.loadingShared} /> : null}
      {data && songs.length === 0 ? <p className="dna-empty">{texts.noShared}</p> : null}
      {songs.length > 0 ? (
        <section className="dna-section">
          <h2>{texts.songs}</h2>
          <DnaSongList
            songs={songs}
            lines={(song) => {
              // One row per person who has roles on the song, the first person's always before the
              // second's. With no roles on either side the song shows only its name and artists.
              const rows: Array<[string, readonly string[]]> = [];
              if (song.rolesA.length > 0) rows.push([nameA, song.rolesA]);
              if (song.rolesB.length > 0) rows.push([nameB, song.rolesB]);
              return rows;
            }}
            open={open}
            origin={origin}
            colors={colors}
          />
        </section>
      ) : null}
    </article>
  );
}
