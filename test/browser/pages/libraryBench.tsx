// The personal library with `?n=<count>` playlists for the library benchmark: the request
// layer's fetch is answered in the page (all playlists, nothing played, no favourites), and
// `window.libraryBench` gives the milliseconds from the render call to the first frame that
// shows the cards.
import '../../../web/src/frame/shell.css';

/**
 * Without `n` the page uses 40 playlists. The value must be numeric, because `measure` compares
 * the number of cards with it.
 */
const count = Number(new URLSearchParams(location.search).get('n') ?? '40');
const hex = (n: number): string => n.toString(16).padStart(32, '0');

/**
 * Values follow from the index, so runs are comparable: n = 41 gives 11 children and a creation
 * time 41 minutes after the first. Every third entry, from n = 0, carries a `LastPlayedDate`; the
 * others have empty `UserData`.
 */
const playlists = Array.from({ length: count }, (_, n) => ({
  Id: hex(n + 1),
  Name: `Playlist ${n + 1}`,
  Type: 'Playlist',
  ChildCount: 10 + (n % 40),
  DateCreated: new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString(),
  UserData: n % 3 === 0 ? { LastPlayedDate: new Date(Date.UTC(2025, 0, 1) + n * 60_000).toISOString() } : {},
}));
// The storage is filled and `fetch` replaced before `measure` imports the app modules, so whatever
// those read while loading already finds the test data.
localStorage.clear();
localStorage.setItem(
  'sonvik.library',
  JSON.stringify(
    playlists.map((item, n) => ({ type: 'playlist', id: item.Id, addedAt: Date.UTC(2024, 5, 1) + n })),
  ),
);

const json = (body: unknown): Response =>
  new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
globalThis.fetch = (async (input: RequestInfo | URL) => {
  const address = new URL(String(input), location.href);
  if (address.pathname === '/api/local')
    return json({ folders: [], tracks: [], scanning: false, scannedAt: null });
  // Has to stand before the general prefix check below, which would answer a playlist query under
  // that prefix with an empty list.
  if (address.pathname.endsWith('/Items') && address.searchParams.get('includeItemTypes') === 'Playlist')
    return json({ Items: playlists, TotalRecordCount: playlists.length });
  if (address.pathname.startsWith('/api/music/jf/')) return json({ Items: [], TotalRecordCount: 0 });
  return new Response('null', { status: 404 });
}) as typeof fetch;

declare global {
  interface Window {
    libraryBench: { result: Promise<{ ms: number; cards: number }> };
  }
}

async function measure(): Promise<{ ms: number; cards: number }> {
  // All modules are loaded before the clock starts, so import time does not count towards `ms`.
  const [{ createRoot }, { PlayerProvider }, { testPlayer }, { LibraryView }] = await Promise.all([
    import('react-dom/client'),
    import('../../../web/src/player/index.js'),
    import('../../../web/src/player/testing.js'),
    import('../../../web/src/screens/library/LibraryView.js'),
  ]);
  const player = testPlayer().player;
  const host = document.getElementById('root')!;
  // Waits for 40 cards at most: 1000 playlists give 40, 12 give 12. A view that draws only the
  // first part of a long list can still end the wait.
  const wanted = Math.min(count, 40);
  const start = performance.now();
  createRoot(host).render(
    <PlayerProvider create={() => player}>
      <LibraryView open={() => {}} filter="all" compact={false} />
    </PlayerProvider>,
  );
  await new Promise<void>((done) => {
    const check = (): void => {
      if (host.querySelectorAll('.lib-card').length >= wanted) done();
      else requestAnimationFrame(check);
    };
    check();
  });
  // An animation frame callback runs before its frame is painted; the timeout set inside it lets
  // that frame finish before the clock is read.
  await new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
  return { ms: performance.now() - start, cards: host.querySelectorAll('.lib-card').length };
}

// The measurement starts while the page loads, and the class below does not wait for it. Its end
// is known only from `result`.
window.libraryBench = { result: measure() };
document.body.classList.add('ready');
