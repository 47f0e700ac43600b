// The routes through which the page reaches listening statistics and the comparison
// service beside the media server: statistics, play counts, who played what, the comparison
// of accounts and its opt-in, the account's other devices, friends and chat, and uploads.
// Under /api/music a 401 means the media server dropped the login, so no relay passes a
// 401 of the comparison service on.
import { DEVICE_ID, type DeviceCommands, type DeviceList } from '../../common/contract/devices.js';
import { prepareVersionIndex, sumVersions, versionGroups, type SongEntry } from '../../common/sameSong.js';
import { later, nextTurn } from '../host/platform.js';
import { isRangeKey, type RangeKey } from '../../common/stats/index.js';
import { texts as engineTexts } from '../../common/stats/core.js';
import type { Request, RequestHandler, Response, Router } from '../host/router.js';
import { isRelayable, texts as serviceTexts } from '../comparison/social.js';
import { failureText, isNoAnswer, type Connection } from './connection.js';
import { ITEM_ID } from './library.js';
import type { CreditsEnrichment, SocialClient, StatsEngine, Versions } from './services.js';
import type { UploadAllowed } from '../../common/contract/music.js';
import type {
  Comparison,
  FriendsAnswer,
  OwnStats,
  OwnStatsAnswer,
  PlayCountsAnswer,
  SharingAnswer,
  SharingBody,
  WhoPlayed,
} from '../../common/contract/stats.js';

export { RANGE_KEYS, type RangeKey } from '../../common/stats/index.js';

/** Pending uploads are named by the comparison service with a token of this form. */
export const UPLOAD_ID = /^[A-Za-z0-9_-]{1,128}$/;
const SOCIAL_PATH = /^\/(?:me|users|friends|blocks|profiles|threads|shares|unread)(?:\/[A-Za-z0-9_-]+)*$/;

export const PLAYS_CAP = 300;
export const WHO_CAP = 50;
export const STATS_WARMUP_MS = 7_000;

/** Deadlines of the comparison-service calls, in milliseconds. */
export const RELAY_MS = {
  service: 30_000,
  devices: 10_000,
  deviceWait: 40_000,
  social: 15_000,
  socialWait: 40_000,
  finish: 180_000,
  pending: 30_000,
};

export const texts = {
  badRequest: 'Ungültige Anfrage.',
  unknown: 'Unbekannte Anfrage.',
  needService: 'Dafür muss am Server der Vergleichsdienst laufen.',
  needKorvelService: 'Dafür muss am Server der Vergleichsdienst von Korvel laufen.',
  serviceTooOld: 'Der Vergleichsdienst am Server ist dafür zu alt.',
  devicesTooOld: 'Der Vergleichsdienst am Server ist zu alt für die Geräte-Steuerung.',
  friendsNeedService:
    'Für den Vergleich mit Freunden muss am Jellyfin-Server der Vergleichsdienst von Korvel laufen.',
  sharingNeedsService: 'Das geht erst, wenn am Server der Vergleichsdienst läuft.',
  serviceSilent: 'Der Vergleichsdienst antwortet nicht.',
  uploadBroken: 'Der Upload ist abgebrochen.',
  serverFailed: (status: number) => `Der Server meldet Fehler ${status}.`,
  socialUnavailable: 'social_unavailable',
  socialUnauthorized: 'social_unauthorized',
} as const;

/** The query value `range` when it is a known key, else "30". */
export function rangeOf(req: Request): RangeKey {
  const range = req.query?.range;
  return isRangeKey(range) ? range : '30';
}

const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : Array.isArray(value) ? value.map(String).join(',') : '';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  Boolean(value) && typeof value === 'object' && !Array.isArray(value);

const statusOf = (error: unknown): number | undefined => {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
};

/** The common 502 of the statistics relays. */
function statsFail(res: Response, error: unknown): void {
  res.status(502).json({ error: failureText(error) });
}

/**
 * A refusal of the service answered with its status (a 401 as 403) and the client's text; a
 * failure of the service itself, or no answer, is ours to answer: 502.
 */
