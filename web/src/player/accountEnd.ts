// When the account the page plays for ends (a sign-out, a login the media server refused,
// another account), what played for it goes: its stop is reported while the login still
// stands, playback stops and the queue is emptied, its saved copy with it, so that the bar
// and the side column leave and the next account finds nothing of it.
import { onAccountEnd } from '../data/account.js';
import { clearDeck } from './deck.js';
import type { Engine, EnginePart } from './engine.js';
import { emptyQueueState } from './queue.js';
import { endPlayReport } from './reports.js';
import { sessionKeys, sessionWindow } from './session.js';

export function accountEndPart(engine: Engine): EnginePart {
  const { state, storage } = engine;
  let stop: () => void = () => {};

  function letGo(): Promise<unknown> {
    const sent = endPlayReport();
    try {
      engine.internal.pauseNow();
    } catch {
      // An engine without transport has nothing that sounds.
    }
    state.saved = null;
    state.restoring = false;
    state.restored = null;
    state.pendingLoad = null;
    engine.batch(() => {
      engine.queue.set(emptyQueueState);
      engine.update({ sleep: null, error: null });
    });
    for (const deck of [state.deckA, state.deckB]) clearDeck(deck);
    // Written at once, not at the next idle moment: a reload right now must not bring it back.
    storage.writeStoredJson(sessionKeys.session, sessionWindow([], -1, 0, null));
    return sent;
  }

  return {
    start() {
      stop = onAccountEnd(letGo);
    },
    end() {
      stop();
      stop = () => {};
    },
  };
}
