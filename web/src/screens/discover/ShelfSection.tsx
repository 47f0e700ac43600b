// A shelf of cards under a heading. On wide layouts it shows one row of cards and offers
// "Alle anzeigen" once more cards wait below; on the narrow layout the content scrolls
// sideways by itself and the shelf is only its heading.
import { useEffect, useId, useState, type ReactNode } from 'react';
import { useNarrowLayout } from '../../kit/layout.js';
import './shelf.css';

export const texts = {
  more: 'Alle anzeigen',
  less: 'Weniger anzeigen',
} as const;

/** How much taller than its visible part the body must be before the button shows. */
export const OVERFLOW_SLACK_PX = 1;

export interface ShelfSectionProps {
  title: string;
  children?: ReactNode;
  /** The same as `children`, for callers that hand the content as a value. */
  content?: ReactNode;
}

/** Whether the closed body hides content, followed through size and element changes. */
function useOverflow(body: HTMLElement | null): boolean {
  const [overflows, setOverflows] = useState(false);
  useEffect(() => {
    if (!body) return;
    let frame: number | null = null;
    const measure = (): void => {
      frame = null;
      setOverflows(body.scrollHeight - body.clientHeight > OVERFLOW_SLACK_PX);
    };
    // Many changes within one frame (cards streaming in) are measured once.
    const schedule = (): void => {
      if (frame === null) frame = requestAnimationFrame(measure);
    };
    measure();
    const sizes = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : null;
    const watchSizes = (): void => {
      if (!sizes) return;
      sizes.disconnect();
      sizes.observe(body);
      for (const child of body.children) sizes.observe(child);
    };
    watchSizes();
    const elements =
      typeof MutationObserver === 'function'
        ? new MutationObserver(() => {
            watchSizes();
            schedule();
          })
        : null;
    elements?.observe(body, { childList: true, subtree: true });
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      sizes?.disconnect();
      elements?.disconnect();
    };
  }, [body]);
  return overflows;
}

export function ShelfSection({ title, children, content }: ShelfSectionProps) {
  const narrow = useNarrowLayout();
  const shown = children ?? content;
  if (narrow) {
    return (
      <section className="shelf narrow">
        <h2 className="section-title">{title}</h2>
        {shown}
      </section>
    );
  }
  return <WideShelf title={title}>{shown}</WideShelf>;
}

function WideShelf({ title, children }: { title: string; children?: ReactNode }) {
  const [open, setOpen] = useState(false);
  const [body, setBody] = useState<HTMLDivElement | null>(null);
  const overflows = useOverflow(body);
  const bodyId = useId();
  return (
    <section className={open ? 'shelf open' : 'shelf'} aria-labelledby={`${bodyId}-title`}>
      <div className="shelf-head">
        <h2 className="section-title" id={`${bodyId}-title`}>
          {title}
        </h2>
        {open || overflows ? (
          <button
            type="button"
            className="shelf-toggle"
            aria-expanded={open}
            aria-controls={bodyId}
            onClick={() => setOpen((value) => !value)}
          >
            {open ? texts.less : texts.more}
          </button>
        ) : null}
      </div>
      <div className="shelf-body" id={bodyId} ref={setBody}>
        {children}
      </div>
    </section>
  );
}
