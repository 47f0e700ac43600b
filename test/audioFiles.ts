// Small audio files made byte by byte, with the tags and pictures a test asks for: MP3
// with an ID3v2.3 tag, FLAC with Vorbis comments and PICTURE blocks, and an MP4 whose one
// sound track is Apple Lossless. They hold no real sound; the tag reader reads only their
// headers.

export interface PictureSpec {
  /** ID3/FLAC picture type: 3 is the front cover, 0 "other". */
  type: number;
  mime: string;
  data: Uint8Array;
}

export interface TagSpec {
  title?: string;
  artist?: string;
  albumArtist?: string;
  album?: string;
  track?: number;
  disc?: number;
  year?: number;
  pictures?: PictureSpec[];
}

function u32be(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(value);
  return bytes;
}

function u32le(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value);
  return bytes;
}

function syncsafe(value: number): Buffer {
  return Buffer.from([(value >> 21) & 0x7f, (value >> 14) & 0x7f, (value >> 7) & 0x7f, value & 0x7f]);
}

function id3Frame(id: string, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from(id, 'latin1'), u32be(body.length), Buffer.alloc(2), body]);
}

function id3Text(id: string, value: string): Buffer {
  // Encoding 1: UTF-16 with a byte-order mark, so umlauts survive.
  return id3Frame(id, Buffer.concat([Buffer.from([1, 0xff, 0xfe]), Buffer.from(value, 'utf16le')]));
}

/** A picture's bytes, recognisable in a test. */
export function pictureBytes(label: string): Uint8Array {
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(label, 'utf8')]);
}

/** An MP3: an ID3v2.3 tag (when tags are given) and a few silent MPEG-1 Layer III frames. */
export function mp3(tags: TagSpec | null, frames = 8): Buffer {
  const parts: Buffer[] = [];
  if (tags) {
    const body: Buffer[] = [];
    if (tags.title !== undefined) body.push(id3Text('TIT2', tags.title));
    if (tags.artist !== undefined) body.push(id3Text('TPE1', tags.artist));
    if (tags.albumArtist !== undefined) body.push(id3Text('TPE2', tags.albumArtist));
    if (tags.album !== undefined) body.push(id3Text('TALB', tags.album));
    if (tags.track !== undefined) body.push(id3Text('TRCK', String(tags.track)));
    if (tags.disc !== undefined) body.push(id3Text('TPOS', String(tags.disc)));
    if (tags.year !== undefined) body.push(id3Text('TYER', String(tags.year)));
    for (const picture of tags.pictures ?? []) {
      body.push(
        id3Frame(
          'APIC',
          Buffer.concat([
            Buffer.from([0]),
            Buffer.from(picture.mime, 'latin1'),
            Buffer.from([0, picture.type, 0]),
            Buffer.from(picture.data),
          ]),
        ),
      );
    }
    const frameBytes = Buffer.concat(body);
    parts.push(Buffer.from('ID3', 'latin1'), Buffer.from([3, 0, 0]), syncsafe(frameBytes.length), frameBytes);
  }
  // 128 kbit/s, 44.1 kHz, no padding: 417 bytes per frame.
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0x64]);
  for (let i = 0; i < frames; i++) parts.push(frame);
  return Buffer.concat(parts);
}

function flacBlock(type: number, body: Buffer, last: boolean): Buffer {
  const header = Buffer.from([
    (last ? 0x80 : 0) | type,
    (body.length >> 16) & 0xff,
    (body.length >> 8) & 0xff,
    body.length & 0xff,
  ]);
  return Buffer.concat([header, body]);
}

