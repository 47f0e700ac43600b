// The playlist editor: name, description, picture, which songs stay and in which order, all
// changed in one sheet and written only on "Speichern". The save sends each kind of change as
// its own step in a fixed order and remembers the steps that went through, so a save that
// failed halfway can be repeated without doing them twice. Loaded on demand; its host
// answers `app:playlist-edit`.
import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { apiRequest, jfGet, pathSegment } from '../../api/index.js';
import { Cover } from '../../kit/Cover.js';
import { actionFailed, friendlyErrorText } from '../../kit/errorText.js';
import { hapticTick } from '../../kit/haptic.js';
import { Icon } from '../../kit/Icon.js';
import { ModalDialog } from '../../kit/ModalDialog.js';
import { loadPlaylistTracks } from '../../data/trackLists.js';
import { announcePlaylistsChanged } from '../../data/playlistRows.js';
import { toTrack, type MediaItem } from '../../data/tracks.js';
import { useEventRequest } from '../playlists/useEventRequest.js';
import { planMoves, reorderTarget } from './reorder.js';
import {
  DESCRIPTION_MAX,
  NAME_MAX,
  playlistPaths,
  type Written,
  type PlaylistDetails,
  type PlaylistDetailsSaved,
  type PlaylistMove,
  type PlaylistRemove,
  type ImageUpload,
} from '../../../../common/contract/playlists.js';
import './playlistSheets.css';

/**
 * Turns an ask into a sheet, loads the playlist's tracks and details into a baseline, and lets the
 * user edit a separate working copy of fields and rows. What has to be written follows from
 * comparing the two: rows gone from the copy are removals, a different sequence of the remaining
 * rows is a reorder. Saving sends details, picture, removals and then moves, because the moves are
 * planned on the list without the removed rows. Dragging lives in a ref and inline styles and
 * reaches the working copy on release. Writes that went through are announced so that other views
 * can reload.
 */
export const texts = {
  label: 'Playlist bearbeiten',
  cancel: 'Abbrechen',
  title: 'Bearbeiten',
  save: 'Speichern',
  saving: 'Speichert …',
  changeImage: 'Bild ändern',
  removeImage: 'Bild entfernen',
  removeHint: 'Das Bild wird beim Speichern entfernt.',
  name: 'Name',
  namePlaceholder: 'Name der Playlist',
  description: 'Beschreibung',
  descriptionPlaceholder: 'Beschreibung hinzufügen',
  loading: 'Lädt …',
  empty: 'Keine Titel in dieser Playlist.',
  removeSong: (song: string) => `${song} entfernen`,
  moveSong: (song: string) => `${song} verschieben (Pfeil hoch oder runter)`,
  delete: 'Playlist löschen',
  confirmTitle: (name: string) => `„${name}“ löschen?`,
  confirmText: 'Die Titel bleiben in deiner Bibliothek.',
  loadFailed: 'Die Playlist lässt sich nicht laden.',
  saveFailed: 'Das Speichern hat nicht geklappt.',
  deleteFailed: 'Das Löschen hat nicht geklappt.',
  unreadable: 'Das Bild lässt sich nicht öffnen.',
  tooLarge: 'Das Bild ist zu groß.',
} as const;

/**
 * Upper bound for the side of the canvas, in pixels. A smaller picture keeps its own size instead
 * of being enlarged.
 */
export const COVER_SIDE = 640;
/** The most base64 characters of a prepared picture (the server takes up to 1,500,000). */
export const COVER_MAX_CHARS = 1_400_000;
/**
 * JPEG qualities in the order they are tried, best first. The first result within the size limit
 * wins, so the list has to stay descending.
 */
export const COVER_QUALITIES = [0.85, 0.7, 0.5] as const;
/**
 * Entry ids per DELETE request; a longer removal is split into several requests.
 */
export const REMOVE_PORTION = 100;
/** Within this distance of the body's edge a dragged row scrolls the body. */
const EDGE_PX = 48;
/**
 * Pixels scrolled per pointer move event while the pointer is in the edge zone, so the speed
 * follows how often such events arrive.
 */
