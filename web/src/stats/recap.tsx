// The recap entries of the statistics: the week and month pictures with their viewer (page,
// share, save), and the year as a story of slides that advances by itself.
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { apiRequest, isPhoneBuild } from '../api/index.js';
import { recordError } from '../api/errorLog.js';
import { Cover } from '../kit/Cover.js';
import { useCoverPalette } from '../kit/coverPalette.js';
import {
  formatHoursMinutes,
  formatNumber,
  formatPlayCount,
  listenedMinutes,
  minutesWord,
} from '../kit/format.js';
import { Icon } from '../kit/Icon.js';
import { ModalDialog } from '../kit/ModalDialog.js';
import { shellPlugin, type ShareImagePlugin } from '../native/shellPlugins.js';
import { RemoteCover } from '../screens/requests/Requests.js';
import { afterFirstStats } from './cache.js';
import { ownStatsOf, yearFigures, type OwnStats, type YearFigures } from './lists.js';
import { STORY_CARDS, type StoryInfo } from './story.js';
import { useStoryImages, type StoryImage } from './storyImages.js';
import { useEntryResolver } from './TopListPage.js';
import { statsPaths, type OwnStatsAnswer } from '../../../common/contract/stats.js';
import { lastfmPaths } from '../../../common/contract/lastfm.js';

const daysInARow = (days: number): string =>
  `Das sind ${formatNumber(days)} ${days === 1 ? 'Tag' : 'Tage'} am Stück.`;

/**
 * Time per slide in the year story. It sets both the timer and the length of the progress bar's
 * animation, so the two stay in step.
 */
export const STEP_MS = 6_500;
/**
 * Longest press in the year story that still counts as a tap; a longer one only pauses and moves
 * nothing on release.
 */
export const TAP_MS = 250;

export const recapTexts = {
  drawing: 'Bild wird gezeichnet …',
  close: 'Schließen',
  back: 'Zurück',
  backLabel: 'Vorheriges Bild',
  share: 'Teilen',
  save: 'Speichern',
  next: 'Weiter',
  nextLabel: 'Nächstes Bild',
  shareFailed: 'Teilen hat nicht geklappt. Speichern geht trotzdem.',
  saveFailed: 'Speichern hat nicht geklappt. Teilen geht trotzdem.',
  saved: 'In der Galerie unter „Korvel“ gespeichert.',
  warning: 'Statistik als Bild:',
  yearLog: 'Statistik: Jahresrückblick',
  lastfmYearLog: 'Statistik: Last.fm Jahresrückblick',
  year: 'Dein Jahr',
  yearLine: 'Deine Musik der letzten 365 Tage',
} as const;

/**
 * The index must be a valid position in STORY_CARDS, since a missing card would throw here.
 */
export const storyFileName = (info: StoryInfo, index: number): string =>
  `Korvel ${info.fileTitle} ${STORY_CARDS[index]!.name}.png`;

export const storyShareTitle = (info: StoryInfo, index: number): string =>
  `${info.kind === 'month' ? 'Mein' : 'Meine Woche'} ${info.title}: ${STORY_CARDS[index]!.name}`;

// ---- The week and month entries -------------------------------------------------------------

export function StoryEntry({ kind }: { kind: 'week' | 'month' }) {
  const { info, images, failed, empty } = useStoryImages(kind);
  const [open, setOpen] = useState(false);
  // Nothing is shown for a failed or empty period, nor while the info has not arrived.
  if (failed || empty || !info) return null;
  // The fifth picture serves as preview. Until it exists the button is already usable, with an
  // empty frame.
  const preview = images[4];
  // Only the first letter keeps its case: a short period "MÄRZ 2024" becomes "März 2024".
  const when =
    kind === 'month' ? info.periodShort.charAt(0) + info.periodShort.slice(1).toLowerCase() : info.title;
  return (
    <>
      <button
        type="button"
        className="sx-recap"
        aria-label={`${info.title} als Bilder ansehen und teilen`}
        onClick={() => setOpen(true)}
      >
        <span className={preview ? 'sx-recap-frame ready' : 'sx-recap-frame'}>
          {preview ? <img src={preview.url} alt="" draggable={false} /> : null}
        </span>
        <span className="sx-recap-text">
          <strong>{kind === 'month' ? `Dein ${info.title}` : 'Deine Woche'}</strong>
          <small className="dim">
            {when} · {info.minutesText} Min. · {STORY_CARDS.length} Bilder zum Teilen
          </small>
        </span>
      </button>
      {open ? <StoryViewer info={info} images={images} onClose={() => setOpen(false)} /> : null}
    </>
  );
}

