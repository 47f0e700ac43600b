// Spotify straight from the page: the Web API for lists and hearts, and Spotify's player
// script (the Web Playback SDK), which makes this page a Spotify device named after the
// program. Failures are the request layer's `ApiError`s (German text, status; 0: no answer).
// The local server only lends its login: the page asks it for short-lived access
// tokens. The player script is added only on the first Spotify play, and only once a token
// shows that a login exists; the token is sent to the Web API's own host and nowhere else.
import { spotifyPaths, type SpotifyTokenAnswer } from '../../../common/contract/spotify.js';
import { ApiError, apiRequest } from '../api/index.js';
import { recordError } from '../api/errorLog.js';

/** The Web API's base address and the player script's address; tests point them at loopback. */
export interface SpotifySettings {
  api: string;
  sdk: string;
}

export const SPOTIFY_SETTINGS: SpotifySettings = {
  api: 'https://api.spotify.com',
  sdk: 'https://sdk.scdn.co/spotify-player.js',
};

export const PLAYER_NAME = 'Korvel';
export const FETCH_TIMEOUT_MS = 20_000;
/** A token is used until this many seconds before it runs out. */
export const TOKEN_MARGIN_S = 60;
export const READY_TIMEOUT_MS = 20_000;
export const FAVORITE_PORTION = 40;
export const PAGED_MAX = 5000;
/** Pauses after the first three failed play attempts; the fourth is followed by a new player. */
export const PLAY_PAUSES_MS = [800, 1500, 2500] as const;
export const PLAY_ATTEMPTS = 5;

export const spotifyTexts = {
  notConnected: 'Spotify ist nicht verbunden.',
  noNetwork: 'Keine Verbindung zum Netzwerk.',
  unreachable: 'Spotify ist nicht erreichbar.',
  forbidden: 'Spotify erlaubt das für dieses Konto nicht.',
  notFound: 'Das gibt es bei Spotify nicht (mehr).',
  slowDown: 'Spotify bremst gerade. Warte kurz und versuch es erneut.',
  failed: (status: number) => `Spotify meldet einen Fehler (${status}).`,
  foreignAddress: 'Diese Adresse führt nicht zu Spotify.',
  sdkMissing: 'Spotifys Player lässt sich nicht laden. Besteht eine Internetverbindung?',
  noReady: 'Spotifys Player meldet sich nicht.',
  noConnect: 'Spotifys Player lässt sich nicht verbinden.',
  noDevice: 'Spotify findet Korvel nicht als Abspielgerät. Versuch es gleich noch einmal.',
  errorSource: 'Spotify',
} as const;

/** The SDK's four error events and what the page says for each. */
export const playerErrorTexts = {
  initialization_error: 'Dieses Programm kann geschützte Musik nicht abspielen (Widevine fehlt).',
  authentication_error: 'Die Spotify-Anmeldung ist abgelaufen. Verbinde Spotify neu.',
  account_error: 'Spotify lässt die Wiedergabe nur mit Premium zu.',
  playback_error: 'Spotify konnte den Titel nicht abspielen.',
} as const;

type PlayerErrorEvent = keyof typeof playerErrorTexts;
const PLAYER_ERRORS = Object.keys(playerErrorTexts) as PlayerErrorEvent[];

/** The SDK player's playback state, passed on unchanged. */
export type SpotifyPlaybackState = {
  paused: boolean;
  loading?: boolean;
  position: number;
  duration?: number;
  track_window?: { current_track?: { uri?: string } | null };
};

export type SpotifyPlayerNews = { state: SpotifyPlaybackState | null } | { error: string };

