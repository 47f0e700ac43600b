/*
 * Runs synthetic media files through the defuser and compares output with input byte by byte: the
 * length must stay, and only the marker positions a fixture lists, plus Ogg checksums, may differ.
 * One table of fixtures feeds the general tests, where the output of defuseAll on the whole buffer
 * is the reference for chunked runs. Later tests cover damaged or cut input, the memory of MP4
 * boxes that successive calls share through one Map, the checksum and the stream form.
 */
import { describe, expect, it } from 'vitest';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import {
  createDefuser,
  defuseAll,
  defuseCover,
  KNOWN_ATOMS,
  KNOWN_KEYS,
  oggCrc,
  type BoxMemory,
} from './mediaHead.js';
import {
  apicFrame,
  concat,
  filler,
  flacFile,
  id3Tag,
  joined,
  mp4File,
  mpegAudio,
  oggFile,
  oggPageValid,
  pictureComment,
  plain,
  textFrame,
  wavFile,
  type MediaFixture,
} from '../../test/fixtures/media.js';

/**
 * Gives positions in ascending order, so they compare directly with a marker list. Only the length
 * of the first array is walked, which is why length is checked separately.
 */
function differences(a: Uint8Array, b: Uint8Array): number[] {
  const found: number[] = [];
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) found.push(i);
  return found;
}

/** Runs bytes through a defuser in the given chunk sizes (repeating the last size). */
function defuseInChunks(bytes: Uint8Array, sizes: number[], options = {}): Uint8Array {
  // One machine must see all chunks in order, because it carries its parsing state from push to
  // push.
  const machine = createDefuser(options);
  const pieces: Uint8Array[] = [];
  let pos = 0;
  let k = 0;
  while (pos < bytes.length) {
    // With sizes 3, 7, 11, 64 the index stops at the last entry, so 64 is used until the input
    // ends; slice shortens the final chunk.
    const size = sizes[Math.min(k++, sizes.length - 1)];
    pieces.push(...machine.push(bytes.slice(pos, pos + size)));
    pos += size;
  }
  // Bytes the machine still holds back come out only here; without this call the output could be
  // too short.
  pieces.push(...machine.end());
  return concat(...pieces);
}

/**
 * A function rather than a shared object, so that no run sees boxes another run has remembered.
 */
const fresh = (): { memory: BoxMemory } => ({ memory: new Map() });

/**
 * The row order matters: the marker counts in the first test below are listed in the same order,
 * so a new row needs its count at the same place.
 */
