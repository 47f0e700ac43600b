/*
 * Fixes which error texts a user gets to read. Short German sentences pass through, connection
 * failures become one common text, and technical or English messages give way to a fallback. The
 * second block joins such a cause to the name of the failed action, and leaves the cause out when
 * it would tell the user nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/layer.js';
import { actionFailed, actionFailedText, friendlyErrorText, texts } from './errorText.js';

/**
 * Differs from the built-in "Das hat nicht geklappt.", so a match proves that the caller's own
 * text was used.
 */
const fallback = 'Eigener Ersatz.';
/**
 * Sets the name on a plain Error, so nothing but that name marks it as an abort or a time-out.
 * Both messages are German sentences, and the connection text is still expected: the name wins
 * over the message.
 */
const named = (name: string, message: string): Error => Object.assign(new Error(message), { name });
/**
 * 299 characters cut from the repeated phrase plus a full stop make 300. Its wording is ordinary
 * German, so length is what sets it apart from the accepted sentence of 240.
 */
const german300 = `${'Die Playlist wurde gespeichert und '.repeat(10).slice(0, 299)}.`;

afterEach(() => {
  // Puts navigator.onLine back after the offline test; otherwise the tests after it would still
  // run as if the device had no network.
  vi.restoreAllMocks();
});

describe('friendlyErrorText', () => {
  it('passes a German sentence of exactly 240 characters', () => {
    const sentence = `${'Die Wiedergabe läuft weiter '.repeat(9).slice(0, 239)}.`;
    expect(sentence).toHaveLength(240);
    expect(friendlyErrorText(new Error(sentence), fallback)).toBe(sentence);
  });

  it.each<[string, unknown, string]>([
    ['an empty message', new Error('   '), fallback],
    ['nothing at all', undefined, fallback],
    ['Failed to fetch', new TypeError('Failed to fetch'), texts.noConnection],
    ['a time-out in any case', new Error('Request TIMED OUT nach 45 s'), texts.noConnection],
    ['a browser network code', new Error('net::ERR_CONNECTION_REFUSED'), texts.noConnection],
    ['an abort by name', named('AbortError', 'Der Vorgang wurde abgebrochen.'), texts.noConnection],
    ['a time-out by name', named('TimeoutError', 'Zu spät.'), texts.noConnection],
    ['a word ending in Error', new Error('TypeError: x is not iterable'), fallback],
    ['a word ending in exception', 'DOMException beim Lesen', fallback],
    ['a bare error code', new Error('ECONNRESET'), fallback],
    ['a dotted code', 'jellyfin.auth:denied-1', fallback],
    ['an English sentence', new Error('Something went wrong, please retry'), fallback],
    ['a status with a number', new Error('Status 503 vom Server'), fallback],
    ['http directly followed by a digit', new Error('http500 bekommen'), fallback],
    ['a leading three-digit code', new Error('404 Seite weg'), fallback],
    ['a call site', new Error('kaputt at render (main.js:1:2)'), fallback],
    ['unexpected end', new Error('Unexpected end of JSON input'), fallback],
    ['bad gateway', new Error('Bad Gateway vom Proxy'), fallback],
    ['unauthorised', new Error('Zugang unauthorized erteilt'), fallback],
    [
      'a plain German sentence',
      new Error('Die Playlist gibt es nicht mehr.'),
      'Die Playlist gibt es nicht mehr.',
    ],
    [
      'a German sentence as plain text',
      '  Lidarr ist nicht eingerichtet.  ',
      'Lidarr ist nicht eingerichtet.',
    ],
    [
      'the word null with an umlaut',
      new Error('Die Länge ist null Sekunden.'),
      'Die Länge ist null Sekunden.',
    ],
    ['the word null without one', new Error('Die Dauer ist null Sekunden.'), fallback],
    ['a German sentence of 300 characters', new Error(german300), fallback],
    ['a German text over two lines', new Error('Erste Zeile hier.\nZweite Zeile hier.'), fallback],
    ['a single German word', new Error('Fehlgeschlagen'), fallback],
  ])('%s', (_name, error, expected) => {
    // The inputs are Error objects, plain strings and undefined, and a text that passes comes back
    // trimmed. Some rows differ in one detail only: "Die Länge ist null Sekunden." passes and "Die
    // Dauer ist null Sekunden." does not, because the umlaut is what marks the text as German
    // despite the word null.
    expect(friendlyErrorText(error, fallback)).toBe(expected);
  });

  it('uses its own fallback when none is given', () => {
    expect(friendlyErrorText(new Error('undefined is not a function'))).toBe('Das hat nicht geklappt.');
  });

  it('names the missing network when the device is offline', () => {
    // onLine is read through a getter, so the getter is what gets replaced. The error is the same
    // "Failed to fetch" as in the table above; only the state of the network changes the wording.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(friendlyErrorText(new TypeError('Failed to fetch'))).toBe('Keine Verbindung zum Netzwerk.');
  });

  it('never passes a token through', () => {
    // The sentence still counts as readable German. Just the value after ApiKey= is masked, and
    // the rest of the address stays.
    expect(friendlyErrorText(new Error('Die Adresse /Items?ApiKey=abc123 antwortet nicht.'))).toBe(
      'Die Adresse /Items?ApiKey=*** antwortet nicht.',
    );
  });
});

describe('failure notices name the action and the cause', () => {
  // Has no full stop of its own: the expected text goes on with a colon and the cause, or ends in
  // a full stop when there is no useful cause.
  const action = 'Die Playlist wurde nicht angelegt';
  it.each([
    [
      'a German reason from the server',
      new ApiError('Jellyfin ist nicht erreichbar.', 502),
      `${action}: Jellyfin ist nicht erreichbar.`,
    ],
    ['a lost connection', new TypeError('Failed to fetch'), `${action}: ${texts.noConnection}`],
    ['a technical message', new Error('TypeError: x is undefined'), `${action}.`],
    ['a bare code', new Error('ECONNRESET'), `${action}.`],
    ['only the generic failure', new Error(texts.fallback), `${action}.`],
    ['nothing at all', null, `${action}.`],
  ])('with %s', (_name, error, text) => {
    // The generic failure text counts as no cause, since repeating it after the action would add
    // nothing. The status 502 does not appear in the result either, only the server's sentence.
    expect(actionFailed(action, error)).toBe(text);
  });

  it('keeps a full action text whole and never doubles its full stop', () => {
    expect(actionFailedText('Das Speichern hat nicht geklappt.', '')).toBe(
      'Das Speichern hat nicht geklappt.',
    );
    // The action's full stop gives way to the colon, and the one that ends the cause closes the
    // whole sentence.
    expect(actionFailedText('Das Speichern hat nicht geklappt.', 'Jellyfin ist nicht erreichbar.')).toBe(
      'Das Speichern hat nicht geklappt: Jellyfin ist nicht erreichbar.',
    );
  });
});
