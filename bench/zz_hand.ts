/*
 * Plays one generated tone through the gateway in a Chromium page and prints the page's sounds and
 * state as JSON, once per round. The fake media server supplies the song, and the gateway is given
 * its address and login directly in its store. The song is streamed once through the gateway
 * before the first page opens. HZ sets the pitch (440 by default) and N the number of rounds (2 by
 * default).
 */
import type { Server } from 'node:http';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeJellyfin } from '../test/fakes/jellyfin.js';
import { startGateway } from '../test/musicGateway.js';
import { buildEntry } from '../test/browser/pageBuild.js';
import { folderServer, listenOnLoopback } from '../test/browser/shared.js';
import { launchChromium, runBenchmark } from './_figures.js';
declare const window: any;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function listen(server: Server) { return `http://127.0.0.1:${await listenOnLoopback(server)}`; }
async function main() {
  const browser = (await launchChromium())!;
  const work = mkdtempSync(join(tmpdir(), 'zz-'));
  const fake = await createFakeJellyfin({ artists: 1, albumsPerArtist: 1, tracksPerAlbum: 1, playlists: 0 });
  const gateway = await startGateway({ withDataDir: true, log: () => {} });
  try {
    const song = fake.library.tracks[0]!;
    fake.setTone(song.Id, { seconds: 10, channels: 2, amplitude: 0.5, hz: Number(process.env.HZ ?? 440) });
    const login = fake.login();
    gateway.store.data.server = fake.url;
    gateway.store.data.jellyfin = login;
    await (await fetch(`${gateway.url}/api/music/jf/Audio/${song.Id}/stream?static=true`)).arrayBuffer();
    const heads = () => { const f = join(gateway.dataDir, 'heads'); return existsSync(f) ? readdirSync(f).length : 0; };
    // Waits until the gateway's `heads` folder holds a file, at most 50 * 100 ms = 5 s, then goes
    // on either way. The delay on audio requests is set only afterwards, so the first stream is
    // not slowed.
    for (let w = 0; w < 50 && heads() === 0; w++) await pause(100);
    fake.control(/^\/Audio\//, { delay: 40 });
    await buildEntry('playback', join(work, 'page'));
    const url = await listen(folderServer(join(work, 'page'), gateway.url));
    for (let r = 0; r < Number(process.env.N ?? 2); r++) {
      // A new context per round starts without the cache or storage of the round before.
      const context = await browser.newContext();
      const page = await context.newPage();
      page.on('console', (m) => { if (!/404/.test(m.text())) console.log('PAGE', m.text()); });
      await page.goto(url);
      await page.locator('.ready').waitFor();
      await page.evaluate(() => window.playback.openGate());
      await page.waitForFunction(() => window.playback.graphBuilt());
      await page.evaluate(() => window.playback.tap());
      await page.evaluate((s) => window.playback.play([s], 0), song);
      await pause(3000);
      console.log(JSON.stringify(await page.evaluate(() => window.playback.sounds())));
      console.log(JSON.stringify(await page.evaluate(() => window.playback.state())));
      await context.close();
    }
  } finally { await browser.close(); await gateway.close(); await fake.close(); rmSync(work, { recursive: true, force: true }); }
}
await runBenchmark(main);