function serviceFail(res: Response, error: unknown): void {
  const status = statusOf(error);
  if (status !== undefined && status >= 400 && status <= 499) {
    res.status(status === 401 ? 403 : status).json({ error: (error as Error).message });
    return;
  }
  res.status(502).json({ error: isNoAnswer(error) ? texts.serviceSilent : failureText(error) });
}

/** The `error` text of an answer the client has already put in words that may be shown. */
const errorOf = (data: unknown): string | undefined => {
  const error = isRecord(data) ? data.error : undefined;
  return typeof error === 'string' && error ? error : undefined;
};

const bodyOf = (req: Request): Record<string, unknown> => (isRecord(req.body) ? req.body : {});

export interface RelayDeps {
  connection: Connection;
  social: SocialClient;
  stats: StatsEngine;
  credits: CreditsEnrichment;
  versions: Versions;
}

/** The statistics jobs in flight: one per base address, account and range. */
export function createStatsJobs({ connection, social, stats, credits }: Omit<RelayDeps, 'versions'>) {
  const jobs = new Map<string, Promise<OwnStatsAnswer>>();

  const withGuests = (result: OwnStatsAnswer): OwnStatsAnswer => {
    // The service's answer is passed on as it comes: only a list of tracks is enriched.
    const tracks = isRecord(result) ? result.topTracks : undefined;
    if (!Array.isArray(tracks)) return result;
    return {
      ...result,
      topTracks: tracks.map((entry: unknown) =>
        // Enrich a copy: the engine keeps this record for a minute, and enriching works in place.
        isRecord(entry) ? { ...entry, item: credits.enrich(structuredClone(entry.item)) } : entry,
      ) as OwnStats['topTracks'],
    };
  };

  function statsFor(range: RangeKey): Promise<OwnStatsAnswer> {
    const stored = connection.login();
    if (!stored) return Promise.reject(new Error('Jellyfin ist nicht verbunden.'));
    const key = `${connection.base()}|${stored.userId}|${range}`;
    const running = jobs.get(key);
    if (running) return running;
    const job = (async () => {
      let result: OwnStatsAnswer;
      try {
        result = (await stats.own(stored.userId, range)) as OwnStats;
      } catch (error) {
        // The media server hands its plays only to administrators; the service may still have them.
        if (statusOf(error) !== 403) throw error;
        const fromService = await social.call(`/stats?range=${encodeURIComponent(range)}`, {
          timeout: RELAY_MS.service,
        });
        if (fromService == null) throw error;
        result = fromService as OwnStatsAnswer;
      }
      return withGuests(result);
    })().finally(() => {
      if (jobs.get(key) === job) jobs.delete(key);
    });
    jobs.set(key, job);
    return job;
  }

  return { statsFor, size: () => jobs.size };
}

