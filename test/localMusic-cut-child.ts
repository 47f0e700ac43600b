// Scans a local music folder in a tight loop until it is killed, growing one song before
// each scan so that every scan writes `local-music.json` anew. The local-music test kills
// this process at random moments and then checks what a fresh start finds on disk.
import { appendFileSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { createLocalMusic, guessedRecord, guessFromPath, walk } from '../server/music/localMusic.js';
import type { LocalTags } from '../common/contract/music.js';

/** A large record whose title names the size it was read at, so a write takes a while and
 * a record that does not belong to its entry shows. */
export function cutTags(file: string): LocalTags {
  return {
    ...guessedRecord(guessFromPath(file)),
    title: `${basename(file)}|${statSync(file).size}`,
    album: 'x'.repeat(100_000),
  };
}

const runningAsChild = process.argv[1]?.endsWith('localMusic-cut-child.ts');
if (runningAsChild) {
  const [folder, dataDir] = process.argv.slice(2);
  const music = createLocalMusic({ data: { localFolders: [folder] }, save() {} }, dataDir, {
    read: async (file) => cutTags(file),
  });
  const files = await walk(folder);
  await music.scan();
  const parent = process.ppid;
  const deadline = Date.now() + 20_000;
  process.stdout.write('bereit\n');
  for (let n = 0; process.ppid === parent && Date.now() < deadline; n++) {
    appendFileSync(files[n % files.length], 'x');
    await music.scan();
  }
}
