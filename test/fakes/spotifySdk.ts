/**
 * A fake of Spotify's Web Playback SDK script. The real one cannot play here (no DRM
 * component, and nothing leaves the machine). The same script text serves a page in
 * Chromium (from its own loopback port) and a jsdom window in page tests.
 *
 *   installFakeSdk(window)          runs the script in this window (page tests)
 *   const sdk = await serveFakeSdk(); sdk.url   the script's address (browser tests)
 *
 * In the page, `window.__fakeSpotifySdk` is the control: {players, autoReady (true: a
 * player reports `ready` with its device id right after `connect`), connectResult (what
 * `connect` resolves to)}. Each player has `options` (name, volume, getOAuthToken), its
 * `deviceId` ("fake-device-<n>"), `calls` ([name, argument] of pause/resume/seek/setVolume),
 * `disconnected`, `emit(event, payload)` to report news (`ready`, `not_ready`, the four
 * errors, `player_state_changed`) and `token()` (asks the page's token provider).
 */
import { createServer, type Server } from 'node:http';

export interface FakeSdkPlayer {
  options: { name: string; volume: number; getOAuthToken(callback: (token: string) => void): void };
  deviceId: string;
  calls: Array<[string, unknown]>;
  disconnected: boolean;
  emit(event: string, payload?: unknown): void;
  token(): Promise<string>;
}

export interface FakeSdkControl {
  players: FakeSdkPlayer[];
  autoReady: boolean;
  connectResult: boolean;
}

export const FAKE_SDK_SCRIPT = `(() => {
  const sdk = (window.__fakeSpotifySdk = window.__fakeSpotifySdk || {
    players: [],
    autoReady: true,
    connectResult: true,
  });
  class Player {
    constructor(options) {
      this.options = options;
      this.listeners = {};
      this.calls = [];
      this.disconnected = false;
      this.deviceId = 'fake-device-' + (sdk.players.length + 1);
      sdk.players.push(this);
    }
    addListener(event, listener) {
      (this.listeners[event] = this.listeners[event] || []).push(listener);
      return true;
    }
    removeListener(event) {
      delete this.listeners[event];
      return true;
    }
    emit(event, payload) {
      for (const listener of this.listeners[event] || []) listener(payload);
    }
    connect() {
      const result = sdk.connectResult;
      if (result && sdk.autoReady) Promise.resolve().then(() => this.emit('ready', { device_id: this.deviceId }));
      return Promise.resolve(result);
    }
    disconnect() {
      this.disconnected = true;
    }
    pause() { this.calls.push(['pause', null]); return Promise.resolve(); }
    resume() { this.calls.push(['resume', null]); return Promise.resolve(); }
    seek(ms) { this.calls.push(['seek', ms]); return Promise.resolve(); }
    setVolume(volume) { this.calls.push(['setVolume', volume]); return Promise.resolve(); }
    getCurrentState() { return Promise.resolve(null); }
    token() { return new Promise((resolve) => this.options.getOAuthToken(resolve)); }
  }
  window.Spotify = { Player };
  if (typeof window.onSpotifyWebPlaybackSDKReady === 'function') window.onSpotifyWebPlaybackSDKReady();
})();`;

/** Runs the fake script in a window (a jsdom window of a page test) and gives its control. */
export function installFakeSdk(win: Window): FakeSdkControl {
  new (win as unknown as { Function: FunctionConstructor }).Function(FAKE_SDK_SCRIPT)();
  return (win as unknown as { __fakeSpotifySdk: FakeSdkControl }).__fakeSpotifySdk;
}

/** Takes the fake script out of a window again. */
export function removeFakeSdk(win: Window): void {
  const target = win as unknown as Record<string, unknown>;
  delete target.Spotify;
  delete target.__fakeSpotifySdk;
  delete target.onSpotifyWebPlaybackSDKReady;
}

export interface ServedSdk {
  /** The script's address, on a loopback port of its own. */
  url: string;
  /** How often the script was fetched. */
  loads: number;
  close(): Promise<void>;
}

/** Serves the script from its own loopback port, as Spotify's SDK host would. */
export async function serveFakeSdk(): Promise<ServedSdk> {
  const served: ServedSdk = { url: '', loads: 0, close: async () => {} };
  const server: Server = createServer((req, res) => {
    if (req.url?.split('?')[0] !== '/spotify-player.js') {
      res.writeHead(404).end();
      return;
    }
    served.loads += 1;
    res.writeHead(200, {
      'content-type': 'text/javascript; charset=utf-8',
      'access-control-allow-origin': '*',
    });
    res.end(FAKE_SDK_SCRIPT);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  served.url = `http://127.0.0.1:${port}/spotify-player.js`;
  served.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return served;
}
