import { expect, it } from 'vitest';
import { connectKorvel, describeBrowser, newPage, startFakeJellyfin, startKorvel } from './harness.js';
import { queuedTasksRun, requestsSeen } from './pageWaits.js';

/**
 * Notes, through the hook React offers its developer tools, the commit in which the start
 * page's recommendations block was drawn from its loaded module: the block's part (a fiber
 * with the block's props) then holds the block itself (a child with the same props).
 */
function noteBlockDrawn(): void {
  interface Fiber {
    memoizedProps: unknown;
    child: Fiber | null;
    sibling: Fiber | null;
  }
  const isBlock = (fiber: Fiber | null) =>
    typeof fiber?.memoizedProps === 'object' &&
    fiber.memoizedProps !== null &&
    'ownOnly' in fiber.memoizedProps &&
    'onRequest' in fiber.memoizedProps;
  const state = window as unknown as { blockDrawn: boolean; __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown };
  state.blockDrawn = false;
  state.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      const stack: Fiber[] = [root.current];
      while (!state.blockDrawn && stack.length > 0) {
        const fiber = stack.pop()!;
        if (isBlock(fiber) && isBlock(fiber.child)) state.blockDrawn = true;
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
      }
    },
  };
}

// Last.fm stays hidden in this build: the start page mounts its block, which shows nothing and
// sends nothing to the Last.fm routes.
describeBrowser('Last.fm as shipped', () => {
  it.each([
    ['wide, with Lidarr asked once', { width: 1280, height: 800 }, 1],
    ['narrow, limited to the own artists, asking nothing', { width: 700, height: 800 }, 0],
  ])('shows no block on the start page, %s', async (_case, viewport, statusReads) => {
    const fake = await startFakeJellyfin({ artists: 2, albumsPerArtist: 1, tracksPerAlbum: 2, playlists: 0 });
    const korvel = await startKorvel({ jellyfin: fake.url });
    await connectKorvel(korvel, fake);
    const { page } = await newPage({ viewport });
    await page.addInitScript(noteBlockDrawn);
    const asked: string[] = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith('/api/')) asked.push(pathname);
    });
    await page.goto(korvel.url);
    await page.locator('#root section.shelf').first().waitFor();
    // The block mounts a while after the start, once its module has come; whatever it would
    // send it sends from its first effects, which run in the tasks after that commit.
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((entry) => /\/Lastfm[-.][^/]*\.js$/.test(entry.name)),
    );
    await page.waitForFunction(() => (window as unknown as { blockDrawn: boolean }).blockDrawn);
    await queuedTasksRun(page);
    await requestsSeen(page);
    expect(await page.locator('.lf-block').count()).toBe(0);
    expect(asked.filter((path) => path.startsWith('/api/lastfm'))).toEqual([]);
    expect(asked.filter((path) => path === '/api/requests/status')).toHaveLength(statusReads);
  });
});
