/*
 * Holds the streaming reader to what JSON.parse says of the same text: the same items, the same
 * remaining answer, and a failure wherever a whole parse fails. The first group drives the scanner
 * by itself, cutting each text into pieces of several sizes, because a cut may fall inside a
 * string, an escape or a number. The second group goes through readItems with a Response whose
 * body comes in chosen byte pieces. It covers what the reader adds to the scanner: decoding,
 * batches, pauses between slices and letting the body go after a failure.
 */
import { describe, expect, it } from 'vitest';
import { createItemScanner, createSlices, readItems, texts } from './itemStream.js';

/** Scans the text given in pieces of `size` characters (the whole at once by default). */
function scan(text: string, size = text.length || 1): { items: unknown[]; rest: unknown } {
  const items: unknown[] = [];
  const scanner = createItemScanner((item) => items.push(item));
  for (let at = 0; at < text.length; at += size) scanner.feed(text.slice(at, at + size));
  // The end call has to follow the last feed, since it parses the frame collected until then; a
  // cut text often fails only here.
  return { items, rest: scanner.end() };
}

/** What `JSON.parse` of the whole says: the list, and the answer with the list emptied. */
function parsedWhole(text: string): { items: unknown[]; rest: unknown } {
  const whole = JSON.parse(text) as unknown;
  const list = (whole as { Items?: unknown } | null)?.Items;
  // A root list, null and an object without a list all end here: no items, and the whole answer as
  // the rest.
  if (!Array.isArray(list)) return { items: [], rest: whole };
  // {"Items":[1],"StartIndex":0} gives the items [1] and the rest {"Items":[],"StartIndex":0}, the
  // shape the scanner's frame parses to.
  return { items: list, rest: { ...(whole as object), Items: [] } };
}

/**
 * Pairs of case name and JSON text. String.raw keeps backslashes as typed, so those texts show the
 * escapes exactly as the scanner meets them.
 */
const answers: Array<[string, string]> = [
  [
    'a plain list answer',
    '{"Items":[{"Id":"a","Name":"Eins"},{"Id":"b","Name":"Zwei"}],"TotalRecordCount":2,"StartIndex":0}',
  ],
  [
    'quotes, backslashes and brackets inside strings',
    String.raw`{"Items":[{"Id":"a","Name":"Er sagt \"}]{[\" und \\","Album":"C:\\Musik\\"},{"Id":"b\\\"","Name":"\\\\"}]}`,
  ],
  [
    'other keys first, one holding its own Items deeper down',
    '{"Total":{"Items":[9,8]},"Note":"Items","Items":[{"Id":"x","Artists":["A","B"],"Nested":{"Items":[1]}}],"End":[1,[2]]}',
  ],
  [
    'whitespace and line breaks between everything',
    '\n {\n "Items" : [\n  { "Id" : "a" } ,\n\t{"Id":"b"}\r\n ] ,\n "TotalRecordCount" : 2 }\n',
  ],
  [
    'letters beyond ASCII, escaped and not',
    '{"Items":[{"Id":"ä","Name":"Über 🎵 Straße","Album":"\\u00dcber \\ud83c\\udfb5"}]}',
  ],
  [
    'escaped quotes and backslashes in the frame, around the list',
    String.raw`{"Note":"I\"tems\\","Items\\":1,"Pfad":"\\\"","Items":[{"Id":"a"}],"Ende":"\\"}`,
  ],
  ['an empty list', '{"Items":[],"TotalRecordCount":0}'],
  ['bare values in the list', '{"Items":[1,"zwei",true,null,{"Id":"a"},[3],-4.5e2]}'],
  ['no list', '{"TotalRecordCount":0}'],
  ['a list as the whole answer', '[{"Id":"a"},{"Id":"b"}]'],
  ['null', 'null'],
  ['a list whose key is written with an escape', '{"\\u0049tems":[{"Id":"a"}]}'],
];

