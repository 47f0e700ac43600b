// A line of the phone's title block that runs sideways when it does not fit its box.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { marqueeSeconds } from './rules.js';

export interface MarqueeProps {
  children: ReactNode;
  className?: string;
  /** The artist line: a taller tap area above and below. */
  artist?: boolean;
}

export function Marquee({ children, className = '', artist = false }: MarqueeProps) {
  const boxRef = useRef<HTMLSpanElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const [overflow, setOverflow] = useState(0);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const text = textRef.current;
    if (!box || !text) return;
    // A text 260 px wide in a box of 200 gives 60; one that fits gives 0. Measured on new
    // children, on a resized box and once the fonts are ready, since a late font changes the
    // text's width without resizing the box.
    const measure = (): void => setOverflow(Math.max(0, text.scrollWidth - box.clientWidth));
    measure();
    const watch = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    watch?.observe(box);
    void document.fonts?.ready.then(measure);
    return () => watch?.disconnect();
  }, [children]);

  // An overflow of a single pixel counts as rounding and does not start the run.
  const runs = overflow > 1;
  const classes = ['marquee', artist ? 'marquee-artist' : '', runs ? 'running' : '', className]
    .filter(Boolean)
    .join(' ');
  // The text moves left, hence the negative distance: 60 px of overflow becomes -60px, with a run
  // time derived from the same overflow.
  const style = runs
    ? ({ '--marquee-distance': `${-overflow}px`, '--marquee-time': `${marqueeSeconds(overflow)}s` } as Record<
        string,
        string
      >)
    : undefined;
  return (
    <span className={classes} ref={boxRef}>
      <span className="marquee-text" ref={textRef} style={style}>
        {children}
      </span>
    </span>
  );
}
