// Tablets and wide phones: Android 16 ignores a fixed portrait orientation on screens 600 dp wide
// and wider, so the app meets them upright and on its side. At 800×1280 and 1280×800 the connection
// screen, the pairing scan and the scan screen must keep every control on the screen, uncovered and
// at least 48×48, with the viewfinder kept to its own proportions rather than stretched to the window.
import type { Page } from 'playwright-core';

import { qrDataUrl } from './codes';
import { centred } from './fakeCamera';
import { pairingCode, see, seeNow, tap } from './harness';
import type { Journey } from './journeys';
import { checkLayout } from './layout';

export const WIDE_SCREENS = [
  { width: 800, height: 1280 },
  { width: 1280, height: 800 },
];

/** Widest the viewfinder may be drawn, and the proportions it keeps (width over height). */
const VIEWFINDER_WIDEST = 600;
const VIEWFINDER_RATIO = { least: 0.6, most: 1.8 };

/** What is wrong with the viewfinder as drawn, one line each. */
async function viewfinderProblems(page: Page): Promise<string[]> {
  const box = await page.locator('[data-testid="viewfinder"]').first().boundingBox();
  if (box === null) return ['no viewfinder on the screen'];
  const problems: string[] = [];
  const ratio = box.width / box.height;
  if (box.width > VIEWFINDER_WIDEST) problems.push(`the viewfinder is ${Math.round(box.width)} wide, stretched`);
  if (ratio < VIEWFINDER_RATIO.least || ratio > VIEWFINDER_RATIO.most) {
    problems.push(`the viewfinder is ${Math.round(box.width)}×${Math.round(box.height)}, out of proportion`);
  }
  return problems;
}

async function checkViewfinder(page: Page, state: string): Promise<void> {
  const problems = await viewfinderProblems(page);
  if (problems.length > 0) throw new Error(`viewfinder at "${state}": ${problems.join('; ')}`);
}

function wideJourney(size: { width: number; height: number }): Journey {
  const tag = `wide-${size.width}x${size.height}`;
  return {
    name: `wide screen ${size.width}×${size.height}`,
    async run(_ctx, s) {
      await s.page.setViewportSize(size);
      // The viewfinder takes its size from the window the program starts in.
      await s.page.reload();

      await see(s.page, 'Pair Desktop Scanner');
      await checkLayout(s, `${tag}-connection`);

      await tap(s.page, 'Instant QR Scan & Pair');
      await see(s.page, 'Connect to Desktop');
      await checkLayout(s, `${tag}-pairing-scan`);
      await checkViewfinder(s.page, 'pairing scan');

      await s.rig.showScene([centred(await qrDataUrl(pairingCode(s.token)), 300)]);
      await seeNow(s.page, 'Create Bill');
      await s.rig.clearScene();
      await checkLayout(s, `${tag}-scan`);
      await checkViewfinder(s.page, 'scan screen');
    },
  };
}

export const WIDE_JOURNEYS: Journey[] = WIDE_SCREENS.map(wideJourney);
