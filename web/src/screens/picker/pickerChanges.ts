// What the add-to-playlist picker changes: which target already holds which of the chosen
// tracks, what the user's check marks mean against that, the plan of writes both give, the
// writes themselves (a few targets at a time, each in portions) and the texts that report
// the outcome. The dialog only shows targets and collects choices; this is its model.
import { apiRequest, isItemId, jfGet, pathSegment } from '../../api/index.js';
import {
  playlistPaths,
  type PlaylistAdd,
  type PlaylistCreate,
  type PlaylistCreated,
  type PlaylistRemove,
} from '../../../../common/contract/playlists.js';
import { playbackPaths, type FavoriteBody } from '../../../../common/contract/playback.js';
import { rememberRecentPlaylists } from '../../kit/playlistArt.js';
import { showToast } from '../../kit/toast.js';
import { addToLibrary } from '../../data/library.js';
import { loadFavorites } from '../../data/trackLists.js';
import {
  announcePlaylistsChanged,
  patchPlaylistRows,
  rowsOf,
  storePlaylistRows,
  type PlaylistRow,
} from '../../data/playlistRows.js';
import { versionIndex, type SongEntry } from '../../../../common/sameSong.js';
import { createTaskQueue } from '../../kit/taskQueue.js';

/**
 * The strings are glued together without separators, so the spaces matter: saved and notSaved end
 * with one and partly starts with one. noId is thrown as an error message by applyPlaylist and so
 * reaches the user.
 */
export const texts = {
  favorites: 'Lieblingssongs',
  failed: 'Das hat nicht geklappt.',
  noId: 'Die Playlist wurde nicht angelegt.',
  saved: 'Gespeichert: ',
  notSaved: 'Nicht gespeichert: ',
  partly: ' (teilweise gespeichert)',
} as const;

/** Track ids per create or add request. */
export const ADD_PORTION = 200;
/** Entry ids per removal request. */
export const REMOVE_PORTION = 100;
/** Targets written at a time. */
export const TARGETS_AT_ONCE = 4;
/** Heart requests at a time. */
export const HEARTS_AT_ONCE = 6;
/** Item ids per read of the favourites check, and such reads at a time. */
export const FAVORITE_READ_PORTION = 100;
export const FAVORITE_READS_AT_ONCE = 4;
/** The least limit of a playlist's entry read. */
export const ENTRIES_MIN_LIMIT = 5000;
/**
 * The id under which savePickerChanges announces heart changes; the write path itself tells
 * favourites by their kind, not by this id.
 */
export const FAVORITES_ID = 'favorites';
export const FAILURE_TOAST_MS = 6000;

export type Membership = 'none' | 'some' | 'all';
/** A row's state in the dialog: its membership, or still being checked, or the check failed. */
export type RowState = Membership | 'pending' | 'error';
/**
 * 'partial' means leave the target as it is: planChanges writes nothing for it.
 */
export type Choice = 'on' | 'off' | 'partial';
/**
 * 'new' is a playlist still to be created when the plan is carried out.
 */
export type TargetKind = 'favorites' | 'playlist' | 'new';
/** Track id → the playlist entry ids (or favourite ids) that stand for it in the target. */
export type Have = ReadonlyMap<string, readonly string[]>;
/** Only the choices that differ from their target's default. */
export type Selection = Readonly<Record<string, Choice>>;

export interface PickerTarget {
  id: string;
  kind: TargetKind;
  name: string;
  /**
   * Set when a 'new' target already exists from an earlier attempt; applyPlaylist then adds to
   * that playlist instead of creating a second one.
   */
  createdId?: string | null;
  /** Unknown (null or missing) while being checked or when the check failed. */
  have?: Have | null;
}

/**
 * One target's share of the plan. With choice 'on' only add is filled, with 'off' only remove.
 */
