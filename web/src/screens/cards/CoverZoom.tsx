// A cover that opens a large view of itself: the big frame grows out of the clicked cover and
// shrinks back into it on closing. The small picture shows on the first frame, and the large
// one takes over once loaded, so the view never waits.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Cover } from '../../kit/Cover.js';
import { prefersReducedMotion } from '../../kit/layout.js';
import { ModalDialog } from '../../kit/ModalDialog.js';
import { motionCurves, motionMs } from '../../kit/motion.js';
import { useLatest } from '../../kit/useLatest.js';
import './cards.css';

export const texts = {
  open: 'Cover groß anzeigen',
  dialog: 'Cover',
  close: 'Schließen',
} as const;

/** The large picture's size. */
export const ZOOM_SIZE = 1280;
/** How long past the closing movement the dialog waits at most for it to end, in ms. */
export const CLOSE_GRACE_MS = 200;
/** The closing movement's curve: slow at both ends, so the frame settles onto its origin. */
export const ZOOM_IN_OUT = 'cubic-bezier(0.4, 0, 0.2, 1)';

export interface Box {
  left: number;
  top: number;
  width: number;
}

export interface ZoomTransform {
  transform: string;
  /** The frame's corner radius that matches the origin's once scaled, in px. */
  radius: number;
}

/**
 * The transform that lays the frame (scaled from its top-left corner) exactly over the origin;
 * none when either has no width.
 */
export function zoomTransform(frame: Box, origin: Box, originRadius = 0): ZoomTransform | null {
  if (!(frame.width > 0) || !(origin.width > 0)) return null;
  const scale = origin.width / frame.width;
  return {
    transform: `translate(${origin.left - frame.left}px, ${origin.top - frame.top}px) scale(${scale})`,
    radius: (Number.isFinite(originRadius) ? originRadius : 0) / scale,
  };
}

function measure(frame: HTMLElement, origin: Element): ZoomTransform | null {
  if (!origin.isConnected) return null;
  const radius = Number.parseFloat(getComputedStyle(origin).borderTopLeftRadius);
  return zoomTransform(frame.getBoundingClientRect(), origin.getBoundingClientRect(), radius || 0);
}

const canAnimate = (element: Element | null): element is HTMLElement =>
  element !== null && typeof (element as HTMLElement).animate === 'function';

/** A fade of a part around the frame; a web view that cannot run it shows the end state. */
function fade(
  element: Element | null | undefined,
  from: number,
  to: number,
  options: KeyframeAnimationOptions,
): void {
  if (!element || !canAnimate(element)) return;
  try {
    element.animate([{ opacity: from }, { opacity: to }], options);
  } catch {
    // An unknown pseudo-element or option: nothing moves, which is what the end looks like.
  }
}

export interface CoverZoomDialogProps {
  imageId: string;
  /** The size of the small cover, drawn at once. */
  size: number;
  origin: Element;
  onClose: () => void;
}

export function CoverZoomDialog({ imageId, size, origin, onClose }: CoverZoomDialogProps) {
  const body = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const closing = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latestClose = useLatest(onClose);

  // The origin keeps its place in the layout but is not seen while its large self is open.
  useLayoutEffect(() => {
    const hidden = origin as HTMLElement;
    const before = hidden.style.visibility;
    hidden.style.visibility = 'hidden';
    return () => {
      hidden.style.visibility = before;
    };
  }, [origin]);

  // Measured once, when the dialog is first laid out.
  const [openedFrom] = useState(origin);
  useLayoutEffect(() => {
    const element = frame.current;
    if (!canAnimate(element) || prefersReducedMotion()) return;
    const from = measure(element, openedFrom);
    if (!from) return;
    const dialog = element.closest('dialog');
    element.animate(
      [
        { transform: from.transform, borderRadius: `${from.radius}px` },
        { transform: 'none', borderRadius: '0px' },
      ],
      { duration: motionMs.slow, easing: motionCurves.out },
    );
    fade(dialog, 0, 1, { duration: motionMs.slow, easing: motionCurves.out, pseudoElement: '::backdrop' });
    fade(closeButton.current, 0, 1, {
      duration: motionMs.base,
      delay: motionMs.slow * 0.6,
      easing: motionCurves.out,
      fill: 'backwards',
    });
  }, [openedFrom]);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const close = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    const element = frame.current;
    // A movement still under way would be measured as part of the frame.
    if (canAnimate(element)) for (const running of element.getAnimations?.() ?? []) running.cancel();
    const to = canAnimate(element) && !prefersReducedMotion() ? measure(element, origin) : null;
    if (!to || !element) {
      latestClose.current();
      return;
    }
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      if (timer.current !== null) clearTimeout(timer.current);
      latestClose.current();
    };
    fade(closeButton.current, 1, 0, { duration: motionMs.fast, fill: 'forwards' });
    fade(element.closest('dialog'), 1, 0, {
      duration: motionMs.base,
      easing: motionCurves.in,
      fill: 'forwards',
      pseudoElement: '::backdrop',
    });
    const back = element.animate(
      [
        { transform: 'none', borderRadius: '0px' },
        { transform: to.transform, borderRadius: `${to.radius}px` },
      ],
      { duration: motionMs.base, easing: ZOOM_IN_OUT, fill: 'forwards' },
    );
    back.finished.then(finish, finish);
    timer.current = setTimeout(finish, motionMs.base + CLOSE_GRACE_MS);
  }, [origin, latestClose]);

  return (
    <ModalDialog className="cover-zoom" label={texts.dialog} onClose={close} closeOnBackdrop focusSelf>
      {/* eslint-disable-next-line jsx-a11y/no-static-element-interactions -- a press beside the cover closes like one on the backdrop; the keyboard closes with Escape */}
      <div
        ref={body}
        className="cover-zoom-body"
        onMouseDown={(event) => {
          if (event.target === event.currentTarget) close();
        }}
      >
        <div ref={frame} className="cover-zoom-frame">
          <Cover id={imageId} size={size} eager sync className="cover-zoom-small" />
          <Cover id={imageId} size={ZOOM_SIZE} eager className="cover-zoom-large" />
        </div>
        <button ref={closeButton} type="button" className="cover-zoom-close" onClick={close}>
          {texts.close}
        </button>
      </div>
    </ModalDialog>
  );
}

export interface CoverZoomProps {
  id: string | null | undefined;
  size: number;
  label?: string;
}

export function CoverZoom({ id, size, label = texts.open }: CoverZoomProps) {
  const [origin, setOrigin] = useState<Element | null>(null);
  const forget = useCallback(() => setOrigin(null), []);
  if (!id) return null;
  return (
    <>
      <Cover id={id} size={size} openLabel={label} onOpen={(event) => setOrigin(event.currentTarget)} />
      {origin ? <CoverZoomDialog imageId={id} size={size} origin={origin} onClose={forget} /> : null}
    </>
  );
}
