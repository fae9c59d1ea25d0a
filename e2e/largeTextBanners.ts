// What the banner says about a save whose answer was lost is what the staff act on: on the smallest
// phone with the text at twice its size the whole sentence shows, its last words (saving again will
// check) included, and the row marked Not confirmed keeps its name and weight whole.
import type { Page } from 'playwright-core';

import { barcodeDataUrl } from './codes';
import { centred } from './fakeCamera';
import { pairByQr, see, type Stage } from './harness';
import type { Journey } from './journeys';
import { SMALL_PHONE, SMALLEST_PHONE } from './layout';
import { textScaleScript } from './textScale';

async function showTag(s: Stage, tag: string): Promise<void> {
  await s.rig.showScene([centred(await barcodeDataUrl('code128', tag), 420, 150)]);
}

/** Texts holding `words` that their own box cuts (an ellipsis, a line clamp). */
async function cutTexts(page: Page, words: string): Promise<string[]> {
  await page.evaluate('window.__name = window.__name || ((f) => f)');
  return page.evaluate((w) => {
    const cut: string[] = [];
    for (const el of document.querySelectorAll('body *')) {
      const h = el as HTMLElement;
      const own = [...h.childNodes].some((n) => n.nodeType === 3 && (n.textContent ?? '').includes(w));
      if (!own || h.getClientRects().length === 0) continue;
      if (h.scrollWidth > h.clientWidth + 1 || h.scrollHeight > h.clientHeight + 1) {
        cut.push(`"${h.textContent}" shows ${h.clientWidth}×${h.clientHeight} of ${h.scrollWidth}×${h.scrollHeight}`);
      }
    }
    return cut;
  }, words);
}

function lostAnswerBanner(size: { width: number; height: number }, scale: number): Journey {
  return {
    name: `a lost save's banner, ${size.width}×${size.height}, text ×${scale.toFixed(1)}`,
    options: { mode: 'registry' },
    async run(ctx, s) {
      await s.page.setViewportSize(size);
      await s.rig.context.addInitScript({ content: textScaleScript(scale) });
      await s.page.reload();
      await pairByQr(ctx, s, 'Tag Registration');
      await showTag(s, `LOST-${size.width}`);
      await see(s.page, 'Item 1');
      await s.rig.clearScene();
      await s.page.getByPlaceholder('e.g. Gold Bangle').fill('Temple Bangle');
      await s.page.getByLabel('Gross wt (g)').fill('12.5');
      // The desktop stores the item; its answer is lost with the socket, after the sheet was closed.
      s.sim.setReplyDelay(800, { actFirst: true });
      s.sim.loseAnswer('registry_save', { dropSocket: true });
      await s.page.getByRole('button', { name: 'Save item' }).click();
      await s.page.keyboard.press('Escape');
      await see(s.page, /may not be saved/, 15000);
      await s.page.waitForTimeout(300);
      await s.shot(`lost-save-banner-${size.width}x${size.height}-x${scale}`);
      const problems = (await cutTexts(s.page, 'may not be saved')).map((c) => `the banner cuts what it says: ${c}`);
      // The row marked Not confirmed keeps its name and weight readable beside the mark.
      const row = s.page.getByTestId(/^session-row-/).first();
      await row.scrollIntoViewIfNeeded();
      await row.screenshot({ path: `${ctx.shots}/lost-save-row-${size.width}x${size.height}-x${scale}.png` });
      for (const words of ['Temple Bangle', '12.500 g']) {
        for (const c of await cutTexts(s.page, words)) problems.push(`the Not confirmed row cuts its text: ${c}`);
      }
      if (problems.length > 0) throw new Error(problems.join('\n    '));
    },
  };
}

export const LARGE_TEXT_BANNER_JOURNEYS: Journey[] = [
  lostAnswerBanner(SMALLEST_PHONE, 2),
  lostAnswerBanner(SMALL_PHONE, 2),
];