export interface PlaylistChange {
  target: PickerTarget;
  choice: 'on' | 'off';
  add: string[];
  /**
   * Ids out of the target's have lists, so playlist entry ids or favourite ids, not the chosen
   * track ids.
   */
  remove: string[];
  /**
   * The lists above were made without full knowledge of the target, so the state must be read
   * again before writing, even in a trusted run.
   */
  fresh: boolean;
}

/**
 * Filled step by step while a change runs, so after a failure the counts still tell what had been
 * written before it.
 */
export interface ChangeResult {
  id: string;
  name: string;
  kind: TargetKind;
  /**
   * 'noop' means the target was already as wanted and no write was sent.
   */
  status: 'ok' | 'noop' | 'failed';
  added: number;
  removed: number;
  error?: string;
  createdId?: string;
  /**
   * These two lists are filled for favourites only, where each heart is a request of its own and
   * can fail alone.
   */
  changedIds?: string[];
  failedIds?: string[];
}

export interface FailedTarget {
  id: string;
  name: string;
  error: string;
  partial: boolean;
}

export interface ChangeSummary {
  saved: string;
  failed: FailedTarget[];
  ok: boolean;
}

/**
 * The reads and writes the plan needs, passed in so that the logic here doesn't depend on the
 * network.
 */
export interface PickerOps {
  entries(id: string): Promise<PlaylistRow[]>;
  /**
   * A null id means the answer named no playlist; applyPlaylist treats that as a failure.
   */
  create(name: string, ids: readonly string[]): Promise<{ id: string | null; name: string }>;
  add(id: string, ids: readonly string[]): Promise<unknown>;
  remove(id: string, entryIds: readonly string[]): Promise<unknown>;
  /**
   * Ids without any heart are missing from the map, so has() answers whether a track counts as a
   * favourite.
   */
  favoriteState(ids: readonly string[]): Promise<Map<string, string[]>>;
  setFavorite(id: string, on: boolean): Promise<unknown>;
}

export interface PickerPlayer {
  markFavorite(ids: string | readonly string[], value: boolean): void;
}

/**
 * Both fields are unknown because tracks come from several sources; pickerTrackIds checks them
 * before use.
 */
export interface PickerTrackLike {
  id?: unknown;
  spotify?: unknown;
}

/** Each valid media-server id once, in order; Spotify, local and id-less tracks counted as skipped. */
export function pickerTrackIds(tracks: readonly PickerTrackLike[] | null | undefined): {
  ids: string[];
  skipped: number;
} {
  const ids: string[] = [];
  const seen = new Set<string>();
  let skipped = 0;
  for (const track of tracks ?? []) {
    const id = track?.id;
    if (!track || track.spotify || !isItemId(id)) {
      skipped += 1;
      continue;
    }
    // A repeated track is dropped without counting as skipped: the tracks A, A and one from
    // Spotify give ids [A] and skipped 1.
    if (seen.has(id as string)) continue;
    seen.add(id as string);
    ids.push(id as string);
  }
  return { ids, skipped };
}

/**
 * Only the presence of the key counts, so a track listed with an empty entry array is held too.
 * With two of three ids present the answer is 'some'; with no ids or an unknown have it is 'none'.
 */
export function membershipOf(have: Have | null | undefined, ids: readonly string[]): Membership {
  if (!have || ids.length === 0) return 'none';
  let held = 0;
  for (const id of ids) if (have.has(id)) held += 1;
  return held === 0 ? 'none' : held === ids.length ? 'all' : 'some';
}

/**
 * 'pending' and 'error' fall through to 'off', as an unknown membership must not show a check
 * mark.
 */
export function defaultChoice(state: RowState): Choice {
  return state === 'all' ? 'on' : state === 'some' ? 'partial' : 'off';
}

/**
 * Only a target holding some of the tracks has three steps, partial to on to off and back to
 * partial. The others switch between on and off, since there is no mixed state to return to.
 */
export function nextChoice(state: RowState, current: Choice): Choice {
  if (current === 'on') return 'off';
  if (current === 'off') return state === 'some' ? 'partial' : 'on';
  return 'on';
}

