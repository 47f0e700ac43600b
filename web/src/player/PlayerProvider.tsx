// How the page reaches the player: one provider around the whole page, hooks that read the
// state through selectors (so a play button is not redrawn by the moving position), and a
// mirror that shows another device's playback in the same views.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { isPhoneBuild, readStoredJson, writeStoredJson, writeStoredString } from '../api/index.js';
import { pageRemotePorts, useTargetCover } from '../devices/pageDevices.js';
import { runAfterStart } from '../frame/startGate.js';
import { useFoundCover } from '../kit/Cover.js';
import { useCoverColors } from '../kit/coverColors.js';
import { createDeckElements } from './deck.js';
import { createPlayerEngine, type EngineDeps, type PlayerEngine } from './engine.js';
import { createHub, createMirrorHub, createPlayerActions, type Source } from './hub.js';
import { defaultParts } from './parts.js';
import { readSavedSession } from './session.js';
import type { PlayerActions, PlayerProgress, PlayerState } from './state.js';

interface PlayerChannel {
  hub: Source<PlayerState>;
  actions: PlayerActions;
  progress: Source<PlayerProgress>;
}

const Channel = createContext<PlayerChannel | null>(null);

function useChannel(): PlayerChannel {
  const channel = useContext(Channel);
  if (!channel) throw new Error('Der Player wird nur innerhalb von PlayerProvider gelesen.');
  return channel;
}

/** The page's engine with its two decks; the provider makes it once. */
export function createPagePlayer(overrides: Partial<EngineDeps> = {}): PlayerEngine {
  const { deckA, deckB } = createDeckElements(isPhoneBuild);
  return createPlayerEngine({
    deckA,
    deckB,
    storage: { readStoredJson, writeStoredJson, writeStoredString },
    runAfterStart,
    phone: isPhoneBuild,
    parts: defaultParts,
    readSaved: () => readSavedSession(),
    remote: pageRemotePorts,
    ...overrides,
  });
}

export interface PlayerProviderProps {
  children?: ReactNode;
  /** Makes the engine; tests hand in one with their own decks and ports. */
  create?: () => PlayerEngine;
}

export function PlayerProvider({ children, create = createPagePlayer }: PlayerProviderProps) {
  const [player] = useState(create);
  const decksRef = useRef<HTMLDivElement>(null);
  const channel = useMemo<PlayerChannel>(
    () => ({ hub: player.hub, actions: player.actions, progress: player.progress }),
    [player],
  );

  useLayoutEffect(() => {
    const holder = decksRef.current;
    const { deckA, deckB } = player.engine.state;
    if (!holder) return;
    for (const deck of [deckA, deckB]) if (deck instanceof Node) holder.append(deck);
  }, [player]);

  useEffect(() => {
    player.start();
    return () => player.end();
  }, [player]);

  return (
    <Channel.Provider value={channel}>
      <div className="player-decks" hidden ref={decksRef} />
      <CoverColors />
      {children}
    </Channel.Provider>
  );
}

function CoverColors() {
  const shown = useFoundCover(usePlayerSelector((state) => state.track));
  const queue = usePlayerSelector((state) => state.queue);
  const index = usePlayerSelector((state) => state.index);
  // While another device's track is shown, the colours follow its cover.
  const remoteImage = useTargetCover();
  useCoverColors({ shown, queue, index, remoteImage });
  return null;
}

/** The whole state: its reader is redrawn on every change of any field. */
export function usePlayer(): PlayerState {
  const { hub } = useChannel();
  return useSyncExternalStore(hub.subscribe, hub.get);
}

/** One value of the state: its reader is redrawn only when that value changes. */
export function usePlayerSelector<R>(selector: (state: PlayerState) => R): R {
  const { hub } = useChannel();
  // The same state must give the same result object, and an equal result keeps the old one,
  // so that a selector written inline neither loops nor redraws for nothing.
  const last = useRef<{ state: PlayerState | null; selector: unknown; result: R | undefined }>({
    state: null,
    selector: null,
    result: undefined,
  });
  const read = (): R => {
    const state = hub.get();
    const memo = last.current;
    if (memo.state === state && memo.selector === selector) return memo.result as R;
    const result = selector(state);
    if (memo.state === null || !Object.is(result, memo.result)) memo.result = result;
    memo.state = state;
    memo.selector = selector;
    return memo.result as R;
  };
  return useSyncExternalStore(hub.subscribe, read);
}

/** The stable actions: the same object for the provider's whole life. */
export function usePlayerActions(): PlayerActions {
  return useChannel().actions;
}

export function usePlayerProgress(): PlayerProgress {
  const { progress } = useChannel();
  return useSyncExternalStore(progress.subscribe, progress.get);
}

/**
 * One value derived from the progress: its reader is redrawn only when that value changes
 * (the active lyric line, not every tick). The value must be a plain one, such as a number.
 */
export function usePlayerProgressValue<R>(select: (progress: PlayerProgress) => R): R {
  const { progress } = useChannel();
  return useSyncExternalStore(progress.subscribe, () => select(progress.get()));
}

export interface PlayerMirrorProps {
  mirror: Partial<PlayerState>;
  children?: ReactNode;
}

/** Its children see the engine's state with every field of `mirror` laid over it. */
export function PlayerMirror({ mirror, children }: PlayerMirrorProps) {
  const base = useChannel();
  const [hub] = useState(() => createMirrorHub(base.hub, mirror));
  const channel = useMemo<PlayerChannel>(
    () => ({ hub, actions: createPlayerActions(hub), progress: base.progress }),
    [hub, base.progress],
  );
  useLayoutEffect(() => hub.setMirror(mirror), [hub, mirror]);
  return <Channel.Provider value={channel}>{children}</Channel.Provider>;
}

export interface ProgressOverrideProps {
  position: number;
  duration: number;
  children?: ReactNode;
}

/**
 * Its children see this progress instead of the engine's. A new position reaches only the
 * progress readers, as the engine's own ticks do, not every reader of the player.
 */
export function ProgressOverride({ position, duration, children }: ProgressOverrideProps) {
  const base = useChannel();
  const [progress] = useState(() => createHub<PlayerProgress>(Object.freeze({ position, duration })));
  const channel = useMemo<PlayerChannel>(() => ({ ...base, progress }), [base, progress]);
  useLayoutEffect(() => {
    const shown = progress.get();
    if (shown.position !== position || shown.duration !== duration)
      progress.set(Object.freeze({ position, duration }));
  }, [progress, position, duration]);
  return <Channel.Provider value={channel}>{children}</Channel.Provider>;
}
