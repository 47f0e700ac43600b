// Five mixes that start with one tap. Which of them has music is probed after the start
// gate, one after the other, and remembered, so that a mix without tracks (no unplayed
// tracks left, no favourites yet) is hidden at once on the next start.
import { useEffect, useState } from 'react';
import { jfGet, readStoredJson, writeStoredJson, type JfParams } from '../../api/index.js';
import { runAfterStart } from '../../frame/startGate.js';
import { actionFailed } from '../../kit/errorText.js';
import { Icon } from '../../kit/Icon.js';
import { mixOrigin } from '../../player/origins.js';
import { usePlayerActions } from '../../player/index.js';
import { toTrack, type MediaItem } from '../../data/tracks.js';
import { itemsOf } from './items.js';

export const texts = {
  title: 'Mixe für dich',
  startFailed: (name: string) => `Der Mix „${name}“ wurde nicht gestartet`,
} as const;

/**
 * Holds a JSON object from mix id to boolean. An id that is absent means the mix was never probed
 * successfully, which the shelf treats differently from `false`.
 */
export const MIXES_FILLED_KEY = 'sonvik.mixesFilled';
/** How long past the start gate the probes wait. */
export const MIX_PROBE_DELAY_MS = 200;
/**
 * Upper bound for one play request. The server sorts before it cuts, so for "Dauerbrenner" the 80
 * most played tracks are picked first and only then shuffled here.
 */
export const MIX_TRACKS = 80;

export type MixId = 'favorites' | 'top' | 'unplayed' | 'new' | 'random';

export interface Mix {
  id: MixId;
  name: string;
  blurb: string;
  /**
   * Sent with a `limit` added, both by the probe and by the play request, so the two ask about the
   * same set of tracks.
   */
  query: Readonly<JfParams>;
  /** The answer's order is put into a random order here before it plays. */
  shuffled: boolean;
}

const audio = { includeItemTypes: 'Audio', recursive: true } as const;

/**
 * The order here is both the order on the shelf and the order of the probes. Mixes sorted by
 * `Random` arrive mixed already; the two with a fixed sort need `shuffled`, since asking the
 * server for a random order would lose the selection by play count or date.
 */
export const mixTable: readonly Mix[] = [
  {
    id: 'favorites',
    name: 'Favoriten-Mix',
    blurb: 'Alles mit Herz, gemischt',
    query: { ...audio, isFavorite: true, sortBy: 'Random' },
    shuffled: false,
  },
  {
    id: 'top',
    name: 'Dauerbrenner',
    blurb: 'Was du am meisten hörst',
    query: { ...audio, filters: 'IsPlayed', sortBy: 'PlayCount', sortOrder: 'Descending' },
    shuffled: true,
  },
  {
    id: 'unplayed',
    name: 'Noch nie gehört',
    blurb: 'Bisher ungespielt',
    query: { ...audio, filters: 'IsUnplayed', sortBy: 'Random' },
    shuffled: false,
  },
  {
    id: 'new',
    name: 'Neu dabei',
    blurb: 'Zuletzt hinzugefügte Titel',
    query: { ...audio, sortBy: 'DateCreated', sortOrder: 'Descending' },
    shuffled: true,
  },
  {
    id: 'random',
    name: 'Quer durch',
    blurb: 'Zufällig aus allem',
    query: { ...audio, sortBy: 'Random' },
    shuffled: false,
  },
];

/**
 * Typed as a set of plain strings so that ids from storage or props can be tested before they are
 * cast. A direct lookup in an object would also find inherited names such as `toString`.
 */
const mixIds = new Set<string>(mixTable.map((mix) => mix.id));

export type MixesFilled = Partial<Record<MixId, boolean>>;

/** The stored flags; anything but a boolean for a known mix is left out. */
export function readMixesFilled(): MixesFilled {
  const stored = readStoredJson<unknown>(MIXES_FILLED_KEY, {});
  const flags: MixesFilled = {};
  // `typeof` gives 'object' for null and for arrays too, so both are turned away explicitly and
  // count as nothing known.
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return flags;
  for (const [id, value] of Object.entries(stored)) {
    // Checked entry by entry: `{"top":"nein","alt":false,"new":0}` yields no flags, because "alt"
    // is no mix and the other two values are not booleans.
    if (mixIds.has(id) && typeof value === 'boolean') flags[id as MixId] = value;
  }
  return flags;
}