/** The selection with this choice, kept only when it differs from the membership's default. */
export function withChoice(selection: Selection, id: string, choice: Choice, state: RowState): Selection {
  const next = { ...selection };
  // Dropping a choice equal to the default lets the target follow its membership again, should
  // that be read or change later.
  if (choice === defaultChoice(state === 'pending' ? 'none' : state)) delete next[id];
  else next[id] = choice;
  return next;
}

/** The choice a target shows: the stored one, else its membership's default. */
export function choiceOf(selection: Selection, id: string, state: RowState): Choice {
  return selection[id] ?? defaultChoice(state === 'pending' ? 'none' : state);
}

const KIND_ORDER: Record<TargetKind, number> = { favorites: 0, playlist: 1, new: 2 };

/**
 * Compares each target's choice with what it holds and returns only the changes that need a write.
 * For ids A and B and a playlist holding A, 'on' plans add [B], 'off' plans A's entries for
 * removal and 'partial' plans nothing.
 */
export function planChanges(
  ids: readonly string[],
  targets: readonly PickerTarget[],
  selection: Selection,
): PlaylistChange[] {
  // Sorts a copy, since sort works in place and the caller's list is read-only. The sort is
  // stable, so targets of one kind keep their given order.
  const ordered = [...targets].sort((a, b) => KIND_ORDER[a.kind] - KIND_ORDER[b.kind]);
  const plan: PlaylistChange[] = [];
  for (const target of ordered) {
    const have = target.have;
    const stored = selection[target.id];
    // With unknown membership only an explicit 'on' is planned, with all ids and marked fresh so
    // that the run finds out what is really missing. Anything else is left alone, because there is
    // nothing known to remove.
    if (!have) {
      if (stored === 'on' && ids.length > 0)
        plan.push({ target, choice: 'on', add: [...ids], remove: [], fresh: true });
      continue;
    }
    // An untouched target gives no change: the default 'on' means all tracks are held, so nothing
    // is missing, and the default 'off' means none is held, so nothing is removed.
    const choice = stored ?? defaultChoice(membershipOf(have, ids));
    if (choice === 'partial') continue;
    if (choice === 'on') {
      const add = ids.filter((id) => !have.has(id));
      if (add.length > 0) plan.push({ target, choice: 'on', add, remove: [], fresh: false });
      continue;
    }
    // A set, because one favourite can stand for several chosen tracks and must be removed only
    // once.
    const remove = new Set<string>();
    let fresh = false;
    for (const id of ids) {
      const listed = have.get(id);
      if (!listed) continue;
      // An empty list means the playlist holds the track but its entry id isn't known. With A
      // listed as [e1] and B as [], remove becomes [e1] and fresh is true, and applyPlaylist then
      // reads the entries again instead of using remove.
      if (listed.length === 0 && target.kind !== 'favorites') fresh = true;
      for (const entry of listed) remove.add(entry);
    }
    if (remove.size > 0 || fresh) plan.push({ target, choice: 'off', add: [], remove: [...remove], fresh });
  }
  return plan;
}

const messageOf = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : texts.failed;

/**
 * Cuts the list in order, the last piece being the rest: 450 ids at size 200 give 200, 200 and 50.
 * An empty list gives no portions, hence no requests.
 */
function portions<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let at = 0; at < list.length; at += size) out.push(list.slice(at, at + size));
  return out;
}

/** Runs every job once with at most `limit` at a time; an uncaught failure fails the whole run. */
export function runLimited<T>(jobs: ReadonlyArray<() => Promise<T>>, limit: number): Promise<T[]> {
  // A limit below 1 is raised to 1. Promise.all returns the results in job order, whatever order
  // the jobs finish in.
  const queue = createTaskQueue(Math.max(1, limit));
  return Promise.all(jobs.map((job) => queue.run(job)));
}

/**
 * Writes hearts one by one and goes on after a failure, unlike applyPlaylist, which stops at the
 * first failed portion.
 */