const fixtures: Array<[string, MediaFixture]> = [
  [
    'FLAC with a picture between other blocks',
    flacFile([{ type: 0 }, { type: 6 }, { type: 4 }, { type: 1 }]),
  ],
  ['FLAC with two pictures, the last one flagged last', flacFile([{ type: 0 }, { type: 6 }, { type: 6 }])],
  [
    'MP3 with ID3v2.3 TIT2 then APIC',
    joined(
      id3Tag({
        version: 3,
        frames: [
          ['TIT2', textFrame('Lied')],
          ['APIC', apicFrame()],
        ],
        padding: 40,
      }),
      plain(mpegAudio()),
    ),
  ],
  [
    'MP3 with ID3v2.2 PIC',
    joined(
      id3Tag({
        version: 2,
        frames: [
          ['TT2', textFrame('Lied')],
          ['PIC', apicFrame()],
        ],
      }),
      plain(mpegAudio()),
    ),
  ],
  [
    'MP3 with ID3v2.4, extended header and footer',
    joined(
      id3Tag({ version: 4, frames: [['APIC', apicFrame()]], extendedHeader: true, footer: true }),
      plain(mpegAudio()),
    ),
  ],
  [
    'MP3 with an ID3v2.3 extended header',
    joined(
      id3Tag({ version: 3, frames: [['APIC', apicFrame(200)]], extendedHeader: true }),
      plain(mpegAudio()),
    ),
  ],
  [
    'FLAC behind an ID3 tag',
    joined(id3Tag({ version: 3, frames: [['APIC', apicFrame(50)]] }), flacFile([{ type: 0 }, { type: 6 }])),
  ],
  [
    'unsynchronised ID3 tag, then a tag that is read',
    joined(
      id3Tag({ version: 3, frames: [['APIC', apicFrame(60)]], unsynchronised: true }),
      id3Tag({ version: 4, frames: [['APIC', apicFrame(60)]] }),
      plain(mpegAudio()),
    ),
  ],
  ['MP4 with moov in front of mdat', mp4File()],
  ['MP4 with moov behind mdat', mp4File({ moovAfterMdat: true })],
  ['MP4 with a 64-bit mdat size', mp4File({ moovAfterMdat: true, largeMdat: true })],
  [
    'Ogg Vorbis with a picture key in one page',
    oggFile({ codec: 'vorbis', comments: ['TITLE=Lied', pictureComment()] }),
  ],
  [
    'Ogg Opus with a lower-case key on a later page',
    oggFile({
      codec: 'opus',
      comments: ['ARTIST=' + 'x'.repeat(300), pictureComment('metadata_block_picture=')],
      segmentsPerPage: 1,
    }),
  ],
  ['WAV', plain(wavFile())],
  ['bare MPEG frames', plain(mpegAudio())],
  ['FLAC without a picture', flacFile([{ type: 0 }, { type: 4 }])],
  ['MP4 whose meta lacks the full-box field', { ...mp4File({ metaFullBox: false }), markers: [] }],
  ['a file shorter than 8 bytes', plain(Uint8Array.of(0x66, 0x4c, 0x61))],
];

