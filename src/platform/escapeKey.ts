// A hardware Escape key, as the browser has it. On the phone a sheet's way back is the system back
// action, which each sheet answers itself; the web build's twin listens for the key.
export function onEscapeKey(_handler: () => void): () => void {
  return () => {};
}
