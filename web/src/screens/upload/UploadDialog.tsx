// The upload dialog for songs the server does not have yet; not part of this version.
export const UPLOAD_OPEN_EVENT = 'app:upload-open';

export function UploadDialog() {
  return null;
}

/** Asks the upload dialog to show. */
export function openUploadDialog(): void {
  window.dispatchEvent(new CustomEvent(UPLOAD_OPEN_EVENT));
}

/** Whether the account may upload songs; never so without the comparison service. */
export function useUploadAllowed(): boolean {
  return false;
}
