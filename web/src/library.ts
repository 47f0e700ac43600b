// The personal library and pins kept on the device. Until their sync exists nothing is
// kept in step; starting and stopping it change nothing.
export function startLibrarySync(): () => void {
  return () => {};
}
