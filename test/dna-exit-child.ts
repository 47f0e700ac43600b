// A server's SongDNA service with unsaved changes, or with a write of them under way, that
// waits to be ended by a signal. The exit test checks what it leaves on disk.
import { createCredits } from '../server/dna/credits.js';
import { createDna, holdSignals } from '../server/dna/routes.js';

const [folder, mode] = process.argv.slice(2) as [string, 'unsaved' | 'inflight'];
const dna = createDna(folder, createCredits(folder, { log: () => {} }));
// Large enough that writing it takes a while.
for (let n = 0; n < 4000; n++) {
  dna.records.albums[n.toString(16).padStart(32, '0')] = {
    at: n,
    n: 1,
    found: true,
    share: 1,
    tracks: { [`t${n}`]: { people: [[`Person ${n}`, 'Produzent', 'x'.repeat(200)]], uses: [], usedIn: [] } },
  };
}
dna.persist();
holdSignals();
if (mode === 'inflight') void dna.flush();
console.log('bereit');
setInterval(() => {}, 1000);
