// The upload dialog for songs the server does not have yet; not part of this version.
export function UploadDialog() {
  return null;
}

/** Whether the account may upload songs; never so without the comparison service. */
export function useUploadAllowed(): boolean {
  return false;
}