export function registerStatsRelays(
  router: Router,
  deps: RelayDeps & {
    requireJellyfin: RequestHandler;
    statsFor: (range: RangeKey) => Promise<OwnStatsAnswer>;
  },
): void {
  const { connection, social, stats, versions, requireJellyfin, statsFor } = deps;
  const userId = (): string => connection.login()?.userId ?? '';
  // The version index of a new list is made in slices before its first use.
  const library = async (): Promise<SongEntry[]> => {
    const list = (await versions.items()) as SongEntry[];
    await prepareVersionIndex(list, nextTurn);
    return list;
  };

  router.get('/stats', requireJellyfin, async (req: Request, res: Response) => {
    try {
      const answer: OwnStatsAnswer = await statsFor(rangeOf(req));
      res.json(answer);
    } catch (error) {
      statsFail(res, error);
    }
  });

  router.get('/plays', requireJellyfin, async (req: Request, res: Response) => {
    const ids = textOf(req.query.ids)
      .split(',')
      .filter((id) => ITEM_ID.test(id));
    try {
      const { groups, all } = versionGroups(await library(), ids, PLAYS_CAP);
      let path = `/plays?scope=all&ids=${encodeURIComponent(all.join(','))}`;
      if (req.query.fresh === '1') path += '&fresh=1';
      const counts = await social.call(path, { timeout: RELAY_MS.service });
      const answer: PlayCountsAnswer =
        counts == null ? null : sumVersions(groups, counts as Record<string, unknown>);
      res.json(answer);
    } catch (error) {
      statsFail(res, error);
    }
  });

  const whoFail = (res: Response, error: unknown): void => {
    if (statusOf(error) === 404) res.status(409).json({ error: texts.serviceTooOld });
    else statsFail(res, error);
  };

  router.get('/plays/who', requireJellyfin, async (req: Request, res: Response) => {
    const id = textOf(req.query.id);
    if (!ITEM_ID.test(id)) {
      res.status(400).json({ error: texts.badRequest });
      return;
    }
    try {
      const { groups } = versionGroups(await library(), [id], WHO_CAP);
      const ids = groups[id] ?? [id];
      const who = await social.call(`/plays/who?ids=${encodeURIComponent(ids.join(','))}`, {
        timeout: RELAY_MS.service,
      });
      if (who == null) res.status(409).json({ error: texts.needService });
      else res.json(who as WhoPlayed);
    } catch (error) {
      whoFail(res, error);
    }
  });

  router.get('/plays/in', requireJellyfin, async (req: Request, res: Response) => {
    const artist = textOf(req.query.artist);
    const album = textOf(req.query.album);
    const query = new URLSearchParams({ range: rangeOf(req) });
    if (ITEM_ID.test(artist)) query.append('artist', artist);
    else if (ITEM_ID.test(album)) query.append('album', album);
    else {
      res.status(400).json({ error: texts.badRequest });
      return;
    }
    try {
      const played = await social.call(`/plays/in?${query}`, { timeout: RELAY_MS.service });
      if (played == null) res.status(409).json({ error: texts.needService });
      else res.json(played as WhoPlayed);
    } catch (error) {
      whoFail(res, error);
    }
  });

  router.get('/friends', requireJellyfin, async (req: Request, res: Response) => {
    const range = rangeOf(req);
    let compared: unknown;
    try {
      compared = await social.call(`/compare?range=${encodeURIComponent(range)}`, {
        timeout: RELAY_MS.service,
      });
    } catch (error) {
      // A service that answers but does not know the comparison is an older one.
      if (statusOf(error) === 404) res.status(409).json({ error: texts.serviceTooOld });
      else if (statusOf(error) === 403) res.status(409).json({ error: texts.friendsNeedService });
      else statsFail(res, error);
      return;
    }
    if (compared != null) {
      res.json(compared as FriendsAnswer);
      return;
    }
    try {
      const computed = (await stats.compare(userId(), range)) as Comparison;
      const answer: FriendsAnswer = { ...computed, sharing: null };
      res.json(answer);
    } catch (error) {
      // Without the service the media server itself must hand out every account's plays;
      // where it refuses or lacks a route for that (other than the plugin, which the
      // engine names), what is missing is the service.
      const status = statusOf(error);
      const plugin = (error as { message?: unknown } | null)?.message === engineTexts.noPlugin;
      if (status === 403 || (status === 404 && !plugin))
        res.status(409).json({ error: texts.friendsNeedService });
      else statsFail(res, error);
    }
  });

  router.put('/friends/sharing', requireJellyfin, async (req: Request, res: Response) => {
    const share = bodyOf(req).share;
    if (typeof share !== 'boolean') {
      res.status(400).json({ error: texts.badRequest });
      return;
    }
    try {
      const answer = await social.call('/sharing', {
        method: 'PUT',
        body: { share } satisfies SharingBody,
        timeout: RELAY_MS.service,
      });
      if (answer == null) res.status(409).json({ error: texts.sharingNeedsService });
      else res.json(answer as SharingAnswer);
    } catch (error) {
      if (statusOf(error) === 404) res.status(409).json({ error: texts.serviceTooOld });
      else statsFail(res, error);
    }
  });
}

