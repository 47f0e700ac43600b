// The letters beside a long alphabetical library: pressing or sliding over a letter scrolls
// to the first card of that letter.
import { useRef, useState, type PointerEvent } from 'react';
import { hapticTick } from '../../kit/haptic.js';

export const texts = { label: 'Zu einem Buchstaben springen' } as const;

export interface AlphabetRailProps {
  letters: readonly string[];
}

/** The letter under a pointer at `y` on a rail from `top` of `height`, clamped to the list. */
export function letterAt(letters: readonly string[], y: number, top: number, height: number): string | null {
  if (letters.length === 0 || height <= 0) return null;
  const index = Math.floor(((y - top) / height) * letters.length);
  return letters[Math.min(letters.length - 1, Math.max(0, index))] ?? null;
}

function scrollToLetter(letter: string): void {
  const card = document.querySelector<HTMLElement>(`[data-initial="${CSS.escape(letter)}"]`);
  if (!card) return;
  card.scrollIntoView({ block: 'start' });
  // Cards still being staged in can shift the list once more in the next frame.
  requestAnimationFrame(() => card.scrollIntoView({ block: 'start' }));
}

export function AlphabetRail({ letters }: AlphabetRailProps) {
  const [shown, setShown] = useState<string | null>(null);
  const last = useRef<string | null>(null);
  const pressed = useRef(false);

  const jump = (event: PointerEvent<HTMLDivElement>): void => {
    const box = event.currentTarget.getBoundingClientRect();
    const letter = letterAt(letters, event.clientY, box.top, box.height);
    if (!letter || letter === last.current) return;
    last.current = letter;
    setShown(letter);
    hapticTick(5);
    scrollToLetter(letter);
  };

  const release = (): void => {
    pressed.current = false;
    last.current = null;
    setShown(null);
  };

  return (
    <div
      className="alpha-rail"
      role="group"
      aria-label={texts.label}
      onPointerDown={(event) => {
        pressed.current = true;
        try {
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // Without capture the moves over the rail still arrive.
        }
        jump(event);
      }}
      onPointerMove={(event) => {
        if (pressed.current) jump(event);
      }}
      onPointerUp={release}
      onPointerCancel={release}
    >
      {letters.map((letter) => (
        <span key={letter} className={letter === shown ? 'rail-letter on' : 'rail-letter'}>
          {letter}
        </span>
      ))}
      {shown ? (
        <span className="rail-bubble" aria-hidden="true">
          {shown}
        </span>
      ) : null}
    </div>
  );
}
