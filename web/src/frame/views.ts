// The record that names a music view (an album, an artist, a playlist, …); any screen opens
// a view by handing one to the frame.
export interface ViewDescriptor {
  type: string;
  id: string;
  name?: string;
  [field: string]: unknown;
}

/** Opens a view in the page's detail stack. */
export type ViewOpener = (view: ViewDescriptor, from?: Element | null) => void;
