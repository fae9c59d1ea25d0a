// Counts the components React renders, as the developer tools do: after each commit the fiber tree
// is walked, and a component counts when it was mounted or did its work in that commit. Import it
// before anything that loads React's renderer, which looks for the hook once, when it loads.

interface Fiber {
  tag: number;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
  alternate: Fiber | null;
  type: unknown;
}

interface FiberRoot {
  current: Fiber;
}

// Function, class, forwardRef, memo and simple memo components.
const COMPOSITE = new Set([0, 1, 11, 14, 15]);
const PERFORMED_WORK = 1;

let counting = false;
let rendered = 0;
const names: string[] = [];

function nameOf(fiber: Fiber): string {
  const type = fiber.type as {
    displayName?: string;
    name?: string;
    render?: { name?: string };
    type?: { name?: string };
  } | null;
  return type?.displayName ?? type?.name ?? type?.render?.name ?? type?.type?.name ?? '?';
}

function walk(first: Fiber | null): void {
  for (let fiber = first; fiber !== null; fiber = fiber.sibling) {
    const before = fiber.alternate;
    if (COMPOSITE.has(fiber.tag) && (before === null || (fiber.flags & PERFORMED_WORK) !== 0)) {
      rendered += 1;
      names.push(nameOf(fiber));
    }
    // A subtree that React reused whole holds the fibers of an earlier commit: nothing in it rendered.
    if (before !== null && fiber.child === before.child) continue;
    walk(fiber.child);
  }
}

const hook = {
  isDisabled: false,
  supportsFiber: true,
  inject: () => 1,
  checkDCE: () => {},
  onScheduleFiberRoot: () => {},
  onCommitFiberUnmount: () => {},
  onPostCommitFiberRoot: () => {},
  onCommitFiberRoot: (_id: number, root: FiberRoot) => {
    if (counting) walk(root.current);
  },
};

// jest-expo's setup puts a disabled stand-in in place (React Native reads its renderer list); this
// one keeps that list and takes the commits.
const holder = globalThis as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: Record<string, unknown> };
holder.__REACT_DEVTOOLS_GLOBAL_HOOK__ = Object.assign(
  holder.__REACT_DEVTOOLS_GLOBAL_HOOK__ ?? { renderers: new Map() },
  hook,
);

/** The components rendered by the commits that `run` causes, with their names. */
export function countRenders(run: () => void): { count: number; names: string[] } {
  counting = true;
  rendered = 0;
  names.length = 0;
  try {
    run();
  } finally {
    counting = false;
  }
  return { count: rendered, names: [...names] };
}
