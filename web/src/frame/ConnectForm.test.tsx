/*
 * Renders the real ConnectForm against a mocked API module and checks what the user would see and
 * what gets sent. Two promises held open by the tests, `discovery` and `login`, answer the
 * requests, so each test decides when an answer arrives and whether it succeeds. They are made
 * anew before each test, along with the `connected` spy. The usual path is to show the form,
 * settle the discovery, type, submit, and then settle the login. Rendering, input and answers run
 * inside `act`, so React has applied its updates before the next assertion.
 */
import { act } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/layer.js';
import { mountEachTest } from '../testing/mount.js';
import { ConnectForm } from './ConnectForm.js';

/**
 * Vitest moves `vi.mock` above the imports, so its factory can only rely on values that are
 * created through `vi.hoisted`.
 */
const api = vi.hoisted(() => ({
  phone: false,
  request: vi.fn<(path: string, options?: { method?: string; body?: unknown }) => Promise<unknown>>(),
}));

vi.mock('../api/index.js', async () => {
  // Takes the real class from the layer module, so the errors the tests reject with are of the
  // same class that users of the mocked module import.
  const layer = await import('../api/layer.js');
  return {
    ApiError: layer.ApiError,
    // Hands on two arguments every time, which is why a call without options is recorded with
    // `undefined` in second place.
    apiRequest: (path: string, options?: { method?: string; body?: unknown }) => api.request(path, options),
    // A getter reads the flag at each access, so a test can switch it after the mock was built. A
    // plain property would stay at the initial false.
    get isPhoneBuild() {
      return api.phone;
    },
  };
});

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * The promise constructor runs its callback at once, so both functions are assigned before the
 * return. The `!` marks tell TypeScript so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

let discovery: Deferred<unknown>;
let login: Deferred<unknown>;
let connected: ReturnType<typeof vi.fn<() => void>>;

/**
 * The lookups run on each call and so see the current DOM. They use `view`, which is declared
 * further down, and may therefore only be called once the module has finished loading.
 */
const field = (name: string): HTMLInputElement => view.host.querySelector(`input[name="${name}"]`)!;
const submitButton = (): HTMLButtonElement => view.host.querySelector('button[type="submit"]')!;
const foundButtons = (): HTMLButtonElement[] =>
  Array.from(view.host.querySelectorAll('.connect-found button'));
const alertText = (): string | null => view.host.querySelector('[role="alert"]')?.textContent ?? null;

