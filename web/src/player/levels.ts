// Volume, mute, loudness normalisation, crossfade length and the EQ: the settings that
// shape how the graph sounds, and how they reach it. Before the graph exists the volume
// acts on the decks themselves and the rest waits for the graph.
import { stages, type Engine, type EnginePart } from './engine.js';
import { crossfadeOptions, eqBands, inAlbumRun, normalizationLevel, type EqGains } from './graph.js';
import { settingKeys } from './settings.js';
import { setSpotifyVolume } from '../spotify/spotifyApi.js';
import { videoFrameOf } from './youtube.js';

const clampVolume = (value: number): number => Math.min(1, Math.max(0, value));

export function levelsPart(engine: Engine): EnginePart {
  const { state, graph, storage } = engine;

  function setVolume(value: number): void {
    // A media element refuses volumes outside 0..1, so nothing else may reach the decks.
    if (typeof value !== 'number' || Number.isNaN(value)) return;
    engine.update({ volume: clampVolume(value) });
  }

  function setEq(gains: EqGains): void {
    if (!Array.isArray(gains) || gains.length !== eqBands.length) return;
    const next = Object.freeze([...gains]);
    state.eqRef = next;
    graph.rampEq(next);
    engine.update({ eq: next });
    storage.writeStoredJson(settingKeys.eq, next);
  }

  return {
    start() {
      // Until the graph takes over, the decks carry the stored volume themselves.
      if (!graph.hasGraph()) for (const deck of [state.deckA, state.deckB]) deck.volume = state.volumeRef;
      // Spotify's player starts later, at the volume it was last handed.
      setSpotifyVolume(state.volumeRef);
    },
    operations: {
      setVolume,
      setEq,
      toggleMute: () => setVolume(engine.get().volume > 0 ? 0 : state.lastVolume),
      setNormalize: (on) => engine.update({ normalize: on === true }),
      // Only the offered lengths: any other would be read back as 0 at the next start.
      setCrossfade(seconds) {
        if (crossfadeOptions.includes(seconds)) engine.update({ crossfade: seconds });
      },
    },
    reactions: [
      [
        stages.levels,
        (next, prev) => {
          if (next.volume !== prev.volume) {
            state.volumeRef = next.volume;
            if (next.volume > 0) state.lastVolume = next.volume;
            if (graph.hasGraph()) graph.rampVolume(next.volume);
            else for (const deck of [state.deckA, state.deckB]) deck.volume = next.volume;
            storage.writeStoredJson(settingKeys.volume, next.volume);
            setSpotifyVolume(next.volume);
            videoFrameOf(engine)?.send({ cmd: 'volume', value: next.volume });
          }
          const track = next.queue[next.index] ?? null;
          if (track !== (prev.queue[prev.index] ?? null) || next.normalize !== prev.normalize) {
            state.albumModeRef = inAlbumRun(next.queue, next.index, next.shuffle);
            state.levelValue = normalizationLevel(track, next.normalize, state.albumModeRef);
            graph.rampLevel(state.audioRef, state.levelValue);
            storage.writeStoredJson(settingKeys.normalize, next.normalize);
          }
        },
      ],
    ],
  };
}