/**
 * Gives the bare base64 text of a blob, the form handed to the phone plugin. A data URL reads
 * "data:image/png;base64,AAAA"; dropping all up to the first comma leaves "AAAA".
 */
const dataOf = (blob: Blob): Promise<string> =>
  new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).split(',').slice(1).join(','));
    reader.onerror = () => reject(reader.error ?? new Error('Lesen fehlgeschlagen'));
    reader.readAsDataURL(blob);
  });

/**
 * Tells a cancelled share from a real failure: the browser rejects navigator.share with an
 * AbortError when the user closes the share sheet, and run then shows no message.
 */
const isAbort = (error: unknown): boolean =>
  (error instanceof DOMException && error.name === 'AbortError') ||
  (error instanceof Error && error.name === 'AbortError');

function fileOf(image: StoryImage, name: string): File {
  return new File([image.blob], name, { type: 'image/png' });
}

/**
 * Decides whether the share button appears at all. The phone build shares through its plugin and
 * needs no browser support; a browser must offer both functions and accept this very file. While
 * the picture is still missing, the answer in a browser is no.
 */
function canShareFile(image: StoryImage | undefined, name: string): boolean {
  if (isPhoneBuild) return true;
  if (!image || typeof navigator.canShare !== 'function' || typeof navigator.share !== 'function')
    return false;
  // An exception from the check counts as "cannot share", so that rendering the viewer does not
  // fail over it.
  try {
    return navigator.canShare({ files: [fileOf(image, name)] });
  } catch {
    return false;
  }
}

export interface StoryViewerProps {
  info: StoryInfo;
  /**
   * Lies parallel to STORY_CARDS; an undefined place is a picture that is not there yet.
   */
  images: Array<StoryImage | undefined>;
  onClose: () => void;
}

/**
 * Shows one picture at a time by index. Arrow keys, swipes, taps and the two buttons all go
 * through move, while share and save both go through run. A picture may still be missing: the
 * stage then shows the drawing text, and both actions are disabled.
 */