describe('the item scanner', () => {
  it.each(answers)('finds what JSON.parse finds in %s, however the text is cut', (_name, text) => {
    const expected = parsedWhole(text);
    const body = text;
    // The escaped key is not recognised while scanning; the reader takes its list from the rest.
    const streamed = (found: { items: unknown[]; rest: unknown }) =>
      found.items.length === 0 && Array.isArray((found.rest as { Items?: unknown } | null)?.Items)
        ? parsedWhole(JSON.stringify(found.rest))
        : found;
    // Size 1 cuts at every place, also between a backslash and its quote and between the two
    // halves of a surrogate pair; the others shift the cuts around.
    for (const size of [body.length || 1, 1, 2, 3, 7, 16]) {
      expect(streamed(scan(body, size))).toEqual(expected);
    }
  });

  it.each([
    ['a cut answer', '{"Items":[{"Id":"a"},{"Id":'],
    ['a cut list', '{"Items":[{"Id":"a"}'],
    ['a trailing comma', '{"Items":[{"Id":"a"},]}'],
    ['a missing comma', '{"Items":[{"Id":"a"} {"Id":"b"}]}'],
    ['a broken item', '{"Items":[{"Id":a}]}'],
    ['a broken frame', '{"Items":[{"Id":"a"}],"Total":}'],
    ['an open string', '{"Items":[],"Note":"abc'],
    ['text that is not JSON', '<html>Anmeldung</html>'],
  ])('fails on %s as JSON.parse does', (_name, text) => {
    // Makes sure the row itself is invalid JSON, so that the comparison below means something.
    expect(() => JSON.parse(text)).toThrow();
    for (const size of [text.length, 1, 5]) {
      // The error may come from either call: a trailing comma fails in feed at the closing
      // bracket, a cut list only in end, because the list is still open.
      expect(() => scan(text, size)).toThrow(texts.garbled);
    }
  });
});

/** A body that arrives in the given byte pieces. */
function answerOf(bytes: Uint8Array, cuts: number[]): Response {
  const pieces: Uint8Array[] = [];
  let from = 0;
  // Cuts must ascend. Cuts 5 and 10 on 12 bytes give pieces of 5, 5 and 2; a cut at the very end
  // adds an empty last piece.
  for (const cut of [...cuts, bytes.length]) {
    pieces.push(bytes.slice(from, cut));
    from = cut;
  }
  return new Response(
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const piece of pieces) controller.enqueue(piece);
        controller.close();
      },
    }),
  );
}

describe('reading the items of an answer', () => {
  it('hands on every item in order, with characters cut between byte pieces, and gives the rest', async () => {
    const items = Array.from({ length: 50 }, (_, i) => ({ Id: `id${i}`, Name: `Straße ${i} 🎵` }));
    const bytes = new TextEncoder().encode(JSON.stringify({ Items: items, TotalRecordCount: 50 }));
    // Cuts every 5 bytes fall inside the two- and four-byte characters.
    const cuts = Array.from({ length: Math.floor(bytes.length / 5) }, (_, i) => (i + 1) * 5);
    const got: unknown[] = [];
    const rest = await readItems(answerOf(bytes, cuts), (batch) => void got.push(...batch));
    expect(got).toEqual(items);
    expect(rest).toEqual({ Items: [], TotalRecordCount: 50 });
  });

  it('waits for the next turn between slices, after handing on what the slice read', async () => {
    const items = Array.from({ length: 5000 }, (_, i) => ({ Id: `id${i}` }));
    const bytes = new TextEncoder().encode(JSON.stringify({ Items: items }));
    let handed = 0;
    const handedAtPauses: number[] = [];
    // A slice ends by count here, never by time, so the pauses do not depend on the machine.
    const slices = createSlices(
      async () => {
        // Notes how many items had been handed on when the pause began. Were the pause to come
        // before the flush, the first entry would be 0.
        handedAtPauses.push(handed);
      },
      Number.POSITIVE_INFINITY,
      2000,
    );
    await readItems(
      answerOf(bytes, [bytes.length >> 1]),
      async (batch) => {
        handed += batch.length;
      },
      slices,
    );
    expect(handed).toBe(5000);
    expect(handedAtPauses.length).toBeGreaterThanOrEqual(2);
    // The text goes to the scanner in 16 KiB pieces of about a thousand items, so the limit of
    // 2000 is passed after the second piece and the first pause sees slightly more.
    expect(handedAtPauses[0]).toBeGreaterThanOrEqual(2000);
    expect(handedAtPauses).toEqual([...handedAtPauses].sort((a, b) => a - b));
  });

  it('fails on a garbled answer and lets the rest of its body go', async () => {
    let cancelled = false;
    const encoder = new TextEncoder();
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // The stream stays open on purpose: cancelling a closed one would not reach the cancel
        // callback below.
        controller.enqueue(encoder.encode('{"Items":[{"Id":"a"},{"Id":b}'));
      },
      cancel() {
        cancelled = true;
      },
    });
    await expect(readItems(new Response(body), () => {})).rejects.toThrow(texts.garbled);
    expect(cancelled).toBe(true);
  });
});
