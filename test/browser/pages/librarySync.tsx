// The library and pins of one device against the real server, with the sync started as the
// app shell starts it: the lists are drawn (`#library`, `#pins`), and the test edits them
// through `window.librarySync` as the screens would.
import { createRoot } from 'react-dom/client';
import { setReachable } from '../../../web/src/api/index.js';
import {
  addToLibrary,
  getLibrary,
  getPins,
  startLibrarySync,
  togglePin,
  useLibrary,
  usePins,
} from '../../../web/src/data/library.js';

declare global {
  interface Window {
    librarySync: {
      addToLibrary: typeof addToLibrary;
      togglePin: typeof togglePin;
      getLibrary: typeof getLibrary;
      getPins: typeof getPins;
    };
  }
}

function Lists() {
  const library = useLibrary();
  const pins = usePins();
  return (
    <main>
      <ul id="library">
        {library.map((entry) => (
          <li key={entry.id} data-id={entry.id}>
            {entry.type} {entry.id}
          </li>
        ))}
      </ul>
      <ul id="pins">
        {pins.map((pin) => (
          <li key={pin.id} data-id={pin.id}>
            {pin.name}
          </li>
        ))}
      </ul>
    </main>
  );
}

setReachable(true);
window.librarySync = { addToLibrary, togglePin, getLibrary, getPins };
startLibrarySync();
createRoot(document.getElementById('root')!).render(<Lists />);
document.body.dataset.ready = '';