export function StoryViewer({ info, images, onClose }: StoryViewerProps) {
  const [index, setIndex] = useState(0);
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const press = useRef<{ x: number; y: number } | null>(null);
  const stage = useRef<HTMLDivElement>(null);
  const last = STORY_CARDS.length - 1;
  // Clamps to the first and last card, so a step beyond either end changes nothing but the
  // message, which belongs to the picture just left and is cleared.
  const move = useCallback(
    (step: number) => {
      setMessage(null);
      setIndex((current) => Math.max(0, Math.min(last, current + step)));
    },
    [last],
  );

  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'ArrowRight') move(1);
      else if (event.key === 'ArrowLeft') move(-1);
    };
    // Listening on the window makes the arrows work wherever the focus is inside the dialog.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [move]);

  const image = images[index];
  const name = storyFileName(info, index);
  const title = storyShareTitle(info, index);
  const sharing = canShareFile(image, name);

  // Common frame of share and save. Busy disables both buttons for as long as the action runs. The
  // action returns a text to show on success or null for none; an error shows the failure text
  // unless the user cancelled. The finally block frees the buttons in each case.
  const run = async (action: () => Promise<string | null>, failure: string): Promise<void> => {
    setBusy(true);
    setMessage(null);
    try {
      const done = await action();
      if (done) setMessage(done);
    } catch (error) {
      if (!isAbort(error)) {
        console.warn(recapTexts.warning, error);
        setMessage(failure);
      }
    } finally {
      setBusy(false);
    }
  };

  const share = () =>
    run(async () => {
      if (!image) return null;
      if (isPhoneBuild) {
        const plugin = shellPlugin<ShareImagePlugin>('ShareImage');
        // Throwing leads into run's catch, so a missing plugin shows the same message as a failed
        // share.
        if (!plugin) throw new Error('Teilen fehlt in der App');
        await plugin.share({ data: await dataOf(image.blob), name, title });
      } else {
        // Nothing is awaited before this call: browsers allow share only shortly after a user's
        // click, and the blob is already at hand.
        await navigator.share({ files: [fileOf(image, name)], title });
      }
      return null;
    }, recapTexts.shareFailed);

  const save = () =>
    run(async () => {
      if (!image) return null;
      if (isPhoneBuild) {
        const plugin = shellPlugin<ShareImagePlugin>('ShareImage');
        if (!plugin) throw new Error('Speichern fehlt in der App');
        await plugin.save({ data: await dataOf(image.blob), name });
        return recapTexts.saved;
      }
      // A browser saves through a temporary download link that is clicked by code. The click does
      // not report whether a file was written, so no success text is returned.
      const link = document.createElement('a');
      link.href = image.url;
      link.download = name;
      document.body.append(link);
      link.click();
      link.remove();
      return null;
    }, recapTexts.saveFailed);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    press.current = { x: event.clientX, y: event.clientY };
  };
  // A swipe needs more than 50 px sideways and more sideways than up or down; to the left means
  // next. Less than 10 px sideways is a tap: on a stage 400 px wide, a tap within the first 140 px
  // goes back and one further right goes on. Sideways moves between the two limits do nothing.
  const onPointerUp = (event: PointerEvent<HTMLDivElement>): void => {
    const start = press.current;
    // Cleared before any check, so each press is used at most once and a release without a press
    // is ignored.
    press.current = null;
    if (!start || !stage.current) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (Math.abs(dx) > 50 && Math.abs(dx) > Math.abs(dy)) move(dx < 0 ? 1 : -1);
    else if (Math.abs(dx) < 10) {
      const box = stage.current.getBoundingClientRect();
      move(event.clientX - box.left < box.width * 0.35 ? -1 : 1);
    }
  };

  return (
    <ModalDialog
      className="story-viewer"
      label={`${info.title} als Bilder`}
      onClose={onClose}
      closeOnBackdrop
      focusSelf
    >
      <div className="sv-top">
        <ol className="sv-steps" aria-hidden="true">
          {STORY_CARDS.map((card, n) => (
            <li key={card.id} className={n <= index ? 'on' : undefined} />
          ))}
        </ol>
        <button type="button" className="link-button" onClick={onClose}>
          {recapTexts.close}
        </button>
      </div>
      <div ref={stage} className="sv-stage" onPointerDown={onPointerDown} onPointerUp={onPointerUp}>
        {image ? (
          <img src={image.url} alt={`${info.title}: ${STORY_CARDS[index]!.name}`} draggable={false} />
        ) : (
          <p className="dim">{recapTexts.drawing}</p>
        )}
      </div>
      <div className="sv-bar">
        {message ? (
          <p className="sv-message" role="status">
            {message}
          </p>
        ) : null}
        <button
          type="button"
          aria-label={recapTexts.backLabel}
          disabled={index === 0}
          onClick={() => move(-1)}
        >
          {recapTexts.back}
        </button>
        {sharing ? (
          <button type="button" className="primary" disabled={!image || busy} onClick={() => void share()}>
            {recapTexts.share}
          </button>
        ) : null}
        <button
          type="button"
          className={sharing ? 'secondary' : 'primary'}
          disabled={!image || busy}
          onClick={() => void save()}
        >
          {recapTexts.save}
        </button>
        <button
          type="button"
          aria-label={recapTexts.nextLabel}
          disabled={index === last}
          onClick={() => move(1)}
        >
          {recapTexts.next}
        </button>
      </div>
    </ModalDialog>
  );
}

// ---- The year -------------------------------------------------------------------------------

type PictureEntry = {
  id?: string | null;
  hasImage?: boolean;
  image?: string | null;
  item?: Record<string, unknown>;
};