async function applyFavorites(
  change: PlaylistChange,
  ids: readonly string[],
  ops: PickerOps,
  trusted: boolean,
  result: ChangeResult,
): Promise<void> {
  const on = change.choice === 'on';
  let targets: string[];
  if (trusted && !change.fresh) {
    targets = on ? [...change.add] : [...change.remove];
  } else {
    const state = await ops.favoriteState(ids);
    // Turning off takes every heart that stands for a chosen track, other versions included: a
    // state of A to [A, B] and B to [B] gives [A, B], each once.
    targets = on ? ids.filter((id) => !state.has(id)) : [...new Set([...state.values()].flat())];
  }
  if (targets.length === 0) {
    result.status = 'noop';
    return;
  }
  const changed: string[] = [];
  const failed: string[] = [];
  let firstFailure: unknown = null;
  // Each job catches its own error; otherwise one failed heart would reject the whole run and the
  // lists of changed and failed ids would be lost.
  await runLimited(
    targets.map((id) => async () => {
      try {
        await ops.setFavorite(id, on);
        changed.push(id);
        if (on) result.added += 1;
        else result.removed += 1;
      } catch (error) {
        // Must run before the push below, as the empty list is what marks the first failure.
        if (failed.length === 0) firstFailure = error;
        failed.push(id);
      }
    }),
    HEARTS_AT_ONCE,
  );
  // Kept in the order asked, not the order answered, so the report reads the same every time.
  result.changedIds = targets.filter((id) => changed.includes(id));
  result.failedIds = targets.filter((id) => failed.includes(id));
  if (failed.length > 0) {
    result.status = 'failed';
    const first = messageOf(firstFailure);
    // The count is given only when some hearts succeeded, such as 2 of 5 failed; when all failed,
    // the first error alone says enough.
    result.error =
      changed.length > 0
        ? `${failed.length} von ${targets.length} Titeln hat nicht geklappt. ${first}`
        : first;
  }
}

/**
 * Adds or removes in portions, one after the other. Errors are thrown to applyChange, with result
 * already holding what was done up to then.
 */
async function applyPlaylist(
  change: PlaylistChange,
  ids: readonly string[],
  ops: PickerOps,
  trusted: boolean,
  result: ChangeResult,
): Promise<void> {
  const { target } = change;
  let playlistId = target.kind === 'new' ? (target.createdId ?? null) : target.id;
  // A 'new' target is never trusted: if an earlier attempt created it, it may already hold part of
  // the tracks, which the plan doesn't know.
  const trustedPlan = trusted && target.kind !== 'new' && !change.fresh;
  if (change.choice === 'on') {
    let adding: string[];
    if (trustedPlan) adding = [...change.add];
    else if (playlistId) {
      // Reading what the playlist holds now keeps a repeated attempt from adding tracks twice.
      const held = new Set((await ops.entries(playlistId)).map((row) => row.item));
      adding = ids.filter((id) => !held.has(id));
    } else adding = [...ids];
    if (adding.length === 0) {
      result.status = 'noop';
      return;
    }
    // Sequential on purpose: the first portion may create the playlist whose id the later ones
    // need, and the tracks keep their order. For 450 ids and a new playlist this is one create
    // with 200, then adds of 200 and 50.
    for (const portion of portions(adding, ADD_PORTION)) {
      if (playlistId) {
        await ops.add(playlistId, portion);
      } else {
        const made = await ops.create(target.name, portion);
        // Without an id every later portion would make yet another playlist.
        if (!made.id) throw new Error(texts.noId);
        playlistId = made.id;
        result.createdId = made.id;
        if (made.name) result.name = made.name;
      }
      // Counted only after the portion's request succeeded, so a failure in the third portion of
      // 200 leaves added at 400 and is reported as partly saved.
      result.added += portion.length;
    }
    return;
  }
  if (!playlistId) {
    result.status = 'noop';
    return;
  }
  let entries: string[];
  if (trustedPlan) entries = [...change.remove];
  else {
    // Every entry of a chosen track is taken, so a track listed twice in the playlist is removed
    // twice. Rows without an entry id can't be addressed and are left out.
    const wanted = new Set(ids);
    entries = (await ops.entries(playlistId))
      .filter((row) => wanted.has(row.item) && row.entry !== null)
      .map((row) => row.entry as string);
  }
  if (entries.length === 0) {
    result.status = 'noop';
    return;
  }
  for (const portion of portions(entries, REMOVE_PORTION)) {
    await ops.remove(playlistId, portion);
    result.removed += portion.length;
  }
}

