// Song credits and the SongDNA views. Until they exist the dialog host draws nothing and
// opening the credits of a track does nothing.
import type { Track } from './tracks.js';

export function CreditsDialogHost() {
  return null;
}

export function openCredits(_track: Track): void {}
