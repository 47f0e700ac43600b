// Seeks and a new track length change no field of the player's state, yet whatever shows
// the elapsed time outside the page must hear of them.
import type { Engine } from './engine.js';

/** Calls `listener` after every seek and every change of the published length; returns the unsubscribe. */
export function watchSeeksAndLength(engine: Engine, listener: () => void): () => void {
  let seenJumps = engine.state.jumps;
  let seenDuration = engine.progress().duration;
  // A seek always publishes its new position, so the progress is where both show.
  return engine.watchProgress(() => {
    const { duration } = engine.progress();
    if (engine.state.jumps === seenJumps && duration === seenDuration) return;
    seenJumps = engine.state.jumps;
    seenDuration = duration;
    listener();
  });
}
