// The viewfinder's guide tells the staff what to do with the tag in view: on the small phones with the
// text made larger it shows whole, whether it is the standing guide or a hint about the tag.
import type { Page } from 'playwright-core';

import { barcodeDataUrl, qrDataUrl } from './codes';
import { centred } from './fakeCamera';
import { pairByQr, pairingCode, see } from './harness';
import type { Journey } from './journeys';
import { SMALL_PHONE, SMALLEST_PHONE } from './layout';
import { textScaleScript } from './textScale';

/** The guide's text when its box cuts it, or null. */
async function cutGuide(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const guide = document.querySelector('[data-testid="viewfinder-guide"]') as HTMLElement | null;
    if (guide === null) return 'no guide';
    const cut = guide.scrollWidth > guide.clientWidth + 1 || guide.scrollHeight > guide.clientHeight + 1;
    return cut
      ? `"${guide.textContent}" shows ${guide.clientWidth}×${guide.clientHeight} of ${guide.scrollWidth}×${guide.scrollHeight}`
      : null;
  });
}

function guideJourney(size: { width: number; height: number }, scale: number): Journey {
  const tag = `${size.width}x${size.height}-x${scale}`;
  return {
    name: `the viewfinder's guide, ${size.width}×${size.height}, text ×${scale.toFixed(1)}`,
    async run(ctx, s) {
      await s.page.setViewportSize(size);
      await s.rig.context.addInitScript({ content: textScaleScript(scale) });
      await s.page.reload();
      await pairByQr(ctx, s);
      const problems: string[] = [];
      const look = async (state: string) => {
        await s.page.waitForTimeout(200);
        await s.shot(`guide-${state}-${tag}`);
        const cut = await cutGuide(s.page);
        if (cut !== null) problems.push(`${state}: ${cut}`);
      };
      await look('standing');
      await s.rig.showScene([{ src: await barcodeDataUrl('code128', 'TAG-EDGE'), x: 470, y: 0, w: 340, h: 80 }]);
      await see(s.page, 'Move the tag into the centre of the frame');
      await look('off-centre');
      await s.rig.clearScene();
      await s.rig.showScene([centred(await qrDataUrl(pairingCode(s.token)), 300)]);
      await see(s.page, 'That is the desktop connection code');
      await look('connection-code');
      await s.rig.clearScene();
      if (problems.length > 0) throw new Error(`the guide is cut:\n    ${problems.join('\n    ')}`);
    },
  };
}

export const LARGE_TEXT_GUIDE_JOURNEYS: Journey[] = [guideJourney(SMALLEST_PHONE, 2), guideJourney(SMALL_PHONE, 2)];