describe('defuser on synthetic files', () => {
  it('carries markers in every fixture that has a picture', () => {
    const counts = fixtures.map(([, fixture]) => fixture.markers.length);
    // Guards the tests below against passing on fixtures without markers. The FLAC behind an ID3
    // tag has 2, one for each container, while the unsynchronised tag adds none and only the tag
    // after it counts.
    expect(counts).toEqual([1, 2, 1, 1, 1, 1, 2, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0]);
  });

  it.each(fixtures)('%s: only the marker bytes (and Ogg checksums) change', (_name, fixture) => {
    const output = defuseAll(fixture.bytes, fresh());
    expect(output.length).toBe(fixture.bytes.length);
    // A checksum field is four bytes wide and has to change with its page, so all four positions
    // are exempt from the comparison.
    const crcBytes = new Set(fixture.crcFields.flatMap((f) => [f, f + 1, f + 2, f + 3]));
    expect(differences(fixture.bytes, output).filter((i) => !crcBytes.has(i))).toEqual(fixture.markers);
    // The allowed values are "X" and "x" for renamed identifiers, and FLAC block type 1 (padding)
    // without and with the last-block flag 0x80.
    for (const m of fixture.markers) expect([0x58, 0x78, 0x01, 0x81]).toContain(output[m]);
    // The checksum lies 22 bytes into an Ogg page header, so subtracting 22 gives the start of the
    // page.
    for (const field of fixture.crcFields) expect(oggPageValid(output, field - 22)).toBe(true);
  });

  it.each(fixtures)('%s: every split point and tiny chunks give the same output', (_name, fixture) => {
    const whole = defuseAll(fixture.bytes, fresh());
    for (let split = 1; split < fixture.bytes.length; split++) {
      // The second size is the whole length, more than what remains, so the input falls into
      // exactly two chunks, both non-empty.
      const output = defuseInChunks(fixture.bytes, [split, fixture.bytes.length], fresh());
      if (differences(whole, output).length) expect.fail(`split at ${split} changes the output`);
    }
    // Chunks of one byte put a boundary inside every header, size field and identifier at once,
    // which a single split cannot do.
    expect(defuseInChunks(fixture.bytes, [1], fresh())).toEqual(whole);
    expect(defuseInChunks(fixture.bytes, [3, 7, 11, 64], fresh())).toEqual(whole);
  });

  it.each(fixtures)('%s: a second pass changes nothing', (_name, fixture) => {
    const once = defuseAll(fixture.bytes, fresh());
    // The output must hold nothing that is still recognised as a picture, and its checksums must
    // already be right.
    expect(defuseAll(once, fresh())).toEqual(once);
  });

  it('keeps the last-block flag of a FLAC picture: 0x86 becomes 0x81', () => {
    const fixture = flacFile([{ type: 0 }, { type: 6 }]);
    expect(fixture.bytes[fixture.markers[0]]).toBe(0x86);
    // 0x86 is the flag 0x80 plus type 6 (picture), 0x81 the same flag plus type 1. Losing the flag
    // would make a decoder read the audio that follows as another metadata block.
    expect(defuseAll(fixture.bytes)[fixture.markers[0]]).toBe(0x81);
  });

  it('changes only the "A" of an APIC frame behind TIT2', () => {
    const fixture = id3Tag({
      version: 3,
      frames: [
        ['TIT2', textFrame('Lied')],
        ['APIC', apicFrame()],
      ],
    });
    const output = defuseAll(concat(fixture.bytes, mpegAudio()));
    expect(String.fromCharCode(...output.subarray(fixture.markers[0], fixture.markers[0] + 4))).toBe('XPIC');
  });

  it('ends the FLAC parse at a block of type 127, keeping the picture rewritten before it', () => {
    const fixture = flacFile([{ type: 0 }, { type: 6 }, { type: 127 }, { type: 6 }]);
    const output = defuseAll(fixture.bytes);
    // The second picture lies behind the invalid block, so its marker stays as it was.
    expect(differences(fixture.bytes, output)).toEqual([fixture.markers[0]]);
  });

  it('leaves a frame that claims to run past its tag alone and stops there', () => {
    const fixture = id3Tag({ version: 3, frames: [['APIC', apicFrame(100)]] });
    const broken = concat(fixture.bytes, mpegAudio());
    // The tag header takes 10 bytes, and bytes 4 to 7 of the frame header hold its big-endian
    // size, so this sets the lowest size byte.
    broken[10 + 7] = 0xff; // frame size far beyond the tag
    expect(defuseAll(broken)).toEqual(broken);
  });

  it('leaves a picture key alone that begins on one page and ends on the next', () => {
    // One segment per page limits the payload to 255 bytes. The header's 7 bytes, 4 for the vendor
    // length, 220 of vendor, 4 for the count and 4 for the comment length put the key at 239; its
    // 23 characters end beyond 255.
    const fixture = oggFile({
      codec: 'vorbis',
      vendor: 'v'.repeat(220),
      comments: [pictureComment()],
      segmentsPerPage: 1,
    });
    // Makes sure the key really is split; otherwise the next check would not test this case.
    expect(fixture.splitKeys).toHaveLength(1);
    expect(defuseAll(fixture.bytes)).toEqual(fixture.bytes);
  });

  it('gives out bytes held in its window unchanged when the input ends there', () => {
    const fixture = oggFile({ codec: 'vorbis', comments: [pictureComment()] });
    // Ends the input 40 bytes into the second page, so the machine never gets the rest of what it
    // is waiting for.
    const cut = fixture.bytes.slice(0, fixture.pages[1] + 40);
    const output = defuseInChunks(cut, [5]);
    expect(output).toEqual(cut);
  });
});

