// In the browser an open sheet is part of one page: everything outside it is made inert (no focus,
// no clicks, out of the screen reader's reach) until it closes, and the focus moves into it and back.
// Only \`inert\` is set here: an element's aria attributes stay the app's own.

/** How many open sheets hold each element inert, and whether it was inert before the first. */
const heldBy = new WeakMap<Element, { count: number; wasInert: boolean }>();
const SKIP = new Set(['SCRIPT', 'STYLE', 'LINK', 'META', 'TEMPLATE']);

function hold(element: Element): void {
  const known = heldBy.get(element);
  if (known) {
    known.count += 1;
    return;
  }
  heldBy.set(element, { count: 1, wasInert: element.hasAttribute('inert') });
  element.setAttribute('inert', '');
}

function release(element: Element): void {
  const known = heldBy.get(element);
  if (!known) return;
  known.count -= 1;
  if (known.count > 0) return;
  heldBy.delete(element);
  if (!known.wasInert) element.removeAttribute('inert');
}

const FOCUSABLE = 'button, [href], input, textarea, select, [tabindex]:not([tabindex="-1"])';

function focusInto(target: HTMLElement): void {
  const first = target.matches(FOCUSABLE) ? target : target.querySelector<HTMLElement>(FOCUSABLE);
  if (first !== null) {
    first.focus({ preventScroll: true });
    return;
  }
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

/**
 * Keeps the focus and the screen reader inside \`node\` until the returned undo is called; the focus
 * starts on the first control of \`initial\` (of \`node\` when absent) and goes back where it was.
 */
export function containFocus(node: unknown, initial?: unknown): () => void {
  if (!(node instanceof HTMLElement)) return () => {};
  const held: Element[] = [];
  for (let inside: HTMLElement = node; inside.parentElement !== null; inside = inside.parentElement) {
    for (const sibling of inside.parentElement.children) {
      if (sibling === inside || SKIP.has(sibling.tagName)) continue;
      hold(sibling);
      held.push(sibling);
    }
    if (inside.parentElement === document.body) break;
  }
  const before = document.activeElement;
  focusInto(initial instanceof HTMLElement && node.contains(initial) ? initial : node);
  return () => {
    for (const element of held) release(element);
    if (before instanceof HTMLElement && before.isConnected && before.closest('[inert]') === null) {
      before.focus({ preventScroll: true });
    }
  };
}
