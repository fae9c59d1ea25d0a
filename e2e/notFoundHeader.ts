// The desktop switched off for good, on the small phones with the text made larger: once the header
// says the desktop has not been found, the whole sentence shows, the way to Settings included.
import type { Page } from 'playwright-core';

import { pairByQr, see } from './harness';
import type { Journey } from './journeys';
import { SMALL_PHONE, SMALLEST_PHONE } from './layout';
import { textScaleScript } from './textScale';

/** Texts in the scan screen's header that their own box cuts (an ellipsis, a line clamp). */
async function cutHeaderTexts(page: Page): Promise<string[]> {
  await page.evaluate('window.__name = window.__name || ((f) => f)');
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const el of document.querySelectorAll('[data-testid="overlay-header"] *')) {
      const h = el as HTMLElement;
      const own = [...h.childNodes].some((n) => n.nodeType === 3 && (n.textContent ?? '').trim() !== '');
      if (!own || !(h.textContent ?? '').includes('not found')) continue;
      if (h.scrollWidth > h.clientWidth + 1 || h.scrollHeight > h.clientHeight + 1) {
        cut.push(`"${h.textContent}" shows ${h.clientWidth}×${h.clientHeight} of ${h.scrollWidth}×${h.scrollHeight}`);
      }
    }
    return cut;
  });
}

function notFoundHeader(size: { width: number; height: number }, scale: number): Journey {
  return {
    name: `desktop not found for long, ${size.width}×${size.height}, text ×${scale.toFixed(1)}`,
    async run(ctx, s) {
      await s.page.setViewportSize(size);
      await s.rig.context.addInitScript({ content: textScaleScript(scale) });
      await s.page.reload();
      await pairByQr(ctx, s);
      await s.sim.stop();
      await see(s.page, /not found for 2 min/, 150_000);
      await s.shot(`not-found-${size.width}x${size.height}-x${scale}`);
      const cut = await cutHeaderTexts(s.page);
      if (cut.length > 0) throw new Error(`the header cuts what it says:\n    ${cut.join('\n    ')}`);
    },
  };
}

export const NOT_FOUND_JOURNEYS: Journey[] = [notFoundHeader(SMALLEST_PHONE, 2), notFoundHeader(SMALL_PHONE, 2)];