describe('MP4 box memory', () => {
  it('defuses a range request that starts exactly at a remembered box, not one byte later', () => {
    const fixture = mp4File({ moovAfterMdat: true });
    const memory: BoxMemory = new Map();
    const key = 'a'.repeat(32);
    // Run only for its effect on the memory: this pass from the start of the file records where
    // boxes begin, which a later request for the tail relies on.
    defuseAll(fixture.bytes, { key, memory });
    const tail = fixture.bytes.subarray(fixture.moovStart);
    const atMoov = defuseAll(tail, { start: fixture.moovStart, key, memory });
    // Positions in the tail count from the moov box, so the file-wide marker is reduced by its
    // start.
    expect(differences(tail, atMoov)).toEqual([fixture.markers[0] - fixture.moovStart]);
    const later = fixture.bytes.subarray(fixture.moovStart + 1);
    expect(defuseAll(later, { start: fixture.moovStart + 1, key, memory })).toEqual(later);
    // Offsets belong to their key: the same start under another key finds nothing and leaves the
    // bytes alone.
    expect(defuseAll(tail, { start: fixture.moovStart, key: 'b'.repeat(32), memory })).toEqual(tail);
  });

  it('keeps at most 500 keys, dropping the least recently used, and 256 offsets per key', () => {
    const fixture = mp4File({ moovAfterMdat: true });
    const memory: BoxMemory = new Map();
    for (let i = 0; i < KNOWN_KEYS; i++) defuseAll(fixture.bytes, { key: `song-${i}`, memory });
    // Creating the machine is enough to refresh the key; no bytes have to be pushed. That leaves
    // song-1 as the oldest when song-new exceeds the limit.
    createDefuser({ key: 'song-0', memory }); // a new request makes song-0 the most recent
    defuseAll(fixture.bytes, { key: 'song-new', memory });
    expect(memory.size).toBe(KNOWN_KEYS);
    expect(memory.has('song-0')).toBe(true);
    expect(memory.has('song-1')).toBe(false);

    // Each group of 8 bytes is a complete, empty "free" box whose size field says 8, so 300 boxes
    // exceed the 256 offsets kept for one key.
    const many = concat(
      ...Array.from({ length: 300 }, () => Uint8Array.of(0, 0, 0, 8, 0x66, 0x72, 0x65, 0x65)),
    );
    const file = concat(mp4File().bytes.subarray(0, 28), many);
    defuseAll(file, { key: 'boxes', memory });
    expect(memory.get('boxes')?.size).toBe(KNOWN_ATOMS);
  });

  it('remembers nothing without a key', () => {
    const memory: BoxMemory = new Map();
    defuseAll(mp4File({ moovAfterMdat: true }).bytes, { memory });
    expect(memory.size).toBe(0);
  });
});

describe('oggCrc', () => {
  it('matches the Ogg check value and a bit-by-bit computation', () => {
    expect(oggCrc(new TextEncoder().encode('123456789'))).toBe(0x89a1897f);
    const fixture = oggFile({ codec: 'opus', comments: ['A=b'] });
    // Untouched pages must pass the helper too, since the tests above use it to judge rewritten
    // ones.
    for (const page of fixture.pages) expect(oggPageValid(fixture.bytes, page)).toBe(true);
  });
});

describe('defuseCover stream', () => {
  it('gives the same bytes as the whole-buffer form, whatever the chunks', async () => {
    const fixture = joined(
      id3Tag({ version: 3, frames: [['APIC', apicFrame(5000)]] }),
      plain(filler(200_000, 4)),
    );
    const chunks: Buffer[] = [];
    // Sizes run 1, 7, 49, 343, 2401, 7806, 636 and so on, mixing tiny and large chunks. The
    // fallback to 1 matters because a size of 0 would never advance the position.
    for (let pos = 0, size = 1; pos < fixture.bytes.length; pos += size, size = (size * 7) % 9001 || 1) {
      chunks.push(Buffer.from(fixture.bytes.subarray(pos, pos + size)));
    }
    const output = await buffer(Readable.from(chunks).pipe(defuseCover()));
    expect(new Uint8Array(output)).toEqual(defuseAll(fixture.bytes));
    // Also shows that the 200,000 filler bytes behind the tag pass through unchanged.
    expect(differences(fixture.bytes, output)).toEqual(fixture.markers);
  });
});