/** Carries one change out; every failure ends up in the result, never thrown. */
export async function applyChange(
  change: PlaylistChange,
  ids: readonly string[],
  ops: PickerOps,
  trusted = false,
): Promise<ChangeResult> {
  const { target } = change;
  const result: ChangeResult = {
    id: target.id,
    name: target.name,
    kind: target.kind,
    status: 'ok',
    added: 0,
    removed: 0,
  };
  try {
    if (target.kind === 'favorites') await applyFavorites(change, ids, ops, trusted, result);
    else await applyPlaylist(change, ids, ops, trusted, result);
  } catch (error) {
    // Only status and error are overwritten; the counts and createdId survive, and
    // savePickerChanges needs them to handle a partly written target.
    result.status = 'failed';
    result.error = messageOf(error);
  }
  return result;
}

/**
 * The results stand in plan order, which savePickerChanges relies on to pair each with its change.
 * The limit counts targets; the favourites target runs its hearts under a limit of its own.
 */
export function applyChanges(
  plan: readonly PlaylistChange[],
  ids: readonly string[],
  ops: PickerOps,
  { trusted = false, limit = TARGETS_AT_ONCE }: { trusted?: boolean; limit?: number } = {},
): Promise<ChangeResult[]> {
  return runLimited(
    plan.map((change) => () => applyChange(change, ids, ops, trusted)),
    limit,
  );
}

/** What a plan gives when every write succeeds: the text of the notice shown at once. */
export function expectedResults(plan: readonly PlaylistChange[]): ChangeResult[] {
  // The counts are the plan's own: removed counts entries, not tracks, and a fresh change may turn
  // out smaller once its target has been read.
  return plan.map(({ target, add, remove }) => ({
    id: target.id,
    name: target.name,
    kind: target.kind,
    status: 'ok',
    added: add.length,
    removed: remove.length,
  }));
}

/**
 * Names up to two targets and only counts from three on. Callers pass a non-empty list.
 */
function namesText(results: readonly { name: string }[]): string {
  if (results.length === 1) return `„${results[0]!.name}“`;
  if (results.length === 2) return `„${results[0]!.name}“ und „${results[1]!.name}“`;
  return `${results.length} Playlists`;
}

export function summarizeChanges(results: readonly ChangeResult[]): ChangeSummary {
  // Partly written targets are left out here and in removed; they appear under failed with their
  // partial flag, so no target is reported twice.
  const added = results.filter((result) => result.status !== 'failed' && result.added > 0);
  const removed = results.filter((result) => result.status !== 'failed' && result.removed > 0);
  const noops = results.filter((result) => result.status === 'noop' && result.kind !== 'new');
  const failed = results
    .filter((result) => result.status === 'failed')
    .map((result) => ({
      id: result.id,
      name: result.name,
      error: result.error ?? texts.failed,
      partial: result.added > 0 || result.removed > 0,
    }));
  const parts: string[] = [];
  if (added.length > 0) parts.push(`Zu ${namesText(added)} hinzugefügt`);
  // The second part starts in lower case when it continues the first, as in: Zu „A“ hinzugefügt,
  // aus „B“ entfernt.
  if (removed.length > 0) parts.push(`${parts.length > 0 ? 'aus' : 'Aus'} ${namesText(removed)} entfernt`);
  let saved = parts.join(', ');
  // Targets that needed nothing are mentioned only when there is neither a write nor a failure to
  // report.
  if (!saved && failed.length === 0 && noops.length > 0) {
    saved = noops.length === 1 ? `Schon in „${noops[0]!.name}“` : `Schon in ${noops.length} Playlists`;
  }
  return { saved, failed, ok: failed.length === 0 };
}

