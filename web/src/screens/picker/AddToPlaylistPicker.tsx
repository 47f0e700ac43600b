// The add-to-playlist picker's dialog: the favourites and the account's playlists, each with
// a check mark that says whether the chosen tracks are already in it, a search, new playlists
// made on "Fertig", and everything saved at once. A popover beside the control that opened it,
// or on narrow screens and tablets a sheet that a drag down closes.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { getReachable } from '../../api/index.js';
import { attachSheetDrag, slideDownOut } from '../../kit/gestures.js';
import { hapticTick } from '../../kit/haptic.js';
import { useIsTablet, useNarrowLayout } from '../../kit/layout.js';
import { ModalDialog } from '../../kit/ModalDialog.js';
import { showToast } from '../../kit/toast.js';
import { useLatest } from '../../kit/useLatest.js';
import { usePlayerActions } from '../../player/index.js';
import { expectedResults, pickerOps, savePickerChanges, summarizeChanges } from './pickerChanges.js';
import { anchorRect, placePickerPopover, type PickerRect, type PopoverPlace } from './pickerList.js';
import { PickerRows } from './PickerRows.js';
import { usePickerState } from './pickerState.js';
import {
  closePlaylistPicker,
  SAVED_TOAST_MS,
  texts,
  usePickerRequest,
  type PickerAnchor,
  type PickerTrack,
} from './playlistPicker.js';
import './picker.css';

export interface AddToPlaylistPickerProps {
  tracks: readonly PickerTrack[];
  anchor: PickerAnchor;
  onClose: () => void;
}

/**
 * Both hooks run on every render before their results are combined. Writing the calls straight
 * into the "or" would skip the second one whenever the first is true and break React's hook order.
 */
function useSheetMode(): boolean {
  const narrow = useNarrowLayout();
  const tablet = useIsTablet();
  return narrow || tablet;
}

/**
 * Cancel, the dialog's own close and "Fertig" go through close; a finished drag on the sheet sets
 * the same guard itself. What the user changes lives in the picker state as a plan, and nothing is
 * sent until finish hands that plan to savePickerChanges.
 */