/** Starts the 7-day statistics once, 7 s after the gateway is built, when a login is stored. */
export function warmStatistics(
  connection: Connection,
  statsFor: (range: RangeKey) => Promise<OwnStatsAnswer>,
  delay: number = STATS_WARMUP_MS,
): void {
  later(() => {
    if (connection.login()) statsFor('7').catch(() => {});
  }, delay);
}

export function registerDeviceRelays(
  router: Router,
  { social, requireJellyfin }: { social: SocialClient; requireJellyfin: RequestHandler },
): void {
  // The comparison service keeps the device list: its answer passes on as it came, typed as
  // the page reads it; the page checks each entry, since each came from another device.
  const relay = async <T = unknown>(
    res: Response,
    path: string,
    options: { method?: string; body?: unknown; timeout: number },
  ): Promise<void> => {
    try {
      const answer = (await social.call(path, options)) as T | null | undefined;
      if (answer == null) res.status(409).json({ error: texts.needKorvelService });
      else res.json(answer);
    } catch (error) {
      const message = (error as { message?: unknown } | null)?.message;
      if (statusOf(error) === 404 && !(typeof message === 'string' && message.includes('Gerät'))) {
        res.status(409).json({ error: texts.devicesTooOld });
        return;
      }
      serviceFail(res, error);
    }
  };
  // Device ids come from other devices through the service: checked before they enter a path.
  const deviceId = (req: Request, res: Response): string | null => {
    const id = String(req.params.id ?? '');
    if (DEVICE_ID.test(id)) return encodeURIComponent(id);
    res.status(400).json({ error: texts.badRequest });
    return null;
  };

  router.get('/devices', requireJellyfin, async (req: Request, res: Response) => {
    const self = textOf(req.query.self);
    await relay<DeviceList>(res, self ? `/devices?self=${encodeURIComponent(self)}` : '/devices', {
      timeout: RELAY_MS.devices,
    });
  });
  router.put('/devices/:id', requireJellyfin, async (req: Request, res: Response) => {
    const id = deviceId(req, res);
    if (id)
      await relay(res, `/devices/${id}`, { method: 'PUT', body: bodyOf(req), timeout: RELAY_MS.devices });
  });
  router.get('/devices/:id/wait', requireJellyfin, async (req: Request, res: Response) => {
    const id = deviceId(req, res);
    if (id) await relay<DeviceCommands>(res, `/devices/${id}/wait`, { timeout: RELAY_MS.deviceWait });
  });
  router.post('/devices/:id/cmd', requireJellyfin, async (req: Request, res: Response) => {
    const id = deviceId(req, res);
    if (id)
      await relay(res, `/devices/${id}/cmd`, {
        method: 'POST',
        body: bodyOf(req),
        timeout: RELAY_MS.devices,
      });
  });
}

/** The wait in seconds of a 429: the header as a whole number, at least 1. */
export function retryAfterSeconds(header: string | null | undefined): number {
  const text = (header ?? '').trim();
  return /^\d+$/.test(text) ? Math.max(1, Number(text)) : 1;
}

