// The phone build's side of the kit: a failed area and a haptic tick on a wide screen.
import { createRoot } from 'react-dom/client';
import { ErrorBoundary } from '../../../web/src/kit/ErrorBoundary.js';
import { hapticTick } from '../../../web/src/kit/haptic.js';
import { isTablet } from '../../../web/src/kit/layout.js';

function Thrower(): never {
  throw new Error('Im Telefon gestolpert.');
}

createRoot(document.getElementById('root')!).render(
  <>
    <ErrorBoundary name="Seite">
      <Thrower />
    </ErrorBoundary>
    <button type="button" className="tick" onClick={() => hapticTick()}>
      Tick
    </button>
    <p className="tablet">{isTablet() ? 'Tablet' : 'Telefon'}</p>
  </>,
);
