// The music-video finder. Until the search is built it finds no video for any track; the
// input checks of its route already hold.
import { createRouter, type Router } from './router.js';

export const TEXT_MAX = 200;

export const texts = {
  missing: 'Künstler und Titel fehlen.',
} as const;

export interface MusicVideo {
  id: string;
  kind: 'official' | 'lyrics';
  title: string;
  channel: string;
  seconds: number;
}

export interface VideoQuery {
  artist: string;
  title: string;
  length: number;
}

export interface VideoFinder {
  find(query: VideoQuery): Promise<MusicVideo[]>;
  /** Mounted at /api/videos. */
  router: Router;
}

const textOf = (value: unknown): string =>
  (typeof value === 'string' ? value : value === undefined ? '' : String(value)).slice(0, TEXT_MAX);

export function createVideos(_dataDir: string): VideoFinder {
  const find = async (_query: VideoQuery): Promise<MusicVideo[]> => [];

  const router = createRouter();
  router.get('/find', async (req, res) => {
    const artist = textOf(req.query.artist);
    const title = textOf(req.query.title);
    if (!artist || !title) {
      res.status(400).json({ error: texts.missing });
      return;
    }
    const length = Number(req.query.length);
    res.json({ videos: await find({ artist, title, length: Number.isFinite(length) ? length : 0 }) });
  });
  return { find, router };
}
