// The lyrics view of the big player, its sheets and the docked lyrics, and the lyrics card of
// the phone's depth cards. Timed lyrics follow the music, and a tap on a line seeks to it.
import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { ArtistOpener } from '../../frame/views.js';
import { Icon } from '../../kit/Icon.js';
import type { Track } from '../../data/tracks.js';
import { UpcomingQueue } from '../nowShared.js';
import { usePlayerActions, usePlayerSelector } from '../PlayerProvider.js';
import {
  cardFlow,
  cardShift,
  useActiveLine,
  useLyrics,
  type LyricLine,
  type LyricsResult,
} from './lyrics.js';
import './lyrics.css';

export const lyricsTexts = {
  loading: 'Songtext wird geladen …',
  noneTitle: 'Kein Songtext für diesen Titel',
  noneNote: 'Weder Jellyfin noch LrcLib haben einen.',
  none: 'Zu diesem Titel gibt es keinen Songtext, weder in Jellyfin noch bei LrcLib.',
  retry: 'Erneut suchen',
  upNext: 'Als Nächstes',
  label: 'Songtext',
  more: 'Mehr anzeigen',
} as const;

/** The current line's middle stands this far down the visible height. */
export const FOLLOW_AT = 0.4;

export interface LyricsProps {
  track: Track;
  /** The large empty state, with the coming tracks below it. */
  fill?: boolean;
  go?: ArtistOpener;
}

/** A fresh view per track, so that "Erneut suchen" starts over for every track. */
export function Lyrics(props: LyricsProps) {
  return <LyricsView key={props.track.id} {...props} />;
}

function LyricsView({ track, fill = false, go }: LyricsProps) {
  const [attempt, setAttempt] = useState(0);
  const lyrics = useLyrics(track, attempt);
  const retry = (): void => setAttempt((n) => n + 1);
  if (lyrics.status === 'loading') return <p className="lyrics-state">{lyricsTexts.loading}</p>;
  if (lyrics.status === 'none')
    return fill ? <NoLyricsCard onRetry={retry} go={go} /> : <NoLyricsLine onRetry={retry} />;
  return <LyricsLines lyrics={lyrics} />;
}

function RetryLink({ onRetry }: { onRetry: () => void }) {
  return (
    <button type="button" className="link-button" onClick={onRetry}>
      {lyricsTexts.retry}
    </button>
  );
}

function NoLyricsLine({ onRetry }: { onRetry: () => void }) {
  return (
    <p className="lyrics-state">
      {lyricsTexts.none} <RetryLink onRetry={onRetry} />
    </p>
  );
}

function NoLyricsCard({ onRetry, go }: { onRetry: () => void; go?: ArtistOpener }) {
  const hasNext = usePlayerSelector((state) => state.index + 1 < state.queue.length);
  return (
    <div className="lyrics-none">
      <div className="lyrics-none-card">
        <Icon name="musik" size={32} />
        <strong>{lyricsTexts.noneTitle}</strong>
        <span>{lyricsTexts.noneNote}</span>
        <RetryLink onRetry={onRetry} />
      </div>
      {hasNext ? (
        <>
          <h3 className="lyrics-up-next">{lyricsTexts.upNext}</h3>
          <UpcomingQueue go={go} />
        </>
      ) : null}
    </div>
  );
}

type LineMark = 'past' | 'current' | '';

const markOf = (i: number, active: number): LineMark => (i < active ? 'past' : i === active ? 'current' : '');

interface LineProps {
  line: LyricLine;
  mark: LineMark;
  onSeek: (seconds: number) => void;
}

// Rows are memoised: a change of the active line redraws the two rows whose mark changed.
const SyncedLine = memo(function SyncedLine({ line, mark, onSeek }: LineProps) {
  return (
    <li
      className={mark ? `lyrics-line ${mark}` : 'lyrics-line'}
      aria-current={mark === 'current' ? 'true' : undefined}
    >
      <button type="button" onClick={() => onSeek(line.at ?? 0)}>
        {line.text.trim() ? line.text : <Icon name="musik" />}
      </button>
    </li>
  );
});