function type(name: string, value: string): void {
  const input = field(name);
  // React keeps track of the value set through the input element itself and ignores an input event
  // that brings no change. Calling the prototype's setter goes around that tracking, so the event
  // counts as real typing.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(input, value);
    // Must bubble, because React listens at the root container and not on the input.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

function show(server?: string | null): void {
  act(() => view.root.render(<ConnectForm server={server} onConnected={connected} />));
}

/**
 * Takes `unknown` rather than a list type, as the form gets an unchecked answer. The async `act`
 * also waits for the form's promise handlers to run.
 */
async function discovered(servers: unknown): Promise<void> {
  await act(async () => discovery.resolve({ servers }));
}

async function submit(): Promise<void> {
  await act(async () => {
    // Unlike `submit()`, this fires the submit event and applies the field checks. Unless the form
    // turns those off, the required server and user name must be filled in first.
    view.host.querySelector('form')!.requestSubmit();
  });
}

const A = { name: 'Wohnzimmer', address: 'http://192.168.1.20:8096' };
const B = { name: 'Keller', address: 'http://192.168.1.30:8096' };

beforeEach(() => {
  api.phone = false;
  discovery = deferred();
  login = deferred();
  connected = vi.fn<() => void>();
  // The reset clears the recorded calls and the implementation, so the implementation has to be
  // set again afterwards.
  api.request.mockReset();
  // Any path other than the discovery gets the login promise. Both variables are read at call
  // time, so a test may replace one midway.
  api.request.mockImplementation((path) => (path === '/music/discover' ? discovery.promise : login.promise));
});

const view = mountEachTest();

describe('ConnectForm', () => {
  it('shows its texts and fields in order and asks for servers once', () => {
    show();
    expect(view.host.querySelector('h1')?.innerHTML).toBe('Musik aus <em>Jellyfin</em>');
    expect(view.host.querySelector('.dim')?.textContent).toBe(
      'Einmal mit deinem Jellyfin-Konto verbinden. Die App merkt sich nur den Zugangsschlüssel, den Jellyfin ausstellt, nicht das Passwort.',
    );
    const labels = Array.from(view.host.querySelectorAll('label > span'), (span) => span.textContent);
    expect(labels).toEqual(['Adresse des Jellyfin-Servers', 'Jellyfin-Benutzername', 'Jellyfin-Passwort']);
    expect(field('server').required).toBe(true);
    expect(field('server').inputMode).toBe('url');
    expect(field('server').placeholder).toBe('http://192.168.1.20:8096');
    expect(field('username').required).toBe(true);
    expect(field('username').autocomplete).toBe('username');
    expect(field('password').type).toBe('password');
    expect(field('password').required).toBe(false);
    expect(field('password').autocomplete).toBe('current-password');
    expect(submitButton().textContent).toBe('Verbinden');
    expect(alertText()).toBeNull();
    // Comparing the whole call list also fails on a second discovery request or an early login.
    expect(api.request.mock.calls).toEqual([['/music/discover', undefined]]);
  });

  it('after a refused login says so, with the user name filled in, until a login fails in its place', async () => {
    const notice = 'Jellyfin hat die Anmeldung abgelehnt. Bitte neu verbinden.';
    act(() =>
      view.root.render(
        <ConnectForm server={A.address} userName="mara" notice={notice} onConnected={connected} />,
      ),
    );
    expect(view.host.querySelector('[role="status"]')?.textContent).toBe(notice);
    expect(field('server').value).toBe(A.address);
    expect(field('username').value).toBe('mara');
    expect(field('password').value).toBe('');
    await submit();
    // The failed login swaps the notice for the alert, so the two messages don't stand side by
    // side.
    await act(async () => login.reject(new ApiError('Benutzername oder Passwort stimmen nicht.', 401)));
    expect(view.host.querySelector('[role="status"]')).toBeNull();
    expect(alertText()).toBe('Benutzername oder Passwort stimmen nicht.');
  });

  it('fills in the one server found when the field is empty', async () => {
    show();
    await discovered([A]);
    expect(field('server').value).toBe(A.address);
    // The only server found is already in the field, so no row is left to offer it.
    expect(view.host.querySelector('.connect-found')).toBeNull();
  });

  it('keeps the stored address even when exactly one server is found, and offers that server', async () => {
    show('http://musik.fritz.box:8096');
    await discovered([A]);
    expect(field('server').value).toBe('http://musik.fritz.box:8096');
    expect(view.host.querySelector('.connect-found > span')?.textContent).toBe('Im Heimnetz gefunden:');
    expect(foundButtons().map((button) => [button.textContent, button.title])).toEqual([
      ['Wohnzimmer', A.address],
    ]);
  });

  it('keeps what was typed before the answer came', async () => {
    show();
    // The discovery is still open here; its single result would otherwise fill the empty field, as
    // in the test above.
    type('server', '10.0.0.5:8096');
    await discovered([A]);
    expect(field('server').value).toBe('10.0.0.5:8096');
  });

  it('offers two servers without filling one in; the chosen one leaves the row', async () => {
    show();
    await discovered([A, B]);
    expect(field('server').value).toBe('');
    expect(foundButtons().map((button) => button.textContent)).toEqual(['Wohnzimmer', 'Keller']);
    // Index 1 is Keller. Its address moves into the field, and only Wohnzimmer remains on offer.
    act(() => foundButtons()[1].click());
    expect(field('server').value).toBe(B.address);
    expect(foundButtons().map((button) => button.textContent)).toEqual(['Wohnzimmer']);
  });

  // The answers are wrapped in functions because this table is built while tests are collected,
  // before `beforeEach` has created a `discovery`.
  it.each([
    ['a failed discovery', () => discovery.reject(new ApiError('Die App antwortet nicht.', 0))],
    ['an answer without a list', () => discovery.resolve({ servers: 'kaputt' })],
  ])('ignores %s', async (_case, answer) => {
    show();
    await act(async () => answer());
    expect(view.host.querySelector('.connect-found')).toBeNull();
    expect(alertText()).toBeNull();
    expect(field('server').value).toBe('');
  });

  it('never shows the found servers in the phone build', async () => {
    // Set before rendering, so the form sees the phone build from its first render. `beforeEach`
    // sets it back to false for the next test.
    api.phone = true;
    show('http://musik.fritz.box:8096');
    await discovered([A, B]);
    expect(view.host.querySelector('.connect-found')).toBeNull();
  });

  it('sends the three values as typed, is busy meanwhile, and runs the connected action', async () => {
    show();
    await discovered([]);
    type('server', '192.168.1.20:8096');
    // The spaces around the name are deliberate: the expected body contains them unchanged, and
    // the untouched password goes out as an empty string.
    type('username', ' anna ');
    await submit();
    expect(submitButton().disabled).toBe(true);
    // The first login is still open, so this second attempt must send nothing. The single entry
    // expected below proves it.
    await submit();
    // Leaves out the discovery request, which is recorded by the same mock.
    const logins = api.request.mock.calls.filter(([path]) => path === '/music/connect');
    expect(logins).toEqual([
      [
        '/music/connect',
        { method: 'POST', body: { server: '192.168.1.20:8096', username: ' anna ', password: '' } },
      ],
    ]);
    await act(async () => login.resolve({ connected: true, userName: 'anna' }));
    expect(connected).toHaveBeenCalledTimes(1);
  });

  it('shows the gateway message as an alert and keeps the typed values', async () => {
    show();
    type('server', 'http://192.168.1.20:8096');
    type('username', 'anna');
    type('password', 'falsch');
    await submit();
    await act(async () => login.reject(new ApiError('Benutzername oder Passwort stimmen nicht.', 401)));
    expect(alertText()).toBe('Benutzername oder Passwort stimmen nicht.');
    expect(view.host.querySelector('.connect-error')?.getAttribute('role')).toBe('alert');
    expect([field('server').value, field('username').value, field('password').value]).toEqual([
      'http://192.168.1.20:8096',
      'anna',
      'falsch',
    ]);
    // The button has to work again after a failure, so the user can correct the values and retry.
    expect(submitButton().disabled).toBe(false);
    expect(connected).not.toHaveBeenCalled();

    // A new attempt clears the old failure while it runs.
    login = deferred();
    // A promise settles only once, so the second attempt needs the fresh `login` assigned above.
    // The alert must be gone while that one is still open.
    await submit();
    expect(alertText()).toBeNull();
    await act(async () =>
      login.reject(
        new ApiError(
          'Jellyfin ist unter http://192.168.1.20:8096 nicht erreichbar (Verbindung abgelehnt).',
          502,
        ),
      ),
    );
    expect(alertText()).toBe(
      'Jellyfin ist unter http://192.168.1.20:8096 nicht erreichbar (Verbindung abgelehnt).',
    );
  });

  it('shows the general text for a failure that is not a request failure', async () => {
    show();
    type('server', 'x');
    type('username', 'anna');
    await submit();
    // A plain TypeError stands for a programming error: its English message must not reach the
    // user, unlike the text of an ApiError.
    await act(async () => login.reject(new TypeError("Cannot read properties of undefined (reading 'x')")));
    expect(alertText()).toBe('Das hat nicht geklappt.');
  });
});
