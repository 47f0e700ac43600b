/*
 * Presses real keys in Chromium on a small test page and checks that what they do depends on where
 * the focus is: typing, moving a slider or ticking a checkbox keeps the key, and elsewhere it
 * steers the player. The media session's metadata and actions are checked on the same page. Each
 * test opens a page of its own that is already playing, from one test site served for all, and
 * reads the player through the page's `keysProbe` global.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, newPage, serveTestPage } from './harness.js';

/**
 * Lives in the page, so each use goes through `page.evaluate` and gets back a serialised copy. A
 * state that was read does not change afterwards; it has to be asked for again.
 */
interface KeysProbe {
  play(index?: number): void;
  pause(): void;
  setVolume(value: number): void;
  clearQueue(): void;
  state(): { playing: boolean; index: number; volume: number; queue: number; position: number };
  metadata(): {
    title: string;
    artist: string;
    album: string;
    artwork: Array<{ src: string; sizes: string }>;
  } | null;
  runAction(action: string): void;
  buttonPresses: number;
}

declare const window: { keysProbe: KeysProbe };

/**
 * Filled by the first test that opens a page and reused by the others, which await the same
 * promise.
 */
let site: Promise<{ url: string }> | null = null;

/** The page, playing its first track, with the pointer's last press on plain text. */
async function openPlaying(): Promise<Page> {
  site ??= serveTestPage('playerKeys');
  const { page } = await newPage();
  await page.goto((await site).url);
  await page.locator('.ready').waitFor();
  await page.evaluate(() => window.keysProbe.play(0));
  await waitFor(page, (state) => state.playing);
  // A press on plain text takes the focus off any control, so the keys a test sends next go to the
  // page as a whole.
  await page.locator('.ready').click();
  return page;
}

const probeState = (page: Page) => page.evaluate(() => window.keysProbe.state());

/**
 * The predicate runs in the test's process on a freshly fetched state, repeated until it holds or
 * the poll times out. The promise it returns has to be awaited.
 */
function waitFor(page: Page, test: (state: Awaited<ReturnType<typeof probeState>>) => boolean) {
  return expect.poll(async () => test(await probeState(page))).toBe(true);
}

describeBrowser('player keys with real focus in Chromium', () => {
  it('lets Space type, toggle a focused checkbox, and toggle playback everywhere else', async () => {
    const page = await openPlaying();
    await page.locator('#search').click();
    await page.keyboard.type('a b');
    expect(await page.locator('#search').inputValue()).toBe('a b');
    expect((await probeState(page)).playing).toBe(true);

    // Tab brings keyboard focus to the checkbox.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    expect(await page.locator('#check').isChecked()).toBe(true);
    expect((await probeState(page)).playing).toBe(true);

    // On the focused button Space steers the player and does not press the button.
    await page.keyboard.press('Tab');
    // Makes sure Tab really reached the button, or the count of 0 presses below would prove
    // nothing.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('button');
    await page.keyboard.press('Space');
    await waitFor(page, (state) => !state.playing);
    expect(await page.evaluate(() => window.keysProbe.buttonPresses)).toBe(0);

    // With the focus off the button again, Space resumes what it paused a moment ago.
    await page.locator('.ready').click();
    await page.keyboard.press('Space');
    await waitFor(page, (state) => state.playing);
  });

  it('moves a focused slider with the arrows, not the track', async () => {
    const page = await openPlaying();
    await page.locator('#slider').focus();
    const before = (await probeState(page)).position;
    await page.keyboard.press('ArrowLeft');
    expect(await page.locator('#slider').inputValue()).toBe('49');
    // The track plays on between the two readings, so the position cannot be compared exactly;
    // less than two seconds of progress is allowed.
    expect((await probeState(page)).position).toBeLessThan(before + 2);
    await page.locator('.ready').click();
    // With the focus off the slider, the arrow reaches the player and moves the track.
    await page.keyboard.press('ArrowRight');
    await waitFor(page, (state) => state.position >= 10);
  });

  it('steps the volume with Ctrl and the arrows, bounded to 0..1', async () => {
    const page = await openPlaying();
    // Closer to the end than one step: from 0.03 a step down would pass 0, and from 0.98 a step up
    // would pass 1. Both must stop exactly at the bound.
    await page.evaluate(() => window.keysProbe.setVolume(0.03));
    await page.keyboard.press('Control+ArrowDown');
    expect((await probeState(page)).volume).toBe(0);
    await page.evaluate(() => window.keysProbe.setVolume(0.98));
    await page.keyboard.press('Control+ArrowUp');
    expect((await probeState(page)).volume).toBe(1);
  });

  it('skips one track while N is held down', async () => {
    const page = await openPlaying();
    await page.keyboard.down('n');
    // Pressing a key that is already down sends keydown events marked as repeats, as a held key
    // does. One press and five repeats must take the index from 0 to 1 and no further.
    for (let repeat = 0; repeat < 5; repeat += 1) await page.keyboard.down('n');
    await page.keyboard.up('n');
    expect((await probeState(page)).index).toBe(1);
  });

  it('brings the cleared queue back with Ctrl+Z, but not from inside a text field', async () => {
    const page = await openPlaying();
    const toast = page.locator('.notice-toast');
    await page.evaluate(() => window.keysProbe.clearQueue());
    await toast.getByText('Warteschlange geleert').waitFor();
    await page.keyboard.press('Control+z');
    // Clearing leaves one entry in the queue, as the second half shows; the undo brings all four
    // back.
    expect((await probeState(page)).queue).toBe(4);

    // With the focus in the text field, Ctrl+Z belongs to the field, so the queue stays at its one
    // entry.
    await page.locator('#search').click();
    await page.evaluate(() => window.keysProbe.clearQueue());
    await toast.getByText('Warteschlange geleert').waitFor();
    await page.keyboard.press('Control+z');
    expect((await probeState(page)).queue).toBe(1);
  });

  it('keeps the media session on the shown track and lets its actions steer the player', async () => {
    const page = await openPlaying();
    const metadata = await page.evaluate(() => window.keysProbe.metadata());
    expect(metadata).toMatchObject({ title: 'Titel 1', artist: 'Künstlerin 1', album: 'Album 1' });
    expect(metadata!.artwork).toHaveLength(1);
    expect(metadata!.artwork[0]!.sizes).toBe('512x512');
    expect(metadata!.artwork[0]!.src).toMatch(
      /\/Items\/0{30}65\/Images\/Primary\?fillWidth=512&fillHeight=512&/,
    );

    await page.evaluate(() => window.keysProbe.runAction('nexttrack'));
    await waitFor(page, (state) => state.index === 1 && state.playing);
    expect((await page.evaluate(() => window.keysProbe.metadata()))!.title).toBe('Titel 2');
    await page.evaluate(() => window.keysProbe.runAction('pause'));
    await waitFor(page, (state) => !state.playing);
    // The player is paused here, so a position of 10 or more comes from the seek and not from
    // playing on.
    await page.evaluate(() => window.keysProbe.runAction('seekforward'));
    await waitFor(page, (state) => state.position >= 10);
    // This far into the track, the action goes back to its start and not to the track before: the
    // index stays 1. Being paused, the position then rests at exactly 0.
    await page.evaluate(() => window.keysProbe.runAction('previoustrack'));
    await waitFor(page, (state) => state.index === 1 && state.position === 0);
  });
});