/** What the page uses of the SDK's player object. */
export interface SdkPlayer {
  addListener(event: string, listener: (payload: any) => void): unknown;
  connect(): Promise<boolean>;
  disconnect(): void;
  pause(): Promise<void>;
  resume(): Promise<void>;
  seek(ms: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
}

export interface SdkPlayerOptions {
  name: string;
  volume: number;
  getOAuthToken(callback: (token: string) => void): void;
}

interface SdkWindow {
  Spotify?: { Player?: new (options: SdkPlayerOptions) => SdkPlayer };
  onSpotifyWebPlaybackSDKReady?: () => void;
}

export type SpotifyQuery = Record<string, string | number | boolean>;

export interface SpotifyFetchOptions {
  method?: string;
  query?: SpotifyQuery;
  body?: unknown;
}

export interface SpotifyPagedOptions<T> {
  max?: number;
  onPage?: (items: T[], total: number) => void;
}

export interface SpotifyDeps {
  settings: SpotifySettings;
  tokenSource: () => Promise<SpotifyTokenAnswer>;
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  now: () => number;
  online: () => boolean;
  window: Window & SdkWindow;
  record: (source: string, error: unknown) => void;
}

const pageDeps = (): SpotifyDeps => ({
  settings: { ...SPOTIFY_SETTINGS },
  tokenSource: () => apiRequest<SpotifyTokenAnswer>(spotifyPaths.token),
  fetch: (input, init) => globalThis.fetch(input, init),
  now: () => Date.now(),
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  window: globalThis.window as Window & SdkWindow,
  record: recordError,
});

const isFullAddress = (path: string): boolean => /^[a-z][a-z0-9+.-]*:/i.test(path);

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function statusText(status: number): string {
  if (status === 403) return spotifyTexts.forbidden;
  if (status === 404) return spotifyTexts.notFound;
  if (status === 429) return spotifyTexts.slowDown;
  return spotifyTexts.failed(status);
}

export function createSpotifyClient(given: Partial<SpotifyDeps> = {}) {
  const deps: SpotifyDeps = { ...pageDeps(), ...given };
  let cached: { token: string; until: number } | null = null;
  let tokenRequest: Promise<string> | null = null;

  let player: SdkPlayer | null = null;
  let deviceId: string | null = null;
  let starting: Promise<string> | null = null;
  let sdkLoading: Promise<void> | null = null;
  let volume = 1;
  let playCounter = 0;
  const listeners = new Set<(news: SpotifyPlayerNews) => void>();

  const apiBase = (): string => deps.settings.api.replace(/\/+$/, '');
  const onApiHost = (address: string): boolean => {
    try {
      return new URL(address).origin === new URL(apiBase()).origin;
    } catch {
      return false;
    }
  };

  function configure(settings: Partial<SpotifySettings>, tokenSource?: SpotifyDeps['tokenSource']): void {
    deps.settings = { ...deps.settings, ...settings };
    if (tokenSource) deps.tokenSource = tokenSource;
    cached = null;
  }

  /** The cached access token while it is good, else a fresh one; one request at a time. */
  function spotifyAccessToken(): Promise<string> {
    if (cached && deps.now() < cached.until) return Promise.resolve(cached.token);
    tokenRequest ??= deps
      .tokenSource()
      .then((answer) => {
        const expiresIn = Number(answer?.expiresIn);
        const token = typeof answer?.token === 'string' ? answer.token : '';
        // Without a token there is no login to lend; nothing is sent to Spotify.
        if (!token) throw new ApiError(spotifyTexts.notConnected, 409);
        cached = {
          token,
          until: deps.now() + ((Number.isFinite(expiresIn) ? expiresIn : 0) - TOKEN_MARGIN_S) * 1000,
        };
        return token;
      })
      .finally(() => {
        tokenRequest = null;
      });
    return tokenRequest;
  }

  function addressOf(path: string, query?: SpotifyQuery): string {
    if (isFullAddress(path)) return path;
    const search = query
      ? new URLSearchParams(Object.entries(query).map(([key, value]) => [key, String(value)])).toString()
      : '';
    return `${apiBase()}/v1${path}${search ? `?${search}` : ''}`;
  }

  async function attempt(
    address: string,
    options: SpotifyFetchOptions,
  ): Promise<{ status: number; text: string }> {
    const token = await spotifyAccessToken();
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), FETCH_TIMEOUT_MS);
    try {
      const answer = await deps.fetch(address, {
        method: options.method ?? 'GET',
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        signal: controller.signal,
      });
      // The body is read under the same deadline.
      return { status: answer.status, text: await answer.text() };
    } catch {
      throw new ApiError(deps.online() ? spotifyTexts.unreachable : spotifyTexts.noNetwork, 0);
    } finally {
      clearTimeout(timer);
    }
  }

  /** One Web API call: the parsed JSON body, or null when it has none. */
  async function spotifyFetch<T = any>(path: string, options: SpotifyFetchOptions = {}): Promise<T | null> {
    const address = addressOf(path, options.query);
    // The token is for Spotify's Web API only; a full address elsewhere is never asked.
    if (!onApiHost(address)) throw new ApiError(spotifyTexts.foreignAddress, 0);
    let answer = await attempt(address, options);
    if (answer.status === 401) {
      cached = null;
      answer = await attempt(address, options);
    }
    if (answer.status < 200 || answer.status > 299)
      throw new ApiError(statusText(answer.status), answer.status);
    if (!answer.text) return null;
    try {
      return JSON.parse(answer.text) as T;
    } catch {
      return null;
    }
  }

  /** All `items` of a paged list, following `next` only on the Web API's host. */
  async function spotifyPaged<T = any>(
    path: string,
    params: SpotifyQuery = {},
    { max = PAGED_MAX, onPage }: SpotifyPagedOptions<T> = {},
  ): Promise<T[]> {
    const items: T[] = [];
    let address: string | null = addressOf(path, params);
    while (address && items.length < max) {
      const page: { items?: unknown; total?: unknown; next?: unknown } | null = await spotifyFetch(address);
      if (Array.isArray(page?.items)) items.push(...(page.items as T[]));
      onPage?.(items.slice(), typeof page?.total === 'number' ? page.total : items.length);
      const next: unknown = page?.next;
      address = typeof next === 'string' && next && onApiHost(next) ? next : null;
    }
    return items;
  }

  /** Copies of the tracks with `favorite` true where the account has them saved. */
  async function markSpotifyFavorites<T extends { id: string }>(tracks: readonly T[]): Promise<T[]> {
    const marked: T[] = [...tracks];
    for (let at = 0; at < tracks.length; at += FAVORITE_PORTION) {
      const portion = tracks.slice(at, at + FAVORITE_PORTION);
      let answer: unknown;
      try {
        answer = await spotifyFetch('/me/library/contains', {
          query: { uris: portion.map((track) => track.id).join(',') },
        });
      } catch {
        break;
      }
      if (!Array.isArray(answer)) break;
      portion.forEach((track, i) => {
        if (answer[i] === true) marked[at + i] = { ...track, favorite: true };
      });
    }
    return marked;
  }

  async function setSpotifyLiked(uri: string, liked: boolean): Promise<void> {
    await spotifyFetch('/me/library', { method: liked ? 'PUT' : 'DELETE', query: { uris: uri } });
  }

  function tell(news: SpotifyPlayerNews): void {
    for (const listener of [...listeners]) listener(news);
  }

  function onSpotifyPlayer(listener: (news: SpotifyPlayerNews) => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  function forgetPlayer(): void {
    const old = player;
    player = null;
    deviceId = null;
    try {
      old?.disconnect();
    } catch {
      // A player that cannot even disconnect is gone all the same.
    }
  }

  function loadSdk(): Promise<void> {
    const win = deps.window;
    if (win.Spotify?.Player) return Promise.resolve();
    sdkLoading ??= new Promise<void>((resolve, reject) => {
      win.onSpotifyWebPlaybackSDKReady = () => resolve();
      const script = win.document.createElement('script');
      script.src = deps.settings.sdk;
      script.async = true;
      script.onerror = () => {
        script.remove();
        sdkLoading = null;
        reject(new ApiError(spotifyTexts.sdkMissing, 0));
      };
      win.document.head.appendChild(script);
    });
    return sdkLoading;
  }

  async function startPlayer(): Promise<string> {
    // No script without a login: the token request fails first when there is none.
    await spotifyAccessToken();
    await loadSdk();
    const Player = deps.window.Spotify?.Player;
    if (!Player) throw new ApiError(spotifyTexts.sdkMissing, 0);
    // One player at a time: one that lost its device is replaced, not kept beside the new one.
    if (player) forgetPlayer();
    const created = new Player({
      name: PLAYER_NAME,
      volume,
      getOAuthToken: (callback) => {
        spotifyAccessToken().then(callback, () => callback(''));
      },
    });
    player = created;
    const current = (): boolean => player === created;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await new Promise<string>((resolve, reject) => {
        created.addListener('ready', (payload: { device_id?: unknown }) => {
          if (!current()) return;
          deviceId = typeof payload?.device_id === 'string' ? payload.device_id : null;
          if (deviceId) resolve(deviceId);
        });
        created.addListener('not_ready', () => {
          if (current()) deviceId = null;
        });
        for (const event of PLAYER_ERRORS) {
          created.addListener(event, () => {
            if (!current()) return;
            const text = playerErrorTexts[event];
            tell({ error: text });
            reject(new ApiError(text, event === 'account_error' ? 403 : 0));
          });
        }
        created.addListener('player_state_changed', (state: SpotifyPlaybackState | null) => {
          if (current()) tell({ state: state ?? null });
        });
        timer = setTimeout(() => reject(new ApiError(spotifyTexts.noReady, 0)), READY_TIMEOUT_MS);
        created.connect().then(
          (connected) => {
            if (!connected) reject(new ApiError(spotifyTexts.noConnect, 0));
          },
          () => reject(new ApiError(spotifyTexts.noConnect, 0)),
        );
      });
    } catch (failure) {
      if (current()) forgetPlayer();
      throw failure;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The SDK player's device id, starting the player when needed; one start at a time. */
  function startSpotifyPlayer(): Promise<string> {
    if (deviceId && player) return Promise.resolve(deviceId);
    starting ??= startPlayer().finally(() => {
      starting = null;
    });
    return starting;
  }

  /** Starts a track on this page's player; a newer play ends this one's retries silently. */
  async function playSpotifyUri(uri: string, positionMs = 0): Promise<void> {
    const mine = ++playCounter;
    const body = { uris: [uri], position_ms: Math.max(0, Math.round(positionMs)) };
    for (let tried = 1; ; tried++) {
      try {
        const device = await startSpotifyPlayer();
        await spotifyFetch('/me/player/play', { method: 'PUT', query: { device_id: device }, body });
        return;
      } catch (failure) {
        if (mine !== playCounter) return;
        const status = (failure as { status?: unknown })?.status;
        if (status === 403) throw new ApiError(playerErrorTexts.account_error, 403);
        if (status !== 404 && status !== 502) throw failure;
        if (tried >= PLAY_ATTEMPTS) {
          throw status === 404 ? new ApiError(spotifyTexts.noDevice, 404) : failure;
        }
        // Spotify may not know a fresh device yet; the last try goes with a new player.
        if (tried <= PLAY_PAUSES_MS.length) await sleep(PLAY_PAUSES_MS[tried - 1]!);
        else forgetPlayer();
        if (mine !== playCounter) return;
      }
    }
  }

  const logged = (work: Promise<unknown> | undefined): void => {
    work?.catch((error: unknown) => deps.record(spotifyTexts.errorSource, error));
  };
  const safely = (fn: () => Promise<unknown> | undefined): void => {
    try {
      logged(fn());
    } catch (error) {
      deps.record(spotifyTexts.errorSource, error);
    }
  };

  return {
    configure,
    spotifyAccessToken,
    spotifyFetch,
    spotifyPaged,
    markSpotifyFavorites,
    setSpotifyLiked,
    startSpotifyPlayer,
    playSpotifyUri,
    onSpotifyPlayer,
    pauseSpotify: (): void => safely(() => player?.pause()),
    resumeSpotify: (): void => safely(() => player?.resume()),
    seekSpotify: (ms: number): void => safely(() => player?.seek(Math.max(0, Math.round(ms)))),
    setSpotifyVolume(value: number): void {
      if (typeof value !== 'number' || !Number.isFinite(value)) return;
      volume = Math.min(1, Math.max(0, value));
      safely(() => player?.setVolume(volume));
    },
    /** Forgets the player, its device and the token (the account was disconnected). */
    disconnectSpotifyPlayer(): void {
      forgetPlayer();
      cached = null;
    },
  };
}

export type SpotifyClient = ReturnType<typeof createSpotifyClient>;

/** The page's one Spotify client. */
export const spotifyClient: SpotifyClient = createSpotifyClient();

export const {
  configure: configureSpotify,
  spotifyAccessToken,
  spotifyFetch,
  spotifyPaged,
  markSpotifyFavorites,
  setSpotifyLiked,
  startSpotifyPlayer,
  playSpotifyUri,
  onSpotifyPlayer,
  pauseSpotify,
  resumeSpotify,
  seekSpotify,
  setSpotifyVolume,
  disconnectSpotifyPlayer,
} = spotifyClient;