/** The picture of an artist, album or track entry: a library id with a picture, else an outside address. */
export function pictureOf(
  kind: 'artist' | 'album' | 'track',
  entry: PictureEntry | undefined,
): string | null {
  // A missing entry is allowed, so yearSlides can ask for the picture of a first artist, track or
  // album that does not exist.
  if (!entry) return null;
  if (kind === 'track') {
    // A track with a library item is shown by its album's picture. Without an album id or image
    // tag the result is null; the outside address is used only for tracks without an item.
    if (entry.item) {
      const albumId = typeof entry.item.AlbumId === 'string' ? entry.item.AlbumId : '';
      return albumId && entry.item.AlbumPrimaryImageTag ? albumId : null;
    }
    return entry.image ?? null;
  }
  // A library id decides alone: if that entry has no picture, the outside address is not tried.
  if (entry.id) return entry.hasImage ? entry.id : null;
  return entry.image ?? null;
}

/**
 * Chooses the component by whether the entry has a library id, not by whether it has a picture. A
 * library entry without one therefore still goes to Cover, with a null id, and only entries
 * without an id go to RemoteCover.
 */
export function EntryPicture({ kind, entry }: { kind: 'artist' | 'album' | 'track'; entry: PictureEntry }) {
  const round = kind === 'artist';
  const libraryId =
    kind === 'track' ? (typeof entry.item?.AlbumId === 'string' ? entry.item.AlbumId : null) : entry.id;
  if (libraryId) {
    return <Cover id={pictureOf(kind, entry)} size={480} className={round ? 'round' : undefined} />;
  }
  return <RemoteCover src={entry.image ?? null} round={round} />;
}

/**
 * Frame of one slide. The colour drawn from the picture is handed to the styles as a custom
 * property; without one the card stays plain. The polite live region lets screen readers announce
 * the slide.
 */
export function RecapCard({ imageId, children }: { imageId: string | null; children: ReactNode }) {
  const tint = useCoverPalette(imageId);
  return (
    <section
      className={tint ? 'recap-card tinted' : 'recap-card'}
      style={tint ? ({ '--rc-tint': tint } as CSSProperties) : undefined}
      aria-live="polite"
    >
      {children}
    </section>
  );
}

/**
 * Loads the year's own figures and, if linked, the Last.fm overview, then offers the button that
 * opens the story. The slides are built from the own figures alone; Last.fm only helps decide
 * whether there is a year to show.
 */
export function YearRecapEntry({ lastfm }: { lastfm: boolean }) {
  const [figures, setFigures] = useState<OwnStats | null>(null);
  const [lastfmYear, setLastfmYear] = useState<{ artists?: unknown[] } | null>(null);
  const [open, setOpen] = useState(false);

  useEffect(() => {
    // Checked twice below: after the wait, so that an unmounted entry sends no request, and after
    // the answer, so that it sets no state.
    let present = true;
    void afterFirstStats(400).then(() => {
      if (!present) return;
      apiRequest<OwnStatsAnswer>(statsPaths.own('365')).then(
        (answer) => {
          if (present) setFigures(ownStatsOf(answer));
        },
        (error: unknown) => recordError(recapTexts.yearLog, error),
      );
    });
    return () => {
      present = false;
    };
  }, []);

  useEffect(() => {
    // Drops the answer of the earlier setting, so switching Last.fm off also takes away its say in
    // hasYear.
    setLastfmYear(null);
    if (!lastfm) return;
    let present = true;
    apiRequest<{ artists?: unknown[]; error?: string }>(lastfmPaths.overview(365)).then(
      (answer) => {
        // An answer that carries an error is treated like none: the entry stays as it was.
        if (present && answer && !answer.error) setLastfmYear(answer);
      },
      (error: unknown) => recordError(recapTexts.lastfmYearLog, error),
    );
    return () => {
      present = false;
    };
  }, [lastfm]);

  // With 0 own plays, one Last.fm artist is enough to make this true, but recap still stays null
  // until the own figures have arrived.
  const hasYear = Boolean(figures && figures.plays > 0) || Boolean(lastfmYear?.artists?.length);
  const recap = useMemo(() => (hasYear && figures ? yearFigures(figures) : null), [hasYear, figures]);
  // Hooks must run in every render, so this one stands before the early return and gets an empty
  // list while there is no recap.
  const resolve = useEntryResolver('artists', recap?.artists ?? NO_ARTISTS);
  if (!recap) return null;
  const first = recap.artists[0] ? resolve(recap.artists[0]) : undefined;
  return (
    <>
      <button type="button" className="sx-recap" onClick={() => setOpen(true)}>
        {first ? (
          <span className="sx-recap-frame ready">
            <EntryPicture kind="artist" entry={first} />
          </span>
        ) : null}
        <span className="sx-recap-text">
          <strong>
            {recapTexts.year} {new Date().getFullYear()}
          </strong>
          <small className="dim">{recapTexts.yearLine}</small>
        </span>
      </button>
      {open ? <YearStory recap={recap} onClose={() => setOpen(false)} /> : null}
    </>
  );
}

