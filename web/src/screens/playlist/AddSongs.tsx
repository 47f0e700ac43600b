// The sheet that adds songs to a playlist, loaded on demand; not part of this version yet.
export function AddSongs() {
  return null;
}