const EDGE_STEP_PX = 8;

/** A square JPEG of at most 640 px from the centre of an image file, as base64 text. */
export async function prepareCoverImage(
  file: Blob,
  { limit = COVER_MAX_CHARS }: { limit?: number } = {},
): Promise<string> {
  // Declared outside the try so that the decode error can be translated here while the second try
  // below owns closing the bitmap.
  let image: ImageBitmap;
  try {
    image = await createImageBitmap(file);
  } catch {
    throw new Error(texts.unreadable);
  }
  try {
    if (!image.width || !image.height) throw new Error(texts.unreadable);
    // Centre crop: the shorter side sets the square. A 4000 × 3000 picture gives side 3000 and
    // target 640, and the copy starts at x = 500, y = 0. A 300 × 500 one gives side and target
    // 300, starting at x = 0, y = 100.
    const side = Math.min(image.width, image.height);
    const target = Math.min(side, COVER_SIDE);
    const canvas = document.createElement('canvas');
    canvas.width = target;
    canvas.height = target;
    const context = canvas.getContext('2d');
    if (!context) throw new Error(texts.unreadable);
    context.drawImage(
      image,
      (image.width - side) / 2,
      (image.height - side) / 2,
      side,
      side,
      0,
      0,
      target,
      target,
    );
    // The canvas is encoded anew for each quality until the text fits. The data URL prefix is cut
    // off first, so the limit counts base64 characters alone, and callers get text that needs the
    // prefix again before an img can show it.
    for (const quality of COVER_QUALITIES) {
      const data = canvas.toDataURL('image/jpeg', quality).replace(/^data:image\/jpeg;base64,/, '');
      if (data.length <= limit) return data;
    }
    throw new Error(texts.tooLarge);
  } finally {
    // Frees the decoded pixels on all ways out, including the early return from the loop and the
    // errors thrown above.
    image.close();
  }
}

/**
 * A track as the playlist lists it. Id names the track, PlaylistItemId names its entry in this
 * playlist; removing and moving work with the latter.
 */
interface Entry extends MediaItem {
  Id: string;
  Type?: string;
  PlaylistItemId?: string;
}

/**
 * One row of the editable list. The entry id is kept beside the item because rows are compared,
 * keyed and sent to the server by it.
 */
interface WorkRow {
  entry: string;
  item: Entry;
}

/**
 * An item without a Type counts as audio.
 */
const isAudio = (item: Entry): boolean => (item.Type ?? 'Audio') === 'Audio';
/**
 * Rows the editor can offer: audio items with a non-empty entry id. Others are left out of the
 * list but stay in the baseline's entries, so the reorder still takes their places into account.
 */
const workRowsOf = (entries: readonly Entry[]): WorkRow[] =>
  entries
    .filter((item) => isAudio(item) && typeof item.PlaylistItemId === 'string' && item.PlaylistItemId)
    .map((item) => ({ entry: item.PlaylistItemId!, item }));

/**
 * Checks the event's detail, which can be anything. Without a non-empty string id there is no ask;
 * a missing name becomes an empty text and a missing or empty imageId becomes null.
 */
function readAsk(detail: unknown): { id: string; name: string; imageId: string | null } | null {
  const asked = detail as { id?: unknown; name?: unknown; imageId?: unknown } | null;
  if (!asked || typeof asked.id !== 'string' || !asked.id) return null;
  return {
    id: asked.id,
    name: typeof asked.name === 'string' ? asked.name : '',
    imageId: typeof asked.imageId === 'string' && asked.imageId ? asked.imageId : null,
  };
}

/** Answers the page's asks for the editor; a new ask replaces an open sheet. */
export function PlaylistEditor() {
  const [request, close] = useEventRequest('app:playlist-edit', readAsk);
  if (!request) return null;
  // The request's key is also the React key: a new key mounts a new sheet, so edits, errors and
  // the finished steps of the previous one do not carry over.
  const { key } = request;
  return (
    <PlaylistEditSheet
      key={key}
      id={request.id}
      name={request.name}
      imageId={request.imageId}
      onClose={() => close(key)}
    />
  );
}

