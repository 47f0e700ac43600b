// What a tap on a row of the device picker does, and the small line each row shows: pure
// rules, kept apart from the picker so that device control offers them without loading it.

export const rowTexts = {
  paused: (track: string) => `Pausiert · ${track}`,
  connected: 'Verbunden. Wähle einen Titel.',
  nothingHere: 'Hier läuft gerade nichts',
  ready: 'Bereit',
  blocked: 'Geht nicht mit Spotify-Titeln',
  listenOn: 'Hier weiterhören',
  listen: 'Hier hören',
} as const;

export type PickerAction = 'none' | 'cast' | 'connect' | 'pull' | 'disconnect' | 'handoff';

/** What a tap on a row does, from the active device and whether this page can cast. */
export function pickerAction({
  tapped,
  active,
  canCast,
}: {
  tapped: 'self' | string;
  active: { id: string; hasTrack: boolean } | null;
  canCast: boolean;
}): PickerAction {
  if (!active) return tapped === 'self' ? 'none' : canCast ? 'cast' : 'connect';
  if (tapped === active.id) return 'none';
  if (tapped === 'self') return active.hasTrack ? 'pull' : 'disconnect';
  if (active.hasTrack) return 'handoff';
  return canCast ? 'cast' : 'connect';
}

export interface RowTextInput {
  self?: boolean;
  current?: boolean;
  track?: { name: string; artist?: string } | null;
  playing?: boolean;
  connected?: boolean;
  action?: PickerAction;
  moving?: string | null;
  blocked?: boolean;
}

/** The small line under a row's name. */
export function deviceRowText({
  self,
  current,
  track,
  playing,
  connected,
  action,
  moving,
  blocked,
}: RowTextInput): string {
  if (moving) return moving;
  if (current && track) {
    return playing ? [track.name, track.artist].filter(Boolean).join(' · ') : rowTexts.paused(track.name);
  }
  if (current) return connected ? rowTexts.connected : self ? rowTexts.nothingHere : rowTexts.ready;
  if (blocked) return rowTexts.blocked;
  if (action === 'connect' && track) return rowTexts.paused(track.name);
  if (action === 'cast' || action === 'pull' || action === 'handoff') return rowTexts.listenOn;
  return rowTexts.listen;
}
