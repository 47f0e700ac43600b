// The error boundaries in their variants and the narrow-layout hook, mounted side by side.
import { createRoot } from 'react-dom/client';
import { ErrorBoundary } from '../../../web/src/kit/ErrorBoundary.js';
import { useNarrowLayout } from '../../../web/src/kit/layout.js';

declare global {
  interface Window {
    /** While true, the page area's child keeps failing. */
    pageFails: boolean;
  }
}
// Set before the first render, because PageArea reads it while rendering; unset, the page area
// would start out healthy.
window.pageFails = true;

/**
 * The repeat alone adds 100 characters (20 times the five of "sehr "), so the bar variant gets a
 * message far longer than a short line.
 */
const BAR_MESSAGE = `Der Player ist an einer Stelle gestolpert, die ${'sehr '.repeat(20)}weit hinten liegt.`;

function PageArea() {
  // A plain global, not React state: setting it to false redraws nothing by itself. The recovered
  // text appears only once the boundary renders this child again.
  if (window.pageFails) throw new Error('Die Seite ist beim Zeichnen gestolpert.');
  return <p className="page-back">Seite wieder da</p>;
}

function Thrower({ message }: { message: string }): never {
  throw new Error(message);
}

function NarrowProbe() {
  return <p className="narrow">{useNarrowLayout() ? 'schmal' : 'breit'}</p>;
}

createRoot(document.getElementById('root')!).render(
  <>
    <section className="page-case">
      <ErrorBoundary name="Seite" variant="page">
        <PageArea />
      </ErrorBoundary>
    </section>
    <section className="bar-case">
      <ErrorBoundary name="Player" variant="bar">
        <Thrower message={BAR_MESSAGE} />
      </ErrorBoundary>
    </section>
    <section className="silent-case">
      <ErrorBoundary name="Geräte" variant="silent">
        <Thrower message="Die Geräteliste ist zerbrochen." />
      </ErrorBoundary>
    </section>
    <NarrowProbe />
  </>,
);
