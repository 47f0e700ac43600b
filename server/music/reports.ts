// Passes the page's playback events on to the media server's playback sessions, so that it
// and its scrobbling plug-ins learn of every play, and tells the page whether to send a
// report again later (502) or drop it for good (any other failure). Nothing is kept here.
import { isRedirect } from '../host/outbound.js';
import { cancel, later } from '../host/platform.js';
import type { RequestHandler, Router } from '../host/router.js';
import { sendHeld, texts as connectionTexts } from './connection.js';
import { ITEM_ID } from './library.js';
import type { PlayReport, PlayReportAnswer, ReportKind } from '../../common/contract/playback.js';

/** The media-server path of each playback event. */
export const REPORTS = {
  start: '/Sessions/Playing',
  progress: '/Sessions/Playing/Progress',
  stop: '/Sessions/Playing/Stopped',
} as const satisfies Record<ReportKind, string>;

export const REPORT_TIMEOUT_MS = 8_000;
// Passing trouble: a broken server, a briefly refused access, too many requests. A 401 in
// particular must not reach the page as 401, which would log it out.
const PASSING = new Set([401, 403, 408, 429]);

export const texts = {
  invalid: 'Ungültige Meldung.',
  refused: (status: number) => `Jellyfin hat die Meldung nicht angenommen (${status}).`,
  unreachable: 'Jellyfin ist nicht erreichbar.',
} as const;

export interface ReportDeps {
  /** The media server's base address. */
  base: () => string;
  /** The Authorization header value of the stored login. */
  authHeader: () => string;
  /** The login gate of the gateway. */
  requireJellyfin: RequestHandler;
  timeoutMs?: number;
}

/** The page's report as it arrives, each field still to be checked. */
export type ArrivedReport = { [Field in keyof PlayReport]?: unknown };

function isReportEvent(event: string): event is ReportKind {
  return Object.prototype.hasOwnProperty.call(REPORTS, event);
}

function ticksOf(positionMs: unknown): number {
  const ms =
    typeof positionMs === 'number'
      ? positionMs
      : typeof positionMs === 'string' && positionMs.trim() !== ''
        ? Number(positionMs)
        : Number.NaN;
  // Math.round rounds halves up, as the server's tick count expects.
  return Number.isFinite(ms) ? Math.round(ms * 10_000) : 0;
}

/** The media server's playback body, its fields in the order the server documents them. */
export function reportBody(itemId: string, report: ArrivedReport) {
  return {
    ItemId: itemId,
    PositionTicks: ticksOf(report.positionMs),
    IsPaused: Boolean(report.paused),
    CanSeek: true,
    PlayMethod: 'DirectStream',
  };
}

/** Where a refused report goes: 502 for trouble that passes, else the server's own status. */
export function refusedStatus(status: number): number {
  return status >= 500 || status < 400 || PASSING.has(status) ? 502 : status;
}

export function registerReportRoutes(router: Router, deps: ReportDeps): void {
  const timeoutMs = deps.timeoutMs ?? REPORT_TIMEOUT_MS;

  router.post('/report/:event', deps.requireJellyfin, async (req, res) => {
    const event = String(req.params.event);
    const report = (req.body && typeof req.body === 'object' ? req.body : {}) as ArrivedReport;
    const itemId = report.itemId === undefined || report.itemId === null ? '' : String(report.itemId);
    if (!isReportEvent(event) || !ITEM_ID.test(itemId)) {
      res.status(400).json({ error: texts.invalid });
      return;
    }

    const controller = new AbortController();
    const timer = later(() => controller.abort(), timeoutMs);
    let status: number;
    try {
      const answer = await sendHeld(`${deps.base()}${REPORTS[event]}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: deps.authHeader() },
        body: JSON.stringify(reportBody(itemId, report)),
        signal: controller.signal,
      });
      status = answer.status;
      await answer.body?.cancel().catch(() => {});
      if (isRedirect(answer)) {
        res.status(502).json({ ok: false, error: connectionTexts.redirected } satisfies PlayReportAnswer);
        return;
      }
    } catch {
      res.status(502).json({ ok: false, error: texts.unreachable } satisfies PlayReportAnswer);
      return;
    } finally {
      cancel(timer);
    }

    if (status >= 200 && status <= 299) res.json({ ok: true } satisfies PlayReportAnswer);
    else
      res
        .status(refusedStatus(status))
        .json({ ok: false, error: texts.refused(status) } satisfies PlayReportAnswer);
  });
}
