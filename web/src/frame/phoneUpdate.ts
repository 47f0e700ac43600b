// Stand-in for the phone bridge's update module until the bridge is built: it knows no
// feed, so it never reports an update. The notice loads it on first use, like the bridge.

export interface Release {
  version: string;
  code: number;
}

export interface UpdateRecord {
  current: Release;
  latest: Release | null;
  available: boolean;
}

export const texts = {
  noFeed: 'Für diese App gibt es keine Update-Quelle.',
} as const;

/**
 * The address of a file below the update feed; null unless the feed is an https address,
 * because whatever comes from the feed ends up installed on the phone.
 */
export function updateFeedFile(feed: string, file: string): string | null {
  let base: URL;
  try {
    base = new URL(feed);
  } catch {
    return null;
  }
  if (base.protocol !== 'https:' || base.username || base.password) return null;
  return `${base.href.replace(/\/+$/, '')}/${encodeURIComponent(file)}`;
}

export async function checkForUpdate(): Promise<UpdateRecord> {
  return { current: { version: '', code: 0 }, latest: null, available: false };
}

export async function installUpdate(_latest: Release, _done: (ok: boolean) => void): Promise<void> {
  throw new Error(texts.noFeed);
}
