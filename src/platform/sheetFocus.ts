// On the phone a sheet's own window, or the accessibility props of the sheet and of the screen
// behind it, keep the screen reader inside it; the web build's twin does the work in the browser.
export function containFocus(_node: unknown, _initial?: unknown): () => void {
  return () => {};
}