/** The tracks in a random order (Fisher–Yates). */
export function shuffleTracks<T>(list: readonly T[], random: () => number = Math.random): T[] {
  // Works on a copy, so the caller's list keeps its order.
  const out = [...list];
  // Position i swaps with some j from 0 to i, so `random` must stay below 1. With a `random` that
  // returns 0, [1, 2, 3] becomes [3, 2, 1] and then [2, 3, 1].
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

// ---------------------------------------------------------------------------------------
// Emblems: 11 rounded bars on a 220 by 220 square, bar i standing at x = 25.5 + 16·i.

interface Bar {
  /**
   * Top edge of the bar; SVG's y grows downwards, so `y2` must not be smaller or the height turns
   * negative.
   */
  y1: number;
  y2: number;
  opacity?: number;
}

/**
 * `ink` fills the bars, or draws only their stroke when `outlined` is set.
 */
interface Emblem {
  ground: string;
  ink: string;
  bars: Bar[];
  outlined?: boolean;
}

const pairs = (list: ReadonlyArray<readonly [number, number]>): Bar[] => list.map(([y1, y2]) => ({ y1, y2 }));
/**
 * Half heights around the middle line y = 110: the 74 of bar 5 runs from 36 to 184, 148 tall.
 */
const UNPLAYED_HEIGHTS = [18, 34, 52, 40, 62, 74, 50, 66, 38, 28, 16];
/**
 * A half ellipse over 11 bars. Bar 5 gets the full 96, bar 1 gets 96 · 0.6 = 57.6, rounded to 58,
 * and the outer bars would be 0 without the floor of 12.
 */
const NEW_HEIGHTS = Array.from({ length: 11 }, (_, i) =>
  Math.max(12, Math.round(96 * Math.sqrt(1 - ((i - 5) / 5) ** 2))),
);

/**
 * Bars come in rows of 11, because the x position is taken from the index modulo 11. The second
 * row of `new` thus lands under the first: index 16 stands at x = 105.5, like index 5.
 */
export const mixEmblems: Readonly<Record<MixId, Emblem>> = {
  favorites: {
    ground: '#2a1614',
    ink: '#ff7a66',
    bars: pairs([
      [59, 100],
      [42, 126],
      [36, 141],
      [36, 153],
      [39, 162],
      [50, 174],
      [39, 162],
      [36, 153],
      [36, 141],
      [42, 126],
      [59, 100],
    ]),
  },
  top: {
    ground: '#2a1e10',
    ink: '#f2a33a',
    bars: pairs([
      [126, 150],
      [112, 166],
      [102, 175],
      [90, 180],
      [70, 183],
      [32, 184],
      [60, 183],
      [86, 180],
      [100, 175],
      [112, 166],
      [126, 150],
    ]),
  },
  unplayed: {
    ground: '#131c26',
    ink: '#7fc4ff',
    bars: UNPLAYED_HEIGHTS.map((h) => ({ y1: 110 - h, y2: 110 + h })),
    outlined: true,
  },
  new: {
    ground: '#1a2412',
    ink: '#b9e06a',
    bars: [
      ...NEW_HEIGHTS.map((h) => ({ y1: 136 - h, y2: 136 })),
      ...NEW_HEIGHTS.map((h) => ({ y1: 148, y2: 148 + Math.round(0.4 * h), opacity: 0.35 })),
    ],
  },
  random: {
    ground: '#201d19',
    ink: '#e9dcc6',
    bars: pairs([
      [70, 150],
      [40, 96],
      [118, 182],
      [58, 170],
      [92, 128],
      [34, 120],
      [104, 186],
      [60, 112],
      [84, 176],
      [46, 140],
      [110, 160],
    ]),
  },
};

export function MixEmblem({ id }: { id: string }) {
  const emblem = mixIds.has(id) ? mixEmblems[id as MixId] : undefined;
  if (!emblem) return null;
  return (
    <svg className="mix-emblem" viewBox="0 0 220 220" aria-hidden="true" focusable="false">
      <rect width="220" height="220" fill={emblem.ground} />
      {emblem.bars.map((bar, index) => (
        <rect
          key={index}
          x={25.5 + 16 * (index % 11)}
          y={bar.y1}
          width="9"
          height={bar.y2 - bar.y1}
          rx="4.5"
          fill={emblem.outlined ? 'none' : emblem.ink}
          stroke={emblem.outlined ? emblem.ink : undefined}
          strokeWidth={emblem.outlined ? 2.5 : undefined}
          opacity={bar.opacity}
        />
      ))}
    </svg>
  );
}

// ---------------------------------------------------------------------------------------

export function MixesShelf() {
  // Passed as a function, so storage is read for the first render only and known empty mixes are
  // missing from the start.
  const [filled, setFilled] = useState<MixesFilled>(readMixesFilled);
  const [busy, setBusy] = useState<MixId | null>(null);
  const [error, setError] = useState<string | null>(null);
  const { playTracks } = usePlayerActions();

  // Runs once per mount. Unmounting cancels the waiting timer and sets `gone`, which stops a loop
  // that is already under way after its current request.
  useEffect(() => {
    let gone = false;
    const probe = async (): Promise<void> => {
      // The loop keeps its own copy, since `filled` in this closure stays at the value of the
      // first render.
      let flags = readMixesFilled();
      for (const mix of mixTable) {
        let answer: unknown;
        try {
          answer = await jfGet('Items', { ...mix.query, limit: 1 });
        } catch {
          // A failed probe keeps what was known of this mix.
          if (gone) return;
          continue;
        }
        if (gone) return;
        const has = itemsOf(answer).length > 0;
        if (flags[mix.id] !== has) {
          // A new object, because React skips the update when it is handed the same reference.
          flags = { ...flags, [mix.id]: has };
          setFilled(flags);
        }
        // Written after each successful probe, so an interrupted round keeps the answers it
        // already has.
        writeStoredJson(MIXES_FILLED_KEY, flags);
      }
    };
    const cancel = runAfterStart(MIX_PROBE_DELAY_MS, () => void probe());
    return () => {
      gone = true;
      cancel();
    };
  }, []);

  // Only a known `false` hides a mix; one not yet probed is shown.
  const shown = mixTable.filter((mix) => filled[mix.id] !== false);
  // Comes after the effect, so the probes still run while nothing is drawn and can bring the shelf
  // back.
  if (shown.length === 0) return null;

  const play = async (mix: Mix): Promise<void> => {
    setBusy(mix.id);
    try {
      const answer = await jfGet('Items', { ...mix.query, limit: MIX_TRACKS });
      const items = itemsOf<MediaItem>(answer);
      const tracks = items.map((item) => toTrack(item));
      const ordered = mix.shuffled ? shuffleTracks(tracks) : tracks;
      // `shuffle: false` keeps this order even while the player's own shuffle is on.
      playTracks(ordered, 0, { shuffle: false, from: mixOrigin(mix.name) });
      // An earlier message stays visible during the new attempt and goes only once that has
      // succeeded.
      setError(null);
    } catch (failure) {
      setError(actionFailed(texts.startFailed(mix.name), failure));
    } finally {
      // Clears only its own mark: if another mix was tapped meanwhile, that button stays disabled
      // until its own request ends.
      setBusy((current) => (current === mix.id ? null : current));
    }
  };

  return (
    <section className="mixes">
      <h2 className="section-title">{texts.title}</h2>
      <div className="mix-row">
        {shown.map((mix) => (
          <button
            key={mix.id}
            type="button"
            className="mix"
            disabled={busy === mix.id}
            onClick={() => void play(mix)}
          >
            <span className="mix-art">
              <MixEmblem id={mix.id} />
              <span className="mix-play">
                <Icon name="play" />
              </span>
            </span>
            <span className="mix-name">{mix.name}</span>
            <span className="mix-blurb">{mix.blurb}</span>
          </button>
        ))}
      </div>
      {error ? (
        <p className="widget-note failure" role="alert">
          {error}
        </p>
      ) : null}
    </section>
  );
}
