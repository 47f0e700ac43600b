// The playlist editor, loaded on demand; not part of this version yet.
export function PlaylistEditor() {
  return null;
}
