// Throughput of the cover-marker defuser on a 50 MB file, next to a plain pass-through
// copy of the same bytes in the same run. The MP4 with "moov" behind "mdat" keeps the
// defuser busy through the whole file; the FLAC lets it step aside after the header.
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Writable, type Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { defuseCover } from '../server/music/mediaHead.js';
import { concat, filler, flacFile, mp4File } from '../test/fixtures/media.js';
import { aimLine, fixed } from './_figures.js';

const SIZE = 50 * 1024 * 1024;
const CHUNK = 64 * 1024;
const ROUNDS = 5;
const AIM_RATIO = 0.5;

async function run(file: string, through: () => Transform): Promise<number> {
  let seen = 0;
  const sink = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      seen += chunk.length;
      callback();
    },
  });
  const started = performance.now();
  await pipeline(createReadStream(file, { highWaterMark: CHUNK }), through(), sink);
  const seconds = (performance.now() - started) / 1000;
  if (seen !== SIZE) throw new Error(`lost bytes: ${seen} of ${SIZE}`);
  return SIZE / 1024 / 1024 / seconds;
}

async function best(file: string, through: () => Transform): Promise<number> {
  let top = 0;
  for (let i = 0; i < ROUNDS; i++) top = Math.max(top, await run(file, through));
  return top;
}

function fileOf(head: Uint8Array, tail?: Uint8Array): Uint8Array {
  const body = filler(SIZE - head.length - (tail?.length ?? 0), 99);
  return tail ? concat(head, body, tail) : concat(head, body);
}

const mp4 = mp4File({ moovAfterMdat: true, mdatLength: 16 });
// Grow the "mdat" of the small file to fill 50 MB: its size field sits right behind "ftyp".
const ftypLength = 28;
const moov = mp4.bytes.subarray(mp4.moovStart);
const mdatLength = SIZE - ftypLength - moov.length;
const mdatHeader = Uint8Array.of(
  mdatLength >>> 24,
  (mdatLength >>> 16) & 0xff,
  (mdatLength >>> 8) & 0xff,
  mdatLength & 0xff,
  0x6d,
  0x64,
  0x61,
  0x74,
);
const files: Array<[string, Uint8Array]> = [
  ['MP4, moov hinter mdat', fileOf(concat(mp4.bytes.subarray(0, ftypLength), mdatHeader), moov)],
  ['FLAC mit Bild', fileOf(flacFile([{ type: 0 }, { type: 6 }], new Uint8Array(0)).bytes)],
];

const folder = mkdtempSync(join(tmpdir(), 'korvel-bench-'));
for (const [name, bytes] of files) {
  const file = join(folder, 'song');
  writeFileSync(file, bytes);
  const copy = await best(file, () => new PassThrough());
  const defused = await best(file, () => defuseCover({ key: `bench-${name}` }));
  console.log(
    `${name}: Entschärfer ${fixed(defused, 0)} MB/s, einfache Kopie ${fixed(copy, 0)} MB/s, ` +
      aimLine('Verhältnis', defused / copy, { at: 'least', bound: AIM_RATIO }),
  );
}
rmSync(folder, { recursive: true, force: true });
