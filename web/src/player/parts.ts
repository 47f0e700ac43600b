// The engine's own small parts and the page's list of parts in start order.
import { accountEndPart } from './accountEnd.js';
import { stages, type Engine, type EnginePart, type PartFactory } from './engine.js';
import { favouritesPart } from './favourites.js';
import { GRAPH_BUILD_DELAY_MS } from './graph.js';
import { levelsPart } from './levels.js';
import { useMediaControls } from './mediaControls.js';
import { usePlayerKeys } from './playerKeys.js';
import { useDesktopPresence } from './presence.js';
import { reportsPart } from './reports.js';
import { sessionPart } from './session.js';
import { settingKeys } from './settings.js';
import { useSleepTimer } from './sleepTimer.js';
import { isRepeatMode } from './state.js';
import { transportPart } from './transport.js';
import { useWindowBridge } from './windowBridge.js';
import { useMusicVideos, useVideoHandover } from './youtube.js';

/** The plain settings: each is written whenever it changes. */
export function settingsPart(engine: Engine): EnginePart {
  const { storage } = engine;
  return {
    operations: {
      setRepeat(mode) {
        if (isRepeatMode(mode)) engine.update({ repeat: mode });
      },
      setVideoMode: (on) => engine.update({ videoMode: on === true }),
    },
    reactions: [
      [
        stages.settings,
        (next, prev) => {
          if (next.repeat !== prev.repeat) storage.writeStoredJson(settingKeys.repeat, next.repeat);
          if (next.shuffle !== prev.shuffle) storage.writeStoredJson(settingKeys.shuffle, next.shuffle);
          if (next.crossfade !== prev.crossfade)
            storage.writeStoredJson(settingKeys.crossfade, next.crossfade);
          if (next.videoMode !== prev.videoMode)
            storage.writeStoredJson(settingKeys.videoMode, next.videoMode);
        },
      ],
    ],
  };
}

/**
 * When the graph is built. The desktop builds it shortly after the first screen stands and
 * lets it sleep, so the first press of play needs no set-up; the phone builds it at the
 * first play, where an idle audio context would cost battery.
 */
export function graphPart(engine: Engine): EnginePart {
  const { graph } = engine;
  let cancel: (() => void) | null = null;
  let stopWatching: (() => void) | null = null;
  return {
    start() {
      if (!engine.phone) cancel = engine.runAfterStart(GRAPH_BUILD_DELAY_MS, () => graph.buildAhead());
      // A page brought back to the front may find its context stopped by the system.
      stopWatching = engine.page.onVisibilityChange(() => graph.resumeIfPlaying());
    },
    end() {
      cancel?.();
      stopWatching?.();
      cancel = stopWatching = null;
    },
    deckEvents: {
      // Either deck: a deck loaded ahead that starts must sound through the graph as well.
      play: () => graph.ensureAnalyser(),
    },
  };
}

/** The parts that connect the engine to the world around the page; tests hand in fakes. */
export interface OutsideParts {
  /** Play reports to the media server. */
  reports: PartFactory;
  /** The saved playback state in page storage. */
  session: PartFactory;
  mediaControls: PartFactory;
  playerKeys: PartFactory;
  desktopPresence: PartFactory;
  /** The hearts, over the account's favourites. */
  favourites: PartFactory;
  /** The search for music videos and the hand-over of playback to them. */
  musicVideos: PartFactory;
  videoHandover: PartFactory;
}

/**
 * The engine's parts in start order, with the given loading and transport part (made by
 * `createTransportPart` with the ports of the parts that exist). The reports come before
 * it, because loading and transport report through them.
 */
export function playerParts(
  transport: PartFactory = transportPart,
  outside: Partial<OutsideParts> = {},
): readonly PartFactory[] {
  return [
    settingsPart,
    outside.favourites ?? favouritesPart,
    graphPart,
    outside.reports ?? reportsPart,
    transport,
    outside.musicVideos ?? useMusicVideos,
    outside.videoHandover ?? useVideoHandover,
    outside.session ?? sessionPart,
    accountEndPart,
    levelsPart,
    useSleepTimer,
    useWindowBridge,
    outside.mediaControls ?? useMediaControls,
    outside.playerKeys ?? usePlayerKeys,
    outside.desktopPresence ?? useDesktopPresence,
  ];
}

/** The page's engine parts in start order. */
export const defaultParts: readonly PartFactory[] = playerParts();