/** A FLAC file of the given length in seconds with Vorbis comments and pictures, without frames. */
export function flac(tags: TagSpec, seconds = 180): Buffer {
  const rate = 44_100;
  const samples = BigInt(Math.round(seconds * rate));
  const info = Buffer.alloc(34);
  info.writeUInt16BE(4096, 0);
  info.writeUInt16BE(4096, 2);
  // Sample rate (20 bits), channels - 1 (3 bits), bits per sample - 1 (5 bits), samples (36 bits).
  const packed = (BigInt(rate) << 44n) | (1n << 41n) | (15n << 36n) | samples;
  info.writeBigUInt64BE(packed, 10);
  const comments: string[] = [];
  if (tags.title !== undefined) comments.push(`TITLE=${tags.title}`);
  if (tags.artist !== undefined) comments.push(`ARTIST=${tags.artist}`);
  if (tags.albumArtist !== undefined) comments.push(`ALBUMARTIST=${tags.albumArtist}`);
  if (tags.album !== undefined) comments.push(`ALBUM=${tags.album}`);
  if (tags.track !== undefined) comments.push(`TRACKNUMBER=${tags.track}`);
  if (tags.disc !== undefined) comments.push(`DISCNUMBER=${tags.disc}`);
  if (tags.year !== undefined) comments.push(`DATE=${tags.year}`);
  const vendor = Buffer.from('korvel test', 'utf8');
  const vorbis = Buffer.concat([
    u32le(vendor.length),
    vendor,
    u32le(comments.length),
    ...comments.flatMap((comment) => {
      const bytes = Buffer.from(comment, 'utf8');
      return [u32le(bytes.length), bytes];
    }),
  ]);
  const pictures = (tags.pictures ?? []).map((picture) => {
    const mime = Buffer.from(picture.mime, 'latin1');
    return Buffer.concat([
      u32be(picture.type),
      u32be(mime.length),
      mime,
      u32be(0),
      u32be(1),
      u32be(1),
      u32be(24),
      u32be(0),
      u32be(picture.data.length),
      Buffer.from(picture.data),
    ]);
  });
  const blocks = [
    { type: 0, body: info },
    { type: 4, body: vorbis },
    ...pictures.map((body) => ({ type: 6, body })),
  ];
  return Buffer.concat([
    Buffer.from('fLaC', 'latin1'),
    ...blocks.map((block, i) => flacBlock(block.type, block.body, i === blocks.length - 1)),
  ]);
}

function box(type: string, ...children: Buffer[]): Buffer {
  const body = Buffer.concat(children);
  return Buffer.concat([u32be(8 + body.length), Buffer.from(type, 'latin1'), body]);
}

function fullBox(type: string, body: Buffer): Buffer {
  return box(type, Buffer.alloc(4), body);
}

/** An ".m4a" file whose sound track is Apple Lossless, titled by an iTunes-style tag. */
export function alacM4a(title: string, seconds = 120): Buffer {
  const scale = 44_100;
  const mvhd = Buffer.alloc(96);
  mvhd.writeUInt32BE(scale, 8);
  mvhd.writeUInt32BE(seconds * scale, 12);
  mvhd.writeUInt32BE(0x00010000, 16);
  mvhd.writeUInt16BE(0x0100, 20);
  mvhd.writeUInt32BE(2, 92);
  const tkhd = Buffer.alloc(80);
  tkhd.writeUInt32BE(1, 8);
  tkhd.writeUInt32BE(seconds * scale, 16);
  const mdhd = Buffer.alloc(20);
  mdhd.writeUInt32BE(scale, 8);
  mdhd.writeUInt32BE(seconds * scale, 12);
  const hdlr = Buffer.concat([
    Buffer.alloc(4),
    Buffer.from('soun', 'latin1'),
    Buffer.alloc(12),
    Buffer.from([0]),
  ]);
  const sampleEntry = Buffer.alloc(28);
  sampleEntry.writeUInt16BE(1, 6);
  sampleEntry.writeUInt16BE(2, 16);
  sampleEntry.writeUInt16BE(16, 18);
  sampleEntry.writeUInt32BE(scale * 65_536, 24);
  const alac = box('alac', sampleEntry, fullBox('alac', Buffer.alloc(24)));
  const stsd = fullBox('stsd', Buffer.concat([u32be(1), alac]));
  const trak = box(
    'trak',
    fullBox('tkhd', tkhd),
    box(
      'mdia',
      fullBox('mdhd', mdhd),
      fullBox('hdlr', hdlr),
      box(
        'minf',
        box(
          'stbl',
          stsd,
          fullBox('stts', u32be(0)),
          fullBox('stsc', u32be(0)),
          fullBox('stsz', Buffer.alloc(8)),
        ),
      ),
    ),
  );
  const name = box('\u00a9nam', box('data', u32be(1), u32be(0), Buffer.from(title, 'utf8')));
  const meta = fullBox(
    'meta',
    Buffer.concat([
      fullBox('hdlr', Buffer.concat([Buffer.alloc(4), Buffer.from('mdirappl', 'latin1'), Buffer.alloc(9)])),
      box('ilst', name),
    ]),
  );
  const ftyp = box('ftyp', Buffer.from('M4A ', 'latin1'), u32be(0), Buffer.from('M4A mp42isom', 'latin1'));
  return Buffer.concat([ftyp, box('moov', fullBox('mvhd', mvhd), trak, box('udta', meta)), box('mdat')]);
}
