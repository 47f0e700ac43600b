// Song credits and the SongDNA views. Until they exist the dialog host draws nothing,
// opening the credits of a track does nothing, no track has people and the side column's
// credits card draws nothing; the role table is already the one the views read.
import type { Track } from './tracks.js';

/** The credits roles: [media-server People type, German role, group], in the order shown. */
export const ROLES: ReadonlyArray<readonly [string, string, 'write' | 'make']> = [
  ['Composer', 'Komponist', 'write'],
  ['Lyricist', 'Texter', 'write'],
  ['Writer', 'Autor', 'write'],
  ['Producer', 'Produzent', 'make'],
  ['Arranger', 'Arrangeur', 'make'],
  ['Mixer', 'Mix', 'make'],
  ['Engineer', 'Technik', 'make'],
  ['Conductor', 'Dirigent', 'make'],
  ['Remixer', 'Remix', 'make'],
];

/** The media-server item of a track with its people. */
export interface TrackPeople {
  People?: Array<{ Name?: string | null; Type?: string | null }> | null;
}

export function useTrackPeople(_track: Track | null | undefined): TrackPeople | null {
  return null;
}

export function CreditsPanelCard(_props: { track: Track }) {
  return null;
}

export function CreditsDialogHost() {
  return null;
}

export function openCredits(_track: Track): void {}
