// Counts which components render in each React commit, through the hook React offers its
// developer tools. Imported before React, so that React finds the hook when it starts.
interface Fiber {
  type: unknown;
  child: Fiber | null;
  sibling: Fiber | null;
  alternate: Fiber | null;
  flags: number;
}

/** React marks a fiber whose component ran in the current render with this flag. */
const PERFORMED_WORK = 1;

export interface RenderCounts {
  /** Renders per component inside the watched subtree. */
  inside: Map<unknown, number>;
}

export const renderCounts: RenderCounts = { inside: new Map() };
let watchedType: unknown = null;

/** Counts renders of the components at and below the first fiber of this type from now on. */
export function watchSubtree(type: unknown): void {
  watchedType = type;
  renderCounts.inside.clear();
}

function walk(first: Fiber | null, inside: boolean): void {
  for (let fiber = first; fiber; fiber = fiber.sibling) {
    const within = inside || (watchedType !== null && fiber.type === watchedType);
    if (within && typeof fiber.type === 'function' && (fiber.flags & PERFORMED_WORK) !== 0) {
      renderCounts.inside.set(fiber.type, (renderCounts.inside.get(fiber.type) ?? 0) + 1);
    }
    // A subtree that kept its old children was not rendered in this commit.
    if (fiber.alternate && fiber.child === fiber.alternate.child) continue;
    walk(fiber.child, within);
  }
}

(window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  isDisabled: false,
  supportsFiber: true,
  renderers: new Map(),
  inject: () => 1,
  checkDCE: () => {},
  onScheduleFiberRoot: () => {},
  onCommitFiberUnmount: () => {},
  onPostCommitFiberRoot: () => {},
  onCommitFiberRoot: (_id: number, root: { current: Fiber }) => walk(root.current.child, false),
};