/**
 * The name and imageId come from the asking page and serve as fallbacks for what the server's
 * answer leaves out.
 */
export interface PlaylistEditSheetProps {
  id: string;
  name: string;
  imageId: string | null;
  onClose: () => void;
}

/**
 * What the server held at the last load. Edits are measured against it, and after a failed reorder
 * its entries are replaced by a fresh load.
 */
interface Baseline {
  name: string;
  text: string;
  entries: Entry[];
}

/**
 * Three states: null leaves the picture alone, a string in data is a new picture with its preview,
 * and data: null marks the current picture for deletion on save.
 */
type PendingImage = null | { data: string; preview: string } | { data: null };

/**
 * Marks the save steps that already reached the server. The moves have no flag, because they are
 * worked out again from the baseline's entries.
 */
interface Done {
  details: boolean;
  image: boolean;
  remove: boolean;
}

/**
 * Brings the server's order to the work list's: the fewest single-entry moves, one after the
 * other. A failed move reloads the baseline from the server and fails the save with it.
 */
export async function applyReorder(
  id: string,
  current: readonly string[],
  work: readonly string[],
  request: (path: string, options: { method: string; body: unknown }) => Promise<unknown> = apiRequest,
): Promise<void> {
  // The whole plan is made from `current` before the first request, so `current` must match the
  // server's order at that moment. A rejected request ends the loop and leaves the later moves
  // unsent.
  for (const move of planMoves(current, reorderTarget(current, work))) {
    await request(playlistPaths.move(id), { method: 'POST', body: move satisfies PlaylistMove });
  }
}

/**
 * The state of one drag, from grip down to release. The rects are viewport positions measured at
 * the start, which is why the scroll position of that moment is kept with them.
 */
interface Drag {
  pointer: number;
  from: number;
  target: number;
  startY: number;
  startScroll: number;
  rects: DOMRect[];
  height: number;
  rows: HTMLElement[];
  body: HTMLElement;
}

