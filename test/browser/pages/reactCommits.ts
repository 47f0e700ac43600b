// Counts which rows of a component React drew in each commit, through the hook React offers
// its developer tools. Imported before React, which looks for the hook when it loads.
interface Fiber {
  elementType: unknown;
  flags: number;
  memoizedProps: Record<string, unknown> | null;
  child: Fiber | null;
  sibling: Fiber | null;
}

/** Set on a fiber whose component ran in the commit being made. */
const PERFORMED_WORK = 1;

export interface Commit {
  at: number;
  /** Time spent here reading the commit, which is not the page's own. */
  readMs: number;
  /** The `position` props of the watched component's fibers that ran. */
  drawn: number[];
}

let watched: unknown = null;
export const commits: Commit[] = [];

/** Starts noting the commits in which fibers of this component (a memo object) ran. */
export function watchComponent(component: unknown): void {
  watched = component;
}

// A fiber React went through in a commit is a fresh object (its other copy); one it skipped
// is the very object of the commit before, with flags left over from then.
let lastFibers = new Map<number, Fiber>();

function drawnIn(root: Fiber | null): number[] {
  const drawn: number[] = [];
  const fibers = new Map<number, Fiber>();
  const stack: Fiber[] = root ? [root] : [];
  while (stack.length > 0) {
    const fiber = stack.pop()!;
    if (fiber.elementType === watched) {
      const position = Number(fiber.memoizedProps?.position);
      fibers.set(position, fiber);
      if (fiber !== lastFibers.get(position) && fiber.flags & PERFORMED_WORK) drawn.push(position);
      // What a row holds is of no interest here, and walking it would cost the page time.
      if (fiber.sibling) stack.push(fiber.sibling);
      continue;
    }
    if (fiber.sibling) stack.push(fiber.sibling);
    if (fiber.child) stack.push(fiber.child);
  }
  lastFibers = fibers;
  return drawn;
}

(window as unknown as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  renderers: new Map(),
  inject: () => 1,
  checkDCE: () => {},
  onScheduleFiberRoot: () => {},
  onCommitFiberUnmount: () => {},
  onPostCommitFiberRoot: () => {},
  onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
    if (!watched) return;
    const at = performance.now();
    const drawn = drawnIn(root.current);
    commits.push({ at, readMs: performance.now() - at, drawn });
  },
};
