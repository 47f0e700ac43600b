// The Discord status of the playing track. Until the client that speaks to Discord's local
// socket exists, this one keeps the interface and reports itself off.

export type PresenceStatus = 'off' | 'waiting' | 'connected' | 'invalid';

export interface PresenceTrack {
  title: string;
  artist: string;
  album: string;
  image: string | null;
  start: number | null;
  end: number | null;
}

export interface DiscordEntry {
  enabled: boolean;
  clientId: string;
}

export interface Presence {
  /** Switches the status on or off with the application id from `window.json`. */
  configure(entry: DiscordEntry | undefined): void;
  /** Shows the playing track, or clears the status with null. */
  update(track: PresenceTrack | null): void;
  status(): PresenceStatus;
  stop(): void;
}

export function createPresence(): Presence {
  return {
    configure() {},
    update() {},
    status: () => 'off',
    stop() {},
  };
}
