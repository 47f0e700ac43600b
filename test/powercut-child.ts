// Saves the settings document in a tight loop until it is killed. The power-cut test kills
// this process at random moments and then checks what a fresh start finds on disk.
import { createHash } from 'node:crypto';
import { Store } from '../server/host/store.js';

/** The check a complete document carries: a digest over its changing parts. */
export function checkOf(counter: number, imports: unknown, token: string): string {
  return createHash('sha256')
    .update(JSON.stringify([counter, imports, token]))
    .digest('hex');
}

/** A document whose size varies with the counter, so writes end at different lengths. */
export function fill(store: Store, counter: number): void {
  const imports: Store['data']['imports'] = {};
  for (let n = 0; n < 50 + (counter % 150); n++) {
    imports[`list-${n}`] = {
      at: counter,
      items: [{ title: `Titel ${counter}-${n}`, artist: 'Künstlerin', album: 'Album', id: null }],
    };
  }
  const token = `token-${counter}-${'x'.repeat(counter % 37)}`;
  store.data.imports = imports;
  store.data.jellyfin = { token, userId: 'u', userName: 'Anna' };
  store.data.counter = counter;
  store.data.check = checkOf(counter, imports, token);
}

const runningAsChild = process.argv[1]?.endsWith('powercut-child.ts');
if (runningAsChild) {
  const store = new Store(process.argv[2]);
  let counter = typeof store.data.counter === 'number' ? store.data.counter : 0;
  // The loop never yields, so it watches for itself whether the test is still there.
  const parent = process.ppid;
  const deadline = Date.now() + 20_000;
  process.stdout.write('bereit\n');
  while (process.ppid === parent && Date.now() < deadline) {
    counter += 1;
    fill(store, counter);
    store.save();
  }
}
