// Play counts for the screens. Until the counts are reported and read back, every list
// shows its play cells empty, as it does while counts are still on their way.

export type PlayCounts = Readonly<Record<string, number>>;

/** The play counts of the comma-joined ids, or null while none are known. */
export function usePlayCounts(_ids: string): PlayCounts | null {
  return null;
}