export function PlaylistEditSheet({ id, name: givenName, imageId, onClose }: PlaylistEditSheetProps) {
  const [baseline, setBaseline] = useState<Baseline | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [hasImage, setHasImage] = useState(Boolean(imageId));
  const [pending, setPending] = useState<PendingImage>(null);
  const [work, setWork] = useState<WorkRow[]>([]);
  const [busy, setBusy] = useState(false);
  const [imageError, setImageError] = useState<string | null>(null);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [dragged, setDragged] = useState<number | null>(null);
  // A ref, since the flags must outlive the renders between a failed save and its repeat and
  // nothing on screen depends on them.
  const done = useRef<Done>({ details: false, image: false, remove: false });
  const fileInput = useRef<HTMLInputElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLOListElement>(null);
  // Held in a ref so that pointer moves do not render the list again; `dragged` is the state that
  // gives the held row its class.
  const drag = useRef<Drag | null>(null);

  useEffect(() => {
    // Cleared by the cleanup, so an answer for an earlier id or an unmounted sheet is dropped
    // instead of overwriting newer edits.
    let live = true;
    setBaseline(null);
    setLoadError(null);
    Promise.all([
      loadPlaylistTracks<Entry>(id),
      jfGet<{ Name?: unknown; Overview?: unknown; ImageTags?: { Primary?: unknown } | null }>(
        `Items/${pathSegment(id)}`,
      ).catch(() => null),
    ]).then(
      ([tracks, item]) => {
        if (!live) return;
        // Entries that are null or lack a string id are dropped here, so the code below can rely
        // on Id being set.
        const entries = (tracks?.Items ?? []).filter(
          (entry): entry is Entry => !!entry && typeof entry.Id === 'string',
        );
        const next: Baseline = {
          name: typeof item?.Name === 'string' && item.Name ? item.Name : givenName,
          text: typeof item?.Overview === 'string' ? item.Overview : '',
          entries,
        };
        // Baseline, fields and rows are filled from the same answer, so a freshly loaded sheet has
        // no removed rows and no changed order.
        setBaseline(next);
        setName(next.name);
        setDescription(next.text);
        setHasImage(Boolean(item?.ImageTags?.Primary) || Boolean(imageId));
        setWork(workRowsOf(entries));
      },
      (failure: unknown) => live && setLoadError(friendlyErrorText(failure, texts.loadFailed)),
    );
    return () => {
      live = false;
    };
  }, [id, givenName, imageId]);

  const baseRows = useMemo(() => (baseline ? workRowsOf(baseline.entries) : []), [baseline]);
  // Rows of the baseline that the working copy no longer has, compared by entry id.
  const removed = useMemo(() => {
    const kept = new Set(work.map((row) => row.entry));
    return baseRows.filter((row) => !kept.has(row.entry));
  }, [baseRows, work]);
  // Compares the surviving baseline rows with the working copy, so a removal alone is no reorder.
  // From A B C D, the copy A C D matches the survivors A C D and gives false; the copy A D C
  // differs at the second place and gives true.
  const reordered = useMemo(() => {
    const kept = new Set(work.map((row) => row.entry));
    const stayed = baseRows.filter((row) => kept.has(row.entry));
    return stayed.some((row, at) => row.entry !== work[at]?.entry);
  }, [baseRows, work]);
  // Saving needs a loaded baseline, at least one difference, a name that is not blank, and no
  // request under way. Name and description are compared trimmed, so a space typed at the end is
  // not a change.
  const savable =
    baseline !== null &&
    (name.trim() !== baseline.name ||
      description.trim() !== baseline.text ||
      pending !== null ||
      removed.length > 0 ||
      reordered) &&
    name.trim() !== '' &&
    !busy;

  const chooseImage = async (file: File | undefined): Promise<void> => {
    // Emptied at once, because a file input fires no change event when the same file is picked
    // again. The chosen File was read before this and stays usable.
    if (fileInput.current) fileInput.current.value = '';
    if (!file) return;
    setImageError(null);
    try {
      const data = await prepareCoverImage(file);
      // The preview shows the very bytes that the save will upload, after cropping and
      // compression. If preparing fails, the earlier pending choice stays as it was.
      setPending({ data, preview: `data:image/jpeg;base64,${data}` });
    } catch (failure) {
      setImageError(friendlyErrorText(failure, texts.unreadable));
    }
  };

  const save = async (): Promise<void> => {
    if (!savable || !baseline) return;
    setBusy(true);
    setSaveError(null);
    const wantedName = name.trim();
    const wantedText = description.trim();
    let announcedName: string | undefined;
    let wrote = false;
    // Wraps the request so that `wrote` turns true after the first success. The catch below uses
    // it to tell a save that changed nothing from one that stopped halfway.
    const send = async <Answer,>(
      path: string,
      options: { method: string; body?: unknown },
    ): Promise<Answer> => {
      const answer = await apiRequest<Answer>(path, options);
      wrote = true;
      return answer;
    };
    try {
      if (!done.current.details && (wantedName !== baseline.name || wantedText !== baseline.text)) {
        const answer = await send<PlaylistDetailsSaved | null>(playlistPaths.details(id), {
          method: 'POST',
          body: { name: wantedName, description: wantedText } satisfies PlaylistDetails,
        });
        done.current.details = true;
        // The name in the server's answer wins over the typed one; the typed one is used when the
        // answer holds no usable name.
        announcedName = typeof answer?.name === 'string' && answer.name ? answer.name : wantedName;
      } else if (done.current.details) {
        announcedName = wantedName;
      }
      if (!done.current.image && pending) {
        // A string uploads the new picture, null deletes the present one. The outer condition has
        // already ruled out the case without a change.
        if (pending.data)
          await send<Written>(playlistPaths.image(id), {
            method: 'POST',
            body: { data: pending.data } satisfies ImageUpload,
          });
        else await send<Written>(playlistPaths.image(id), { method: 'DELETE' });
        done.current.image = true;
      }
      if (!done.current.remove && removed.length > 0) {
        const entryIds = removed.map((row) => row.entry);
        // 250 removed rows go out as 100, 100 and 50. The flag is set after the last portion, so a
        // failure in between makes the repeat send all portions again.
        for (let at = 0; at < entryIds.length; at += REMOVE_PORTION) {
          await send<Written>(playlistPaths.items(id), {
            method: 'DELETE',
            body: { entryIds: entryIds.slice(at, at + REMOVE_PORTION) } satisfies PlaylistRemove,
          });
        }
        done.current.remove = true;
      }
      if (reordered) {
        // The removed entries are already gone on the server, so they are taken out of the order
        // the moves start from. Entries the sheet does not show remain in it, because the server
        // still counts them.
        const gone = new Set(removed.map((row) => row.entry));
        const current = baseline.entries
          .map((entry) => entry.PlaylistItemId)
          .filter((entry): entry is string => typeof entry === 'string' && !!entry && !gone.has(entry));
        try {
          await applyReorder(
            id,
            current,
            work.map((row) => row.entry),
            send,
          );
        } catch (failure) {
          // The server's order is now neither the old nor the wanted one: start again from it.
          const reloaded = await loadPlaylistTracks<Entry>(id).then(
            (tracks) =>
              (tracks?.Items ?? []).filter(
                (entry): entry is Entry => !!entry && typeof entry.Id === 'string',
              ),
            () => null,
          );
          done.current.remove = true;
          // With the fresh entries, a repeated save compares the unchanged working copy with the
          // server's present order and plans the moves from there. If the reload failed too, the
          // old baseline stays.
          if (reloaded) setBaseline((old) => (old ? { ...old, entries: reloaded } : old));
          throw failure;
        }
      }
      // An untouched name is announced from the baseline. The sheet stays busy on this path, since
      // it is about to close.
      announcePlaylistsChanged({ id, name: announcedName ?? baseline.name });
      onClose();
    } catch (failure) {
      setSaveError(actionFailed(texts.saveFailed, failure));
      setBusy(false);
      // Part of the save reached the server: the views must read what it holds now.
      if (wrote) announcePlaylistsChanged(announcedName ? { id, name: announcedName } : { id });
    }
  };

  const remove = async (): Promise<void> => {
    // The question closes before the request starts, so a failure is shown in the sheet beneath
    // it.
    setConfirming(false);
    setBusy(true);
    setSaveError(null);
    try {
      await apiRequest<Written>(playlistPaths.playlist(id), { method: 'DELETE' });
      // Listeners learn of the deletion through the `deleted` flag; the playlist's own page reacts
      // to it by going back.
      announcePlaylistsChanged({ id, deleted: true });
      onClose();
    } catch (failure) {
      setSaveError(actionFailed(texts.deleteFailed, failure));
      setBusy(false);
    }
  };

  // `to` is the index the row has afterwards. In A B C D, moving 0 to 2 takes A out, leaving B C
  // D, and inserts it at 2: B C A D. Targets outside the list are ignored, so an arrow key on the
  // first or last row does nothing there.
  const moveRow = (from: number, to: number): void => {
    if (from === to || to < 0 || to >= work.length) return;
    setWork((old) => {
      const next = [...old];
      const [row] = next.splice(from, 1);
      next.splice(to, 0, row!);
      return next;
    });
  };

  // Shows the order a release would give without touching the DOM order. Dragging row 1 to 3 with
  // a height of 56 moves rows 2 and 3 up by 56; dragging row 3 to 1 moves rows 1 and 2 down by 56.
  // Rows outside the span return to their place.
  const shiftRows = (state: Drag, offset: number): void => {
    state.rows.forEach((row, at) => {
      if (at === state.from) row.style.transform = `translateY(${offset}px)`;
      else if (state.from < state.target && at > state.from && at <= state.target)
        row.style.transform = `translateY(${-state.height}px)`;
      else if (state.from > state.target && at >= state.target && at < state.from)
        row.style.transform = `translateY(${state.height}px)`;
      else row.style.transform = '';
    });
  };

  const endDrag = (apply: boolean): void => {
    const state = drag.current;
    // Cleared first, so pointer moves that arrive after the end find no drag.
    drag.current = null;
    setDragged(null);
    if (!state) return;
    // The list is keyed by entry, so React reuses these elements in the new order; a transform
    // left on them would shift the rows a second time.
    for (const row of state.rows) row.style.transform = '';
    if (apply && state.target !== state.from) {
      hapticTick(15);
      moveRow(state.from, state.target);
    }
  };

  const onGripDown = (event: ReactPointerEvent<HTMLElement>, at: number): void => {
    // Refuses a new drag while a request runs, and mouse buttons other than the main one. Touch
    // and pen pass.
    if (busy || (event.pointerType === 'mouse' && event.button !== 0)) return;
    const rowsBox = list.current;
    const scroller = body.current;
    if (!rowsBox || !scroller) return;
    // With capture, move and release events keep reaching the grip when the pointer leaves it. The
    // optional call allows for environments without this method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const rows = [...rowsBox.querySelectorAll<HTMLElement>(':scope > li')];
    // Measured once, before any row is shifted: a bounding rect includes transforms, so measuring
    // during the drag would return the shifted places.
    const rects = rows.map((row) => row.getBoundingClientRect());
    drag.current = {
      pointer: event.pointerId,
      from: at,
      target: at,
      startY: event.clientY,
      startScroll: scroller.scrollTop,
      rects,
      height: rects[at]?.height ?? 0,
      rows,
      body: scroller,
    };
    setDragged(at);
    hapticTick(10);
  };

  const onGripMove = (event: ReactPointerEvent<HTMLElement>): void => {
    const state = drag.current;
    if (!state || event.pointerId !== state.pointer) return;
    const edge = state.body.getBoundingClientRect();
    // Scrolls before the offset is computed. The browser clamps scrollTop, and reading it back
    // below yields the distance really scrolled.
    if (event.clientY < edge.top + EDGE_PX) state.body.scrollTop -= EDGE_STEP_PX;
    else if (event.clientY > edge.bottom - EDGE_PX) state.body.scrollTop += EDGE_STEP_PX;
    // Finger travel plus scrolled distance, in the coordinates of the start. Moved 30 down and
    // scrolled 16 gives 46; a row at top 200 with height 56 then has its centre at 274 and lands
    // on the neighbour spanning 256 to 312.
    const offset = event.clientY - state.startY + (state.body.scrollTop - state.startScroll);
    const start = state.rects[state.from]!;
    const centre = start.top + start.height / 2 + offset;
    let target = state.rects.findIndex((rect) => centre >= rect.top && centre < rect.bottom);
    // No row holds the centre: above the first row it means the first place, otherwise the last.
    if (target < 0) target = centre < (state.rects[0]?.top ?? 0) ? 0 : state.rects.length - 1;
    if (target !== state.target) {
      state.target = target;
      hapticTick(6);
    }
    shiftRows(state, offset);
  };

  // Picks the cover shown when no new picture is pending: the playlist's own image, else that of
  // the first remaining song. A picture marked for removal stays visible, with the hint below it,
  // until the save.
  const image =
    pending && pending.data
      ? null
      : hasImage
        ? (imageId ?? id)
        : work[0]
          ? toTrack(work[0].item).imageId
          : null;
  // The delete question names the playlist as the server knows it, not as it is being retyped.
  const confirmName = baseline?.name || name;

  return (
    <ModalDialog className="sheet-host editor-host" label={texts.label} onClose={onClose}>
      <div className="sheet editor full">
        <div className="editor-bar">
          <button type="button" onClick={onClose}>
            {texts.cancel}
          </button>
          <h2>{texts.title}</h2>
          <button type="button" className="primary" disabled={!savable} onClick={() => void save()}>
            {busy ? texts.saving : texts.save}
          </button>
        </div>
        <div className="editor-body" ref={body}>
          {loadError ? (
            <p className="sheet-error" role="alert">
              {loadError}
            </p>
          ) : (
            <fieldset disabled={busy} className="editor-fields">
              <div className="editor-picture">
                {pending && pending.data ? (
                  <img className="cover" src={pending.preview} alt="" width={180} height={180} />
                ) : (
                  <Cover id={image} size={360} eager />
                )}
                <div className="editor-picture-actions">
                  <button type="button" onClick={() => fileInput.current?.click()}>
                    {texts.changeImage}
                  </button>
                  {(pending && pending.data) || (hasImage && !pending) ? (
                    <button type="button" onClick={() => setPending({ data: null })}>
                      {texts.removeImage}
                    </button>
                  ) : null}
                  <input
                    ref={fileInput}
                    type="file"
                    accept="image/*"
                    hidden
                    onChange={(event) => void chooseImage(event.target.files?.[0])}
                  />
                </div>
                {imageError ? (
                  <p className="sheet-error" role="alert">
                    {imageError}
                  </p>
                ) : null}
                {pending && !pending.data ? <p className="sheet-note">{texts.removeHint}</p> : null}
              </div>
              <label className="editor-field">
                <span>{texts.name}</span>
                <input
                  maxLength={NAME_MAX}
                  placeholder={texts.namePlaceholder}
                  value={name}
                  onChange={(event) => setName(event.target.value)}
                />
              </label>
              <label className="editor-field">
                <span>{texts.description}</span>
                <textarea
                  rows={2}
                  maxLength={DESCRIPTION_MAX}
                  placeholder={texts.descriptionPlaceholder}
                  value={description}
                  onChange={(event) => setDescription(event.target.value)}
                />
              </label>
              {baseline === null ? (
                <p className="sheet-note">{texts.loading}</p>
              ) : work.length === 0 ? (
                <p className="sheet-note">{texts.empty}</p>
              ) : (
                <ol className="editor-songs" ref={list}>
                  {work.map((row, at) => {
                    const track = toTrack(row.item);
                    return (
                      <li
                        key={row.entry}
                        className={dragged === at ? 'song-row dragged' : 'song-row'}
                        data-entry={row.entry}
                      >
                        <button
                          type="button"
                          className="icon-btn"
                          aria-label={texts.removeSong(track.name)}
                          onClick={() => {
                            hapticTick(10);
                            // Changes the working copy alone; the server hears of it on save.
                            setWork((old) => old.filter((one) => one.entry !== row.entry));
                          }}
                        >
                          <Icon name="minus" />
                        </button>
                        <Cover id={track.imageId} size={96} />
                        <span className="song-row-text">
                          <span className="song-row-name">{track.name}</span>
                          <span className="song-row-artist">{track.artist}</span>
                        </span>
                        <button
                          type="button"
                          className="icon-btn grip"
                          aria-label={texts.moveSong(track.name)}
                          onKeyDown={(event) => {
                            if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return;
                            // Keeps the arrow key from scrolling the sheet while it moves the row.
                            event.preventDefault();
                            moveRow(at, event.key === 'ArrowUp' ? at - 1 : at + 1);
                          }}
                          onPointerDown={(event) => onGripDown(event, at)}
                          onPointerMove={onGripMove}
                          onPointerUp={() => endDrag(true)}
                          onPointerCancel={() => endDrag(false)}
                        >
                          <Icon name="menu" />
                        </button>
                      </li>
                    );
                  })}
                </ol>
              )}
              {saveError ? (
                <p className="sheet-error" role="alert">
                  {saveError}
                </p>
              ) : null}
              <button type="button" className="danger" onClick={() => setConfirming(true)}>
                {texts.delete}
              </button>
            </fieldset>
          )}
        </div>
      </div>
      {confirming ? (
        <ModalDialog
          className="picker confirm"
          label={texts.delete}
          onClose={() => setConfirming(false)}
          closeOnBackdrop
        >
          <div className="picker-body">
            <h2>{texts.confirmTitle(confirmName)}</h2>
            <p>{texts.confirmText}</p>
            <div className="sheet-actions">
              <button type="button" className="danger" onClick={() => void remove()}>
                {texts.delete}
              </button>
              <button type="button" onClick={() => setConfirming(false)}>
                {texts.cancel}
              </button>
            </div>
          </div>
        </ModalDialog>
      ) : null}
    </ModalDialog>
  );
}
