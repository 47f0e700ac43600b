// The floating music video beside the page; nothing to show until music videos exist.
export function VideoFloat() {
  return null;
}
