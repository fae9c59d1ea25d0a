// The phone's text-size setting, for the web build. Android multiplies every text's font size (and
// a line height that is set) by the user's font scale; icon glyphs opt out of it. The browser has no
// such setting for pixel sizes, so this script, run in the page before the app, does the same to
// every element that holds text or takes typing, and keeps doing it as the app redraws.
//
//   await context.addInitScript({ content: textScaleScript(1.3) });
export function textScaleScript(scale: number): string {
  return `(() => {
  const SCALE = ${JSON.stringify(scale)};
  // Icon fonts are drawn at their own size whatever the setting (the icon set turns font scaling off).
  const ICON_FONT = /ionicons|material|fontawesome|feather|antdesign|entypo|octicons/i;
  const state = new WeakMap();
  const holdsText = (el) =>
    el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' ||
    [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '');
  const scaleOne = (el) => {
    if (!holdsText(el)) return;
    const mine = state.get(el);
    if (mine) {
      if (el.style.fontSize === mine.font) {
        // Still showing what this script set, and styled as before: nothing to do.
        if (el.className === mine.className) return;
        el.style.fontSize = mine.inlineFont;
      }
      // Otherwise the app set a size of its own since, and what is inline now is the app's.
      if (el.style.lineHeight === mine.line) el.style.lineHeight = mine.inlineLine;
    }
    const inlineFont = el.style.fontSize;
    const inlineLine = el.style.lineHeight;
    const cs = getComputedStyle(el);
    if (ICON_FONT.test(cs.fontFamily)) return;
    el.style.fontSize = parseFloat(cs.fontSize) * SCALE + 'px';
    if (cs.lineHeight.endsWith('px')) el.style.lineHeight = parseFloat(cs.lineHeight) * SCALE + 'px';
    // Kept as the style reads them back (normalised), to tell this script's values from the app's.
    state.set(el, {
      font: el.style.fontSize,
      line: el.style.lineHeight,
      inlineFont,
      inlineLine,
      className: el.className,
    });
  };
  let queued = false;
  const pass = () => {
    queued = false;
    for (const el of document.body.querySelectorAll('*')) scaleOne(el);
  };
  const queue = () => {
    if (queued) return;
    queued = true;
    queueMicrotask(pass);
  };
  const start = () => {
    new MutationObserver(queue).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['class', 'style'],
    });
    pass();
  };
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start);
  window.__textScale = SCALE;
})();`;
}
