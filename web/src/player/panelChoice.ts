// Which side column the bar shows beside the page: the now-playing column, the docked lyrics,
// the docked queue, or none. On a tablet of middle width the column would squeeze the page,
// so there it closes by itself and returns when the window grows again; such a closing is
// not the user's choice and is never stored.
import { useCallback, useEffect, useRef, useState } from 'react';
import { readStoredString, writeStoredString } from '../api/index.js';
import { swallowNextClick } from '../kit/gestures.js';
import { onAppEvent } from '../kit/events.js';
import { readStoredChoice } from '../kit/storedChoice.js';
import { isTablet } from '../kit/layout.js';

export type PanelChoice = 'now' | 'lyrics' | 'queue' | 'none';
export const PANEL_CHOICES: readonly PanelChoice[] = ['now', 'lyrics', 'queue', 'none'];
export const PANEL_KEY = 'sonvik.panel';
/** The older key that only said whether the lyrics were docked. */
export const LEGACY_LYRICS_KEY = 'sonvik.lyrics';

/** Widths at which a tablet shows no column of its own accord. */
export const TABLET_MIN_WIDTH = 761;
export const TABLET_MAX_WIDTH = 1180;
/** A tap may move this far and last this long and still count as a tap. */
export const TAP_SLOP_PX = 16;
export const TAP_MAX_MS = 800;
/** The click that follows a closing tap is swallowed for at most this long. */
export const CLICK_SWALLOW_MS = 400;

/** Where a tap does not close the column: the column itself, the bar and every overlay. */
export const TAP_INSIDE =
  '.queue-dock, .np-column, .lyrics-dock, .player-bar, dialog, [role="dialog"], [popover], .menu, [role="menu"], .notice-toast';

/** The stored choice: `sonvik.panel` when it holds one of the four words, else the legacy key. */
export function readStoredPanel(): PanelChoice {
  const stored = readStoredChoice<PanelChoice | ''>(PANEL_KEY, PANEL_CHOICES, '');
  if (stored !== '') return stored;
  return readStoredString(LEGACY_LYRICS_KEY) === 'true' ? 'lyrics' : 'now';
}

/** A tablet at a width where the column would crowd the page. */
export function tabletRuleHolds(): boolean {
  const width = window.innerWidth;
  return isTablet() && width >= TABLET_MIN_WIDTH && width <= TABLET_MAX_WIDTH;
}

interface PanelState {
  choice: PanelChoice;
  /** Closed by the tablet rule rather than by the user. */
  auto: boolean;
}

function initialPanel(): PanelState {
  if (tabletRuleHolds()) return { choice: 'none', auto: true };
  return { choice: readStoredPanel(), auto: false };
}

export interface PanelChoiceControl {
  /** The user's choice, or none while the tablet rule keeps the column closed. */
  choice: PanelChoice;
  /** The column that shows: none while `hidden`. */
  shown: PanelChoice;
  /** A user's choice: stored. */
  choose(choice: PanelChoice): void;
  /** A side button: its own choice, or none when its column already shows. */
  toggle(choice: Exclude<PanelChoice, 'none'>): void;
}

/**
 * The panel choice with the tablet rule and the tap outside. `hidden` is true while no
 * column may show (the big player is open, the layout is narrow).
 */
export function usePanelChoice(hidden: boolean): PanelChoiceControl {
  const [state, setState] = useState(initialPanel);
  const shown: PanelChoice = hidden ? 'none' : state.choice;
  const shownRef = useRef(shown);
  shownRef.current = shown;

  const choose = useCallback((choice: PanelChoice) => {
    setState({ choice, auto: false });
    writeStoredString(PANEL_KEY, choice);
  }, []);

  const autoClose = useCallback(() => setState({ choice: 'none', auto: true }), []);

  const toggle = useCallback(
    (choice: Exclude<PanelChoice, 'none'>) => choose(shownRef.current === choice ? 'none' : choice),
    [choose],
  );

  // The tablet rule follows the window across its width range, both ways.
  useEffect(() => {
    let held = tabletRuleHolds();
    const onResize = (): void => {
      const holds = tabletRuleHolds();
      if (holds === held) return;
      held = holds;
      if (holds) autoClose();
      else setState((current) => (current.auto ? { choice: readStoredPanel(), auto: false } : current));
    };
    window.addEventListener('resize', onResize);
    window.addEventListener('orientationchange', onResize);
    return () => {
      window.removeEventListener('resize', onResize);
      window.removeEventListener('orientationchange', onResize);
    };
  }, [autoClose]);

  // The phone's back button and a newly opened view close the column on a tablet.
  useEffect(() => {
    const onClosePanel = (event: Event): void => {
      if (event.defaultPrevented || !tabletRuleHolds() || shownRef.current === 'none') return;
      autoClose();
      event.preventDefault();
    };
    const onMusicOpen = (): void => {
      if (tabletRuleHolds() && shownRef.current !== 'none') autoClose();
    };
    const stops = [onAppEvent('app:close-panel', onClosePanel), onAppEvent('app:music-open', onMusicOpen)];
    return () => {
      for (const stop of stops) stop();
    };
  }, [autoClose]);

  useTapOutside(shown !== 'none', () => choose('none'));

  return { choice: state.choice, shown, choose, toggle };
}

/** While `active`, a finger or pen tap outside the column and its overlays calls `close`. */
function useTapOutside(active: boolean, close: () => void): void {
  const latestClose = useRef(close);
  latestClose.current = close;
  useEffect(() => {
    if (!active) return;
    let tap: { id: number; x: number; y: number; at: number } | null = null;

    const onDown = (event: PointerEvent): void => {
      tap = null;
      if (event.pointerType === 'mouse' || !tabletRuleHolds()) return;
      const target = event.target;
      if (target instanceof Element && target.closest(TAP_INSIDE)) return;
      tap = { id: event.pointerId, x: event.clientX, y: event.clientY, at: performance.now() };
    };
    const onUp = (event: PointerEvent): void => {
      const started = tap;
      tap = null;
      if (!started || started.id !== event.pointerId) return;
      const moved = Math.hypot(event.clientX - started.x, event.clientY - started.y);
      if (moved > TAP_SLOP_PX || performance.now() - started.at > TAP_MAX_MS) return;
      // The tap only closes the column; what lies under it must not act as well.
      swallowNextClick(document, CLICK_SWALLOW_MS);
      latestClose.current();
    };
    const onCancel = (): void => {
      tap = null;
    };
    document.addEventListener('pointerdown', onDown, true);
    document.addEventListener('pointerup', onUp, true);
    document.addEventListener('pointercancel', onCancel, true);
    return () => {
      document.removeEventListener('pointerdown', onDown, true);
      document.removeEventListener('pointerup', onUp, true);
      document.removeEventListener('pointercancel', onCancel, true);
    };
  }, [active]);
}
