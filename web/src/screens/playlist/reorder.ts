// The moves that bring a playlist on the media server into a wanted order. The server moves
// one entry per request (take it out, insert it at an index), and a save can fail between
// two moves; so the plan sends as few moves as there can be: the longest run of entries that
// already stand in the wanted relative order stays put, and every other entry moves once.

export interface Move {
  entryId: string;
  index: number;
}

/**
 * The wanted order of all current entries: the positions of the edited entries take the
 * work list's order, every other entry (not shown in the editor) keeps its position.
 */
export function reorderTarget(current: readonly string[], work: readonly string[]): string[] {
  const kept = new Set(work);
  const next = work.filter((id) => current.includes(id))[Symbol.iterator]();
  return current.map((id) => (kept.has(id) ? (next.next().value ?? id) : id));
}

/** The entries of `target` that form a longest run already in the order of `current`. */
function stayingEntries(current: readonly string[], target: readonly string[]): Set<string> {
  const place = new Map(current.map((id, at) => [id, at]));
  const seq = target.map((id) => place.get(id) ?? -1);
  // Patience sorting: tails[k] is the index (into seq) ending the best run of length k + 1.
  const tails: number[] = [];
  const before = new Array<number>(seq.length).fill(-1);
  for (let i = 0; i < seq.length; i++) {
    if (seq[i]! < 0) continue;
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (seq[tails[middle]!]! < seq[i]!) low = middle + 1;
      else high = middle;
    }
    if (low > 0) before[i] = tails[low - 1]!;
    tails[low] = i;
  }
  const staying = new Set<string>();
  for (let i = tails.length > 0 ? tails[tails.length - 1]! : -1; i >= 0; i = before[i]!)
    staying.add(target[i]!);
  return staying;
}

/**
 * The single-entry moves, in the order to send them, each with the index that is right at the
 * moment it is sent. Every moved entry goes right behind the entry that precedes it in the
 * wanted order (which has already reached its place or never moves), or to the front.
 */
export function planMoves(current: readonly string[], target: readonly string[]): Move[] {
  const staying = stayingEntries(current, target);
  const model = [...current];
  const moves: Move[] = [];
  target.forEach((id, at) => {
    if (staying.has(id)) return;
    const from = model.indexOf(id);
    if (from < 0) return;
    model.splice(from, 1);
    const index = at === 0 ? 0 : model.indexOf(target[at - 1]!) + 1;
    model.splice(index, 0, id);
    if (index !== from) moves.push({ entryId: id, index });
  });
  return moves;
}
