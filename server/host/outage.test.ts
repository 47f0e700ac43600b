/*
 * Checks which errors count as an outage of the service and which lines the outage log then
 * writes. The log keeps its state between calls, so the second test is one sequence whose order
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { createOutageLog, isOutage } from './outage.js';

const status = (code: number) => Object.assign(new Error(`Fehler ${code}`), { status: code });
const offline = () => Object.assign(new TypeError('fetch failed'), { cause: { code: 'ENOTFOUND' } });

describe('the outage log', () => {
  // An error without a numeric status counts as an outage unless it is a SyntaxError; with a
  // status, 500 is the lowest that does.
  it.each<[string, unknown, boolean]>([
    ['no network', offline(), true],
    ['a deadline', new Error('MusicBrainz antwortet nicht.'), true],
    ['a 503', status(503), true],
    ['a 500', status(500), true],
    ['a 404 of one request', status(404), false],
    ['a 429 of one request', status(429), false],
    ['an unreadable answer', new SyntaxError('Unexpected token'), false],
  ])('tells an outage from a failed request: %s', (_case, error, outage) => {
    expect(isOutage(error)).toBe(outage);
  });

  it('writes an outage once and its end once, and every refused request', () => {
    const lines: string[] = [];
    const outage = createOutageLog((line) => lines.push(line), 'MusicBrainz antwortet wieder.');
    outage.answered();
    for (const album of ['A', 'B', 'C']) outage.failed(offline(), `Besetzung zu „${album}“ nicht geladen`);
    expect(outage.down()).toBe(true);
    // A 404 proves the service answered, so the return line comes before the line for D. The
    // answered() after it then writes nothing, and the 503 begins a new outage.
    outage.failed(status(404), 'Besetzung zu „D“ nicht geladen');
    outage.answered();
    outage.failed(status(503), 'Besetzung zu „E“ nicht geladen');
    expect(lines).toEqual([
      'Besetzung zu „A“ nicht geladen',
      'MusicBrainz antwortet wieder.',
      'Besetzung zu „D“ nicht geladen',
      'Besetzung zu „E“ nicht geladen',
    ]);
  });
});
