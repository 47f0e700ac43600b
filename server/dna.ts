// SongDNA: the graph of songs and the people behind them.
import { holdSignal, insideDesktopShell, insidePage } from './platform.js';

/**
 * Only the server running on its own ends on an interrupt or termination through the
 * normal exit, so that the process-exit writers of pending data run. The desktop shell
 * quits in its own orderly way; the page has no signals.
 */
export function holdSignals(): void {
  if (insidePage || insideDesktopShell) return;
  holdSignal('SIGINT', 130);
  holdSignal('SIGTERM', 143);
}