/** Friends, chat, profiles and shares, passed to the service's /v1 paths. */
export function mountFriends(
  router: Router,
  { social, requireJellyfin }: { social: SocialClient; requireJellyfin: RequestHandler },
): void {
  const relay = async (req: Request, res: Response): Promise<void> => {
    // The path as sent: nothing encoded, no dots, no empty segment reaches the service.
    const rest = String(req.path ?? '').replace(/^\/social(?=\/)/, '');
    if (!SOCIAL_PATH.test(rest)) {
      res.status(404).json({ error: texts.unknown });
      return;
    }
    const query = new URLSearchParams();
    for (const [key, value] of Object.entries((req.query ?? {}) as Record<string, unknown>)) {
      for (const one of Array.isArray(value) ? value : [value]) query.append(key, String(one ?? ''));
    }
    const search = query.toString();
    const method = req.method.toUpperCase();
    const body = method === 'POST' || method === 'PUT' ? bodyOf(req) : undefined;
    let forwarded: Awaited<ReturnType<SocialClient['forward']>>;
    try {
      forwarded = await social.forward(`/v1${rest}${search ? `?${search}` : ''}`, {
        method,
        body,
        timeout: rest.endsWith('/wait') ? RELAY_MS.socialWait : RELAY_MS.social,
      });
    } catch {
      forwarded = null;
    }
    if (!forwarded) {
      res.status(503).json({ error: texts.socialUnavailable });
      return;
    }
    const { status, data, retryAfter } = forwarded;
    // A failure of the service itself: the page words a 502 of the social paths itself.
    if (!isRelayable(status)) {
      res.status(502).json({});
      return;
    }
    if (status === 401) {
      res.status(403).json({ error: texts.socialUnauthorized });
      return;
    }
    if (status === 429) {
      const wait = retryAfterSeconds(retryAfter);
      res.set('Retry-After', String(wait));
      res.status(429).json(isRecord(data) ? { ...data, retryAfter: wait } : { retryAfter: wait });
      return;
    }
    res.status(status).json(data ?? {});
  };
  router.get('/social/*rest', requireJellyfin, relay);
  router.post('/social/*rest', requireJellyfin, relay);
  router.put('/social/*rest', requireJellyfin, relay);
  router.delete('/social/*rest', requireJellyfin, relay);
}

export function registerUploadRelays(
  router: Router,
  { social, requireJellyfin }: { social: SocialClient; requireJellyfin: RequestHandler },
): void {
  router.get('/upload', requireJellyfin, async (_req: Request, res: Response) => {
    try {
      const answer = (await social.call('/upload', { timeout: RELAY_MS.service })) as {
        allowed?: unknown;
      } | null;
      res.json({ allowed: answer?.allowed === true } satisfies UploadAllowed);
    } catch {
      res.json({ allowed: false } satisfies UploadAllowed);
    }
  });

  router.post('/upload', requireJellyfin, async (req: Request, res: Response) => {
    const type = req.headers?.['content-type'];
    const length = String(req.headers?.['content-length'] ?? '');
    if (type !== 'application/octet-stream' || !/^\d+$/.test(length) || Number(length) <= 0) {
      res.status(400).json({ error: texts.badRequest });
      return;
    }
    let result: Awaited<ReturnType<SocialClient['upload']>>;
    try {
      result = await social.upload(
        textOf(req.query.name),
        req as unknown as NodeJS.ReadableStream,
        Number(length),
      );
    } catch {
      res.status(502).json({ error: texts.uploadBroken });
      return;
    }
    if (!result) {
      res.status(409).json({ error: texts.needKorvelService });
      return;
    }
    if (!isRelayable(result.status)) {
      res.status(502).json({ error: errorOf(result.data) ?? serviceTexts.failed(result.status) });
      return;
    }
    res
      .status(result.status === 401 ? 403 : result.status)
      .json(result.data ?? { error: texts.serverFailed(result.status) });
  });

  // Pending ids come from the service; checked so that none can reach another of its paths.
  const pendingCall = async (
    req: Request,
    res: Response,
    path: string,
    options: { method: string; body?: unknown; timeout: number },
  ): Promise<void> => {
    const id = textOf(req.query.id);
    if (!UPLOAD_ID.test(id)) {
      res.status(400).json({ error: texts.badRequest });
      return;
    }
    try {
      const answer = await social.call(`${path}?id=${encodeURIComponent(id)}`, options);
      if (answer == null) res.status(409).json({ error: texts.needKorvelService });
      else res.json(answer);
    } catch (error) {
      serviceFail(res, error);
    }
  };
  router.post('/upload/finish', requireJellyfin, (req: Request, res: Response) =>
    pendingCall(req, res, '/upload/finish', { method: 'POST', body: bodyOf(req), timeout: RELAY_MS.finish }),
  );
  router.delete('/upload/pending', requireJellyfin, (req: Request, res: Response) =>
    pendingCall(req, res, '/upload/pending', { method: 'DELETE', timeout: RELAY_MS.pending }),
  );
}