/**
 * One shared empty list keeps the same identity between renders; a fresh [] would look like a
 * changed list to the hook each time.
 */
const NO_ARTISTS: YearFigures['artists'] = [];

interface Slide {
  /**
   * Names the slide in data-slide and is the React key of its card and progress step, so it must
   * be unique within the story.
   */
  key: string;
  /**
   * What RecapCard takes its colour from, in the form pictureOf returns; null leaves the card
   * plain.
   */
  picture: string | null;
  content: ReactNode;
}

const yearDate = new Intl.DateTimeFormat('de-DE', { day: 'numeric', month: 'short', year: 'numeric' });

/** The slides of the year, each only under its condition. */
export function yearSlides(recap: YearFigures, now: Date = new Date()): Slide[] {
  const minutes = listenedMinutes(recap.seconds);
  const year = now.getFullYear();
  const artist = recap.artists[0];
  const track = recap.tracks[0];
  const album = recap.albums[0];
  const artistPicture = pictureOf('artist', artist);
  const slides: Slide[] = [];
  // Today counts as one of the 365 days, hence 364 back. Date carries the negative day over into
  // earlier months: 16 December 2026 gives 17 December 2025. Counting calendar days also avoids
  // the hour that a clock change would add or take.
  const from = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 364);
  slides.push({
    key: 'intro',
    picture: artistPicture,
    content: (
      <>
        <p className="rc-kicker">{recapTexts.year}</p>
        <p className="rc-giant">{year}</p>
        <p>
          {yearDate.format(from)} – {yearDate.format(now)}
        </p>
      </>
    ),
  });
  // Zero minutes leave the slide out. The days line starts at 1440 minutes and counts whole days
  // only: 2880 gives 2, and 4000 also gives 2.
  if (minutes > 0) {
    slides.push({
      key: 'minutes',
      picture: pictureOf('track', track),
      content: (
        <>
          <p>Du hast</p>
          <p className="rc-giant">{formatNumber(minutes)}</p>
          <p>{minutesWord(minutes)} Musik gehört.</p>
          {minutes >= 1440 ? <p>{daysInARow(Math.floor(minutes / 1440))}</p> : null}
        </>
      ),
    });
  }
  if (artist) {
    slides.push({
      key: 'artist',
      picture: artistPicture,
      content: (
        <>
          <p className="rc-kicker">Dein Top-Künstler</p>
          <EntryPicture kind="artist" entry={artist} />
          <p className="rc-name">{artist.name}</p>
          <p>
            {formatPlayCount(artist.plays)} · {formatHoursMinutes(artist.time)}
          </p>
        </>
      ),
    });
  }
  // One or two artists get no list. The colour comes from the second artist, as the slide before
  // already uses the first. Names serve as React keys here, so the list must not hold the same
  // name twice.
  if (recap.artists.length >= 3) {
    slides.push({
      key: 'artists',
      picture: pictureOf('artist', recap.artists[1]),
      content: (
        <>
          <p className="rc-kicker">Deine Top-Künstler</p>
          <ol className="rc-list">
            {recap.artists.map((entry) => (
              <li key={entry.name}>
                <EntryPicture kind="artist" entry={entry} />
                <span>{entry.name}</span>
              </li>
            ))}
          </ol>
        </>
      ),
    });
  }
  if (track) {
    slides.push({
      key: 'track',
      picture: pictureOf('track', track),
      content: (
        <>
          <p className="rc-kicker">Dein Top-Song</p>
          <EntryPicture kind="track" entry={track} />
          <p className="rc-name">{track.name}</p>
          <p>{track.artist}</p>
          <p>{formatNumber(track.plays)} Mal gehört</p>
        </>
      ),
    });
  }
  // Same threshold and same choice of the second picture as for the artists. The position is part
  // of the key because two songs can share a name.
  if (recap.tracks.length >= 3) {
    slides.push({
      key: 'tracks',
      picture: pictureOf('track', recap.tracks[1]),
      content: (
        <>
          <p className="rc-kicker">Deine Top-Songs</p>
          <ol className="rc-list">
            {recap.tracks.map((entry, n) => (
              <li key={`${entry.name}-${n}`}>
                <EntryPicture kind="track" entry={entry} />
                <span>
                  {entry.name} <small>{entry.artist}</small>
                </span>
              </li>
            ))}
          </ol>
        </>
      ),
    });
  }
  // Worked out ahead of the condition because the rhythm slide uses it too; without an album it is
  // null.
  const albumPicture = pictureOf('album', album);
  if (album) {
    slides.push({
      key: 'album',
      picture: albumPicture,
      content: (
        <>
          <p className="rc-kicker">Dein Top-Album</p>
          <EntryPicture kind="album" entry={album} />
          <p className="rc-name">{album.name}</p>
          <p>{album.artist}</p>
        </>
      ),
    });
  }
  // Either half can be missing, and one is enough for the slide. The added "s" turns the label
  // "Montag" into "Montags".
  if (recap.weekday || recap.month) {
    slides.push({
      key: 'rhythm',
      picture: albumPicture,
      content: (
        <>
          {recap.weekday ? (
            <>
              <p>Am meisten Musik lief</p>
              <p className="rc-name">{recap.weekday.label}s</p>
            </>
          ) : null}
          {recap.month ? <p>Dein stärkster Monat: {recap.month.label}</p> : null}
        </>
      ),
    });
  }
  // Intro and summary are added without a condition, so the list is never empty and the summary is
  // always last. YearStory relies on both: it reads a slide without checking and stops its timer
  // on the last one.
  slides.push({
    key: 'summary',
    picture: artistPicture,
    content: (
      <>
        {artist ? <EntryPicture kind="artist" entry={artist} /> : null}
        <div className="rc-columns">
          {recap.artists.length > 0 ? (
            <div>
              <p className="rc-kicker">Top-Künstler</p>
              {recap.artists.map((entry) => (
                <p key={entry.name}>{entry.name}</p>
              ))}
            </div>
          ) : null}
          {recap.tracks.length > 0 ? (
            <div>
              <p className="rc-kicker">Top-Songs</p>
              {recap.tracks.map((entry, n) => (
                <p key={`${entry.name}-${n}`}>{entry.name}</p>
              ))}
            </div>
          ) : null}
          {minutes > 0 ? (
            <div>
              <p className="rc-kicker">{minutesWord(minutes)}</p>
              <p>{formatNumber(minutes)}</p>
            </div>
          ) : null}
          {recap.genres.length > 0 ? (
            <div>
              <p className="rc-kicker">Top-Genre</p>
              <p>{recap.genres[0]![0]}</p>
            </div>
          ) : null}
        </div>
        <p className="rc-foot dim">Korvel · Dein Jahr {year}</p>
      </>
    ),
  });
  return slides;
}