/**
 * Expects at least one failed target, as the words for not saved are put in regardless. What was
 * saved comes first, if anything was.
 */
export function failureText(summary: ChangeSummary): string {
  const saved = summary.saved ? `${texts.saved}${summary.saved}. ` : '';
  const failed = summary.failed
    .map((target) => `„${target.name}“: ${target.error}${target.partial ? texts.partly : ''}`)
    .join(' ');
  return `${saved}${texts.notSaved}${failed}`;
}

/** Carries a plan out after the picker closed, then tells the page and reports failures. */
export async function savePickerChanges(
  plan: readonly PlaylistChange[],
  ids: readonly string[],
  ops: PickerOps,
  player: PickerPlayer,
): Promise<ChangeSummary> {
  let results: ChangeResult[];
  try {
    results = await applyChanges(plan, ids, ops, { trusted: true, limit: TARGETS_AT_ONCE });
  } catch (error) {
    // applyChange already turns its errors into results, so this covers a failure of the run
    // itself; every target then counts as failed with nothing written.
    results = plan.map(({ target }) => ({
      id: target.id,
      name: target.name,
      kind: target.kind,
      status: 'failed',
      added: 0,
      removed: 0,
      error: messageOf(error),
    }));
  }
  const summary = summarizeChanges(results);
  const noted: string[] = [];
  results.forEach((result, index) => {
    const change = plan[index]!;
    if (result.kind === 'favorites') {
      const failedIds = result.failedIds ?? [];
      // Reports the opposite of the wanted value for the failed ids, so the player shows them as
      // they were before the change.
      if (failedIds.length > 0) player.markFavorite(failedIds, change.choice !== 'on');
      if (result.status !== 'failed' || (result.changedIds?.length ?? 0) > 0 || failedIds.length > 0)
        announcePlaylistsChanged({ id: FAVORITES_ID, favorites: true });
      return;
    }
    // A created playlist counts as touched even if nothing else succeeded, because it now exists
    // and the page must learn of it.
    const touched = result.added > 0 || result.removed > 0 || Boolean(result.createdId);
    if (result.status === 'failed' && !touched) {
      announcePlaylistsChanged({ id: result.id, name: result.name });
      return;
    }
    // From here on the created id replaces the target's own, so that the library, the announcement
    // and the recent list all name the real playlist.
    const id = result.createdId ?? result.id;
    if (result.createdId) addToLibrary({ type: 'playlist', id });
    announcePlaylistsChanged({ id, name: result.name });
    // Only playlists that gained tracks become recent ones; a pure removal doesn't count as use.
    if (result.added > 0) noted.push(id);
  });
  if (noted.length > 0) rememberRecentPlaylists(noted);
  if (!summary.ok) showToast(failureText(summary), FAILURE_TOAST_MS);
  return summary;
}

interface ReadItem extends SongEntry {
  Id?: string;
  UserData?: { IsFavorite?: boolean } | null;
}

