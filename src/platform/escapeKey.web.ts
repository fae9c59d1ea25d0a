// In the browser Escape closes the sheet in front. A sheet in a window of its own answers first and
// marks the key as used, so that the sheet under it stays open.
export function onEscapeKey(handler: () => void): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && !event.defaultPrevented) handler();
  };
  document.addEventListener('keyup', onKey);
  return () => document.removeEventListener('keyup', onKey);
}