function LyricsLines({ lyrics }: { lyrics: LyricsResult }) {
  const actions = usePlayerActions();
  const active = useActiveLine(lyrics);
  const listRef = useRef<HTMLOListElement>(null);
  const onSeek = useCallback((seconds: number) => actions.seek(seconds), [actions]);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const line = active >= 0 ? (list.children[active] as HTMLElement | undefined) : undefined;
    if (!line) {
      list.scrollTop = 0;
      return;
    }
    const top = line.offsetTop - FOLLOW_AT * list.clientHeight + line.offsetHeight / 2;
    if (typeof list.scrollTo === 'function') list.scrollTo({ top, behavior: 'smooth' });
    else list.scrollTop = top;
  }, [active, lyrics]);

  return (
    <ol
      ref={listRef}
      className={lyrics.synced ? 'lyrics-lines synced' : 'lyrics-lines'}
      // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex -- the lines scroll: with the focus the keys scroll them
      tabIndex={0}
      aria-label={lyricsTexts.label}
    >
      {lyrics.synced
        ? lyrics.lines.map((line, i) => (
            <SyncedLine key={i} line={line} mark={markOf(i, active)} onSeek={onSeek} />
          ))
        : lyrics.lines.map((line, i) => (
            <li key={i} className="lyrics-line plain">
              {line.text.trim() ? line.text : '\u00a0'}
            </li>
          ))}
    </ol>
  );
}

// ---------------------------------------------------------------------------------------
// The lyrics card of the phone's depth cards

export interface LyricsCardProps {
  track: Track;
  /** "Mehr anzeigen": opens the lyrics view. */
  onMore: () => void;
}

/** Lines of untimed lyrics the card shows. */
export const CARD_PLAIN_LINES = 6;

/**
 * The phone's lyrics card: only for lyrics with a non-blank line. Timed lyrics run as a
 * flow whose sung line stands at the top; untimed ones show their first six lines.
 */
export function LyricsCard({ track, onMore }: LyricsCardProps) {
  const lyrics = useLyrics(track, 0);
  if (lyrics.status !== 'ready' || !lyrics.lines.some((line) => line.text.trim() !== '')) return null;
  return (
    <section className="np-card lyrics-depth">
      <h3>{lyricsTexts.label}</h3>
      {lyrics.synced ? (
        <CardLines lyrics={lyrics} />
      ) : (
        <ol className="lyrics-card-lines">
          {lyrics.lines
            .filter((line) => line.text.trim() !== '')
            .slice(0, CARD_PLAIN_LINES)
            .map((line, i) => (
              <li key={i} className="lyrics-line plain">
                {line.text}
              </li>
            ))}
        </ol>
      )}
      <button type="button" className="link-button" onClick={onMore}>
        {lyricsTexts.more}
      </button>
    </section>
  );
}

function CardLines({ lyrics }: { lyrics: LyricsResult }) {
  const actions = usePlayerActions();
  const active = useActiveLine(lyrics);
  const flow = cardFlow(lyrics.lines, active);
  const boxRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLOListElement>(null);
  const placed = useRef(false);
  const { at } = flow;

  useLayoutEffect(() => {
    const box = boxRef.current;
    const list = listRef.current;
    if (!box || !list) return;
    const place = (animate: boolean): void => {
      const line = list.children[Math.max(0, at)] as HTMLElement | undefined;
      const previous = at > 0 ? (list.children[at - 1] as HTMLElement | undefined) : undefined;
      const shift = line ? cardShift(line.offsetTop, previous?.offsetHeight ?? 0) : 0;
      list.style.transition = animate ? '' : 'none';
      list.style.transform = `translateY(${-shift}px)`;
    };
    // The first placement jumps; later ones glide.
    place(placed.current);
    placed.current = true;
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(() => place(false));
    watch.observe(box);
    return () => watch.disconnect();
  }, [at]);

  return (
    <div className="lyrics-card" ref={boxRef}>
      <ol className="lyrics-card-lines" ref={listRef}>
        {flow.shown.map((lineIndex, place) => {
          const line = lyrics.lines[lineIndex]!;
          // During an empty line the card's line is already past: nothing is sung just now.
          const mark = place < at || (place === at && !flow.current) ? 'past' : place === at ? 'current' : '';
          return (
            <li key={lineIndex} className={mark ? `lyrics-line ${mark}` : 'lyrics-line'}>
              <button type="button" onClick={() => actions.seek(line.at ?? 0)}>
                {line.text}
              </button>
            </li>
          );
        })}
      </ol>
    </div>
  );
}