export function AddToPlaylistPicker({ tracks, anchor, onClose }: AddToPlaylistPickerProps) {
  const actions = usePlayerActions();
  const sheet = useSheetMode();
  const picker = usePickerState(tracks);
  const { ids, offline, loadError, plan, problem, setProblem } = picker;

  // This copy only adds the "closing" class; the guard against closing twice is closingRef.
  const [closing, setClosing] = useState(false);
  // Placed before the first drawing: an unplaced panel would grow as high as the whole list.
  const [place, setPlace] = useState<PopoverPlace | null>(() =>
    placePickerPopover(anchorRect(anchor), { width: window.innerWidth, height: window.innerHeight }),
  );

  const panel = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const searchField = useRef<HTMLInputElement>(null);
  const title = useRef<HTMLHeadingElement>(null);
  // A ref, because close, finish and the drag must see the change at once, while the state would
  // keep its old value until the next render.
  const closingRef = useRef(false);
  const latestClose = useLatest(onClose);

  // The first call wins, so a second click during the slide does not start it again. A sheet stays
  // mounted until slideDownOut calls back, whereas a popover calls onClose straight away.
  const close = useCallback(() => {
    if (closingRef.current) return;
    closingRef.current = true;
    setClosing(true);
    if (sheet) slideDownOut(panel.current, () => latestClose.current());
    else latestClose.current();
  }, [sheet, latestClose]);

  // Placement and first focus: the popover beside its anchor, the sheet's title.
  const openedRect = useRef<PickerRect | null>(null);
  // A layout effect, so that place and focus are settled before the browser paints. It runs again
  // when the layout switches between sheet and popover while the picker is open.
  useLayoutEffect(() => {
    if (sheet) {
      // The heading takes the focus through its tabIndex of -1 without joining the tab order.
      // Focusing the search here would bring up the on-screen keyboard on a touch device.
      title.current?.focus({ preventScroll: true });
      return;
    }
    // Measured while the anchor is still on the page. Later placements pass it as the fallback, so
    // a resize after the anchor was removed still has a rectangle to work with.
    openedRect.current = anchorRect(anchor);
    const placeNow = (): void =>
      setPlace(
        placePickerPopover(anchorRect(anchor, openedRect.current), {
          width: window.innerWidth,
          height: window.innerHeight,
        }),
      );
    placeNow();
    searchField.current?.focus({ preventScroll: true });
    window.addEventListener('resize', placeNow);
    return () => window.removeEventListener('resize', placeNow);
  }, [sheet, anchor]);

  useEffect(() => {
    const element = panel.current;
    if (!sheet || !element) return;
    return attachSheetDrag(element, {
      target: () => panel.current,
      // The drag works only with the list at its top, since further down the same movement has to
      // scroll the list. While a notice hides the list there is no scroller, which counts as 0 and
      // leaves the drag enabled.
      enabled: () => !closingRef.current && (scroller.current?.scrollTop ?? 0) <= 0,
      scroller: () => scroller.current,
      exclude: 'input',
      // The drag has already moved the sheet, so this skips close and its slide, but sets the
      // guard so that a late click on a button does nothing.
      onClose: () => {
        closingRef.current = true;
        latestClose.current();
      },
    });
  }, [sheet, latestClose]);

  const finish = (): void => {
    if (closingRef.current) return;
    // Only a definite false stops the saving; an unknown state goes ahead. The picker stays open
    // with its choices, so the user can try again.
    if (getReachable() === false) {
      setProblem(texts.offline);
      return;
    }
    hapticTick();
    // The toast tells the expected outcome before any request is made. The text can be empty, and
    // then no toast appears.
    const saved = summarizeChanges(expectedResults(plan)).saved;
    if (saved) showToast(saved, SAVED_TOAST_MS);
    // The player's hearts change right away too. The favourites' removals are track ids, so both
    // lists can go to markFavorite.
    const hearts = plan.find((change) => change.target.kind === 'favorites');
    if (hearts)
      actions.markFavorite(hearts.choice === 'on' ? hearts.add : hearts.remove, hearts.choice === 'on');
    const chosen = plan;
    close();
    // Not awaited: the picker is closing or gone by now, so the saving gets all it needs as
    // arguments and must not rely on this component's state.
    void savePickerChanges(chosen, ids, pickerOps.ops, actions);
  };

  // Looked up by id, because ids can be shorter than tracks: with one skipped track before one
  // usable track, tracks[0] would be the wrong one.
  const single = ids.length === 1 ? tracks.find((track) => track.id === ids[0]) : undefined;
  const what =
    ids.length === 0
      ? ''
      : ids.length === 1
        ? single?.name
          ? texts.oneTrack(single.name)
          : texts.untitled
        : texts.tracks(ids.length);

  // The order matters: with no usable track neither a connection nor a retry would help, and
  // offline comes before the load error so that no retry is offered without a connection.
  const notice =
    ids.length === 0 ? (
      <p className="picker-note">{texts.spotifyOnly}</p>
    ) : offline ? (
      <p className="picker-alert" role="alert">
        {texts.offline}
      </p>
    ) : loadError ? (
      <div className="picker-alert" role="alert">
        <p>{loadError}</p>
        <button type="button" onClick={picker.retryLoad}>
          {texts.retry}
        </button>
      </div>
    ) : null;

  // A sheet gets no inline style and is laid out by its classes. A popover above its anchor has
  // bottom instead of top, so it stays attached to the anchor when its height changes.
  const popStyle: CSSProperties | undefined =
    !sheet && place
      ? {
          left: place.left,
          top: place.top,
          bottom: place.bottom,
          width: place.width,
          maxHeight: place.maxHeight,
        }
      : undefined;

  return (
    <ModalDialog
      className={`playlist-picker sheet-host ${sheet ? 'picker-sheet' : 'picker-pop'}${closing ? ' closing' : ''}`}
      label={texts.label}
      onClose={close}
      closeOnBackdrop
    >
      <div className={sheet ? 'sheet picker-panel' : 'picker-panel'} ref={panel} style={popStyle}>
        {sheet ? <div className="sheet-grip" aria-hidden="true" /> : null}
        <header className="picker-head">
          <h2 ref={title} tabIndex={-1}>
            {texts.label}
          </h2>
          {what ? <span className="picker-what">{what}</span> : null}
        </header>
        <div className="picker-main">
          {notice}
          <PickerRows picker={picker} shown={notice === null} scroller={scroller} searchField={searchField} />
        </div>
        {problem ? (
          <p className="picker-problem" role="alert">
            {problem}
          </p>
        ) : null}
        <footer className="picker-foot">
          <button type="button" onClick={close}>
            {ids.length === 0 ? texts.close : texts.cancel}
          </button>
          {plan.length > 0 ? (
            <button type="button" className="primary" disabled={offline} onClick={finish}>
              {texts.done}
            </button>
          ) : null}
        </footer>
      </div>
    </ModalDialog>
  );
}

/** Shows the current request's picker, a fresh one for each new request. */
export function PlaylistPickerSlot() {
  const request = usePickerRequest();
  if (!request) return null;
  // Taken out of the request so that an onClose arriving after the slide still names the picker it
  // belongs to.
  const { key } = request;
  return (
    <AddToPlaylistPicker
      key={key}
      tracks={request.tracks}
      anchor={request.anchor}
      onClose={() => closePlaylistPicker(key)}
    />
  );
}