/**
 * Plays the slides one after another. A timer, the keys and taps all move through step, and
 * holding a press or the space key pauses. Slides are rebuilt in each render, so artists resolved
 * later show up at once; resolving keeps the number of artists, so the number of slides does not
 * change.
 */
export function YearStory({ recap, onClose }: { recap: YearFigures; onClose: () => void }) {
  const resolveArtist = useEntryResolver('artists', recap.artists);
  const resolved: YearFigures = { ...recap, artists: recap.artists.map((artist) => resolveArtist(artist)) };
  const slides = yearSlides(resolved);
  const [index, setIndex] = useState(0);
  const [paused, setPaused] = useState(false);
  const press = useRef<{ at: number; x: number } | null>(null);
  const area = useRef<HTMLDivElement>(null);
  const count = slides.length;
  // Holds the newest onClose. With the callback as a dependency, step would change whenever the
  // parent passes a new function, and the timer and key listener would be set up again each time.
  const closing = useRef(onClose);
  closing.current = onClose;

  const step = useCallback(
    (by: number) => {
      setIndex((current) => {
        // The updater must stay free of side effects on other components, because React may run it
        // while rendering. The close call is therefore put off to a microtask, and the index stays
        // as it is.
        if (by > 0 && current >= count - 1) {
          // Forward from the last slide closes the story.
          queueMicrotask(() => closing.current());
          return current;
        }
        // Going back from the first slide stays there.
        return Math.max(0, Math.min(count - 1, current + by));
      });
    },
    [count],
  );

  // The remaining time of the current slide survives a pause.
  const remaining = useRef(STEP_MS);
  // Must stand before the timer effect. On a new slide React first runs the old timer's cleanup,
  // which leaves about 0 ms, and then the effects in order; this one refills the time before the
  // next timer reads it.
  useEffect(() => {
    remaining.current = STEP_MS;
  }, [index]);
  // Runs only while not paused and not on the last slide, which waits for the user. Pausing
  // triggers the cleanup, which subtracts the time shown: after 5500 of 6500 ms, 1000 are left,
  // and resuming starts a timer of 1000.
  useEffect(() => {
    if (paused || index >= count - 1) return;
    const started = Date.now();
    const timer = setTimeout(() => step(1), remaining.current);
    return () => {
      clearTimeout(timer);
      // A timer that fires late would give a negative rest, so it is held at 0.
      remaining.current = Math.max(0, remaining.current - (Date.now() - started));
    };
  }, [paused, index, count, step]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'ArrowRight') step(1);
      else if (event.key === 'ArrowLeft') step(-1);
      else if (event.key === ' ') {
        // Keeps the browser from scrolling on space, which here toggles the pause.
        event.preventDefault();
        setPaused((value) => !value);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [step]);

  // Ends a press and always resumes. Only a pointer up within TAP_MS also moves: on an area 400 px
  // wide, the first 120 px go back, the rest goes on. A back tap on the first slide changes no
  // index, so the timer continues with its remaining time instead of a full step.
  const release = (event: PointerEvent<HTMLDivElement>, tap: boolean): void => {
    const start = press.current;
    press.current = null;
    setPaused(false);
    if (!tap || !start || !area.current) return;
    if (Date.now() - start.at > TAP_MS) return;
    const box = area.current.getBoundingClientRect();
    step(event.clientX - box.left < box.width * 0.3 ? -1 : 1);
  };

  // Guards against an index beyond the end should the list become shorter.
  const slide = slides[Math.min(index, count - 1)]!;
  return (
    <ModalDialog className="year-story" label={recapTexts.year} onClose={onClose} focusSelf>
      <div className="ys-top">
        <ol className="ys-progress" aria-hidden="true">
          {slides.map((entry, n) => (
            <li
              key={entry.key}
              className={n < index ? 'done' : n === index ? (paused ? 'now paused' : 'now') : undefined}
            >
              <span style={n === index ? { animationDuration: `${STEP_MS}ms` } : undefined} />
            </li>
          ))}
        </ol>
        <button type="button" className="icon-button" aria-label={recapTexts.close} onClick={onClose}>
          <Icon name="close" size={24} />
        </button>
      </div>
      <div
        ref={area}
        className="ys-area"
        data-slide={slide.key}
        onPointerDown={(event) => {
          // Pauses at once, since only the release shows whether this was a tap or a hold.
          press.current = { at: Date.now(), x: event.clientX };
          setPaused(true);
        }}
        onPointerUp={(event) => release(event, true)}
        onPointerCancel={(event) => release(event, false)}
        onPointerLeave={(event) => {
          // Only a running press ends here. A pointer that merely passes over the area must not
          // lift a pause set with the space key, and a leave that follows a pointer up finds the
          // press already cleared.
          if (press.current) release(event, false);
        }}
      >
        <RecapCard key={slide.key} imageId={slide.picture}>
          {slide.content}
        </RecapCard>
      </div>
    </ModalDialog>
  );
}