/** For each id that carries a heart itself or through another version: the ids with the heart. */
export async function favoriteState(
  ids: readonly string[],
  read: (path: string, params: Record<string, string | number | boolean>) => Promise<unknown> = jfGet,
  favorites: () => Promise<{ Items?: unknown }> = loadFavorites,
): Promise<Map<string, string[]>> {
  // Both reads run side by side. If the favourites list fails, an empty one stands in and only
  // hearts on the tracks themselves are found; a failed item read rejects the whole check.
  const [list, items] = await Promise.all([
    favorites().then(
      (answer) => (Array.isArray(answer?.Items) ? (answer.Items as SongEntry[]) : []),
      () => [] as SongEntry[],
    ),
    runLimited(
      portions(ids, FAVORITE_READ_PORTION).map((portion) => async () => {
        const answer = (await read('Items', { ids: portion.join(','), enableImages: false })) as {
          Items?: unknown;
        } | null;
        return Array.isArray(answer?.Items) ? (answer.Items as ReadItem[]) : [];
      }),
      FAVORITE_READS_AT_ONCE,
    ).then((groups) => groups.flat()),
  ]);
  const index = versionIndex(list);
  const state = new Map<string, string[]>();
  for (const item of items) {
    if (typeof item?.Id !== 'string') continue;
    // Collects the track's own heart and those of its other versions; a set, so that an id found
    // both ways is listed once.
    const standing = new Set<string>();
    if (item.UserData?.IsFavorite) standing.add(item.Id);
    for (const other of index.others(item)) standing.add(other);
    if (standing.size > 0) state.set(item.Id, [...standing]);
  }
  return state;
}

export interface PickerOpsOptions {
  request?: (path: string, options: { method: string; body: unknown }) => Promise<unknown>;
  read?: (path: string, params: Record<string, string | number | boolean>) => Promise<unknown>;
}

/**
 * The writes the picker uses, each keeping the playlist rows cache in step. `noteCount` tells
 * the entry read a playlist's last known size, so one read takes the whole playlist.
 */
export function createPickerOps({
  request = (path, options) => apiRequest(path, options),
  read = jfGet,
}: PickerOpsOptions = {}) {
  // Last known sizes, shared by noteCount and entries of the same instance.
  const counts = new Map<string, number>();
  const ops: PickerOps = {
    async entries(id) {
      const count = counts.get(id) ?? 0;
      // A known size above the minimum raises the limit: 7200 entries are read with limit 7200,
      // while an unknown or small playlist gets 5000.
      const answer = await read(`Playlists/${id}/Items`, {
        limit: Math.max(ENTRIES_MIN_LIMIT, count),
        enableImages: false,
        enableUserData: false,
        enableTotalRecordCount: false,
      });
      const rows = rowsOf(answer);
      storePlaylistRows(id, rows);
      return rows;
    },
    async create(name, ids) {
      const body: PlaylistCreate = { name, ids };
      const answer = (await request(playlistPaths.create, {
        method: 'POST',
        body,
      })) as Partial<PlaylistCreated> | null;
      // A missing or empty id becomes null, which applyPlaylist turns into an error, and the rows
      // cache isn't touched.
      const id = typeof answer?.id === 'string' && answer.id ? answer.id : null;
      if (id) patchPlaylistRows(id, { add: ids, create: true });
      return { id, name: typeof answer?.name === 'string' && answer.name ? answer.name : name };
    },
    async add(id, ids) {
      await request(playlistPaths.items(id), { method: 'POST', body: { ids } satisfies PlaylistAdd });
      // Only after the request succeeded; a failed add throws above and leaves the cached rows as
      // they were.
      patchPlaylistRows(id, { add: ids });
    },
    async remove(id, entryIds) {
      await request(playlistPaths.items(id), {
        method: 'DELETE',
        body: { entryIds } satisfies PlaylistRemove,
      });
      patchPlaylistRows(id, { remove: entryIds });
    },
    favoriteState: (ids) => favoriteState(ids, read),
    setFavorite: (id, on) =>
      request(playbackPaths.favorite(pathSegment(id)), {
        method: 'POST',
        body: { favorite: on } satisfies FavoriteBody,
      }),
  };
  return {
    ops,
    noteCount(id: string, count: number | null | undefined): void {
      // Unknown, zero and non-finite counts are ignored and keep the earlier value. Rounding up
      // keeps the limit a whole number that isn't too small.
      if (typeof count === 'number' && Number.isFinite(count) && count > 0) counts.set(id, Math.ceil(count));
    },
  };
}

/** The page's one set of picker writes. */
export const pickerOps = createPickerOps();
