// The sleep timer in the big player: the menu button of the stage and the items of the
// "Mehr zum Titel" menus.
import { useEffect, useState } from 'react';
import { MenuButton } from '../../kit/menus.js';
import { usePlayerActions, usePlayerSelector } from '../PlayerProvider.js';
import { sleepText } from './rules.js';

export const sleepMenuTexts = {
  label: 'Musik nach einer Weile anhalten',
  off: 'Ausschalten',
  itemOff: 'Schlummern ausschalten',
  item: 'Schlummern',
  itemChoice: (choice: string) => `Schlummern: ${choice}`,
} as const;

export const SLEEP_CHOICES: ReadonlyArray<readonly [string, number | 'track']> = [
  ['15 Minuten', 15],
  ['30 Minuten', 30],
  ['1 Stunde', 60],
  ['Ende des Titels', 'track'],
];

/** The remaining minutes are shown anew this often while a timed sleep runs. */
export const SLEEP_TICK_MS = 20_000;

function useNow(ticking: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!ticking) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), SLEEP_TICK_MS);
    return () => clearInterval(timer);
  }, [ticking]);
  return now;
}

export function SleepMenu({ className }: { className?: string }) {
  const sleep = usePlayerSelector((state) => state.sleep);
  const { sleepIn } = usePlayerActions();
  const now = useNow(sleep !== null && 'until' in sleep);
  return (
    <MenuButton label={sleepMenuTexts.label} icon="moon" text={sleepText(sleep, now)} className={className}>
      {SLEEP_CHOICES.map(([text, value]) => (
        <button key={text} type="button" role="menuitem" onClick={() => sleepIn(value)}>
          {text}
        </button>
      ))}
      {sleep ? (
        <button type="button" role="menuitem" onClick={() => sleepIn(null)}>
          {sleepMenuTexts.off}
        </button>
      ) : null}
    </MenuButton>
  );
}

/** The sleep items inside another menu: off with a timer, else "Schlummern" unfolding into four. */
export function SleepItems() {
  const sleep = usePlayerSelector((state) => state.sleep);
  const { sleepIn } = usePlayerActions();
  const [unfolded, setUnfolded] = useState(false);
  if (sleep)
    return (
      <button type="button" role="menuitem" onClick={() => sleepIn(null)}>
        {sleepMenuTexts.itemOff}
      </button>
    );
  if (!unfolded)
    return (
      <button
        type="button"
        role="menuitem"
        aria-expanded={false}
        onClick={(event) => {
          // Unfolding keeps the menu open.
          event.stopPropagation();
          setUnfolded(true);
        }}
      >
        {sleepMenuTexts.item}
      </button>
    );
  return (
    <>
      {SLEEP_CHOICES.map(([text, value]) => (
        <button key={text} type="button" role="menuitem" onClick={() => sleepIn(value)}>
          {sleepMenuTexts.itemChoice(text)}
        </button>
      ))}
    </>
  );
}
