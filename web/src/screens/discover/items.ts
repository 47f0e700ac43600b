// Reading list answers of the media server. `Items/Latest` answers a bare list where every
// other list read answers {Items}; stored and cached copies may hold either, so every reader
// of the start page takes both.
export function itemsOf<T = unknown>(answer: unknown): T[] {
  if (Array.isArray(answer)) return answer as T[];
  const items = (answer as { Items?: unknown } | null | undefined)?.Items;
  return Array.isArray(items) ? (items as T[]) : [];
}
