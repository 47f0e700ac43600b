/**
 * One path segment, encoded. Dot segments are refused: the address parser would resolve
 * them (also when percent-encoded) and so leave the intended folder.
 */
export function pathSegment(value: string | number): string {
  const text = String(value);
  if (text === '' || text === '.' || text === '..') throw new TypeError(`Ungültiger Pfadteil: "${text}"`);
  return encodeURIComponent(text);
}
