// What the pieces of loading and transport (the track change, the hand-over between decks,
// Spotify playback) share; transport makes it and hands it to each piece.
import type { Track } from '../data/tracks.js';
import type { Engine } from './engine.js';
import type { TransportPorts } from './transportPorts.js';

/** What the pieces of loading and transport share. */
export interface TransportContext {
  engine: Engine;
  ports: TransportPorts;
  current(): Track | null;
  /** The address a track plays from: its downloaded copy when there is one, else its stream. */
  sourceFor(track: Track): string | Promise<string>;
  /** Runs `then` with the value, at once when it is there already. */
  whenResolved<T>(value: T | Promise<T>, then: (value: T) => void): void;
  /** Makes the track the reported one and reports its start. */
  startReport(track: Track): void;
  /** Reports the stop of the reported track (not paused) and forgets it. */
  stopReported(finished: boolean): void;
  moveTo(index: number): void;
}
