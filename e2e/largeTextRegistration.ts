// Registration on the smallest phones with the text made larger: the session list shows at least one
// whole row that takes a tap where it stands (once scrolled into view), its rows wrap their name and weight instead of
// cutting them, and the empty list's words keep clear of the Flashlight button. The item editor's
// chip groups are one Tab stop each, with the arrow keys moving the choice inside.
import type { Page } from 'playwright-core';

import { barcodeDataUrl } from './codes';
import { centred } from './fakeCamera';
import { gone, pairByQr, see, tap, type Stage } from './harness';
import type { Journey } from './journeys';
import { layoutProblems, SMALL_PHONE, SMALLEST_PHONE } from './layout';
import { textScaleScript } from './textScale';

const NAMES = ['Old Temple Bangle 22K', 'Kundan Necklace with Pearls', 'Ring'];

async function showTag(s: Stage, tag: string): Promise<void> {
  await s.rig.showScene([centred(await barcodeDataUrl('code128', tag), 420, 150)]);
}

/** Session rows that show whole where they stand, and take a tap at their middle. */
async function wholeRows(page: Page): Promise<{ whole: number; seen: string[] }> {
  await page.evaluate('window.__name = window.__name || ((f) => f)');
  return page.evaluate(() => {
    const seen: string[] = [];
    let whole = 0;
    for (const row of document.querySelectorAll('[data-testid^="session-row-"]')) {
      const r = row.getBoundingClientRect();
      let top = r.top;
      let bottom = Math.min(r.bottom, window.innerHeight);
      for (let p = row.parentElement; p && p !== document.body; p = p.parentElement) {
        if (getComputedStyle(p).overflowY === 'visible') continue;
        const pr = p.getBoundingClientRect();
        top = Math.max(top, pr.top);
        bottom = Math.min(bottom, pr.bottom);
      }
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      const shown = Math.max(0, bottom - top);
      seen.push(`${Math.round(shown)} of ${Math.round(r.height)} px`);
      if (shown >= r.height - 1 && hit !== null && row.contains(hit)) whole += 1;
    }
    return { whole, seen };
  });
}

/** Texts inside the session rows that their own box cuts (an ellipsis, a line clamp). */
async function cutRowTexts(page: Page): Promise<string[]> {
  await page.evaluate('window.__name = window.__name || ((f) => f)');
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const el of document.querySelectorAll('[data-testid^="session-row-"] *')) {
      const h = el as HTMLElement;
      if (![...h.childNodes].some((n) => n.nodeType === 3 && (n.textContent ?? '').trim() !== '')) continue;
      if (h.scrollWidth > h.clientWidth + 1 || h.scrollHeight > h.clientHeight + 1) {
        cut.push(`"${h.textContent}" shows ${h.clientWidth}×${h.clientHeight} of ${h.scrollWidth}×${h.scrollHeight}`);
      }
    }
    return cut;
  });
}

function registrationList(size: { width: number; height: number }, scale: number): Journey {
  const tag = `${size.width}x${size.height}-x${scale}`;
  return {
    name: `registration list, ${size.width}×${size.height}, text ×${scale.toFixed(1)}`,
    options: { mode: 'registry' },
    async run(ctx, s) {
      await s.page.setViewportSize(size);
      await s.rig.context.addInitScript({ content: textScaleScript(scale) });
      await s.page.reload();
      await pairByQr(ctx, s, 'Tag Registration');
      await see(s.page, 'No items scanned yet');
      await s.page.waitForTimeout(300);
      await s.page.screenshot({ path: `${ctx.shots}/registration-empty-${tag}.png` });
      const problems = await layoutProblems(s.page);

      for (let i = 1; i <= NAMES.length; i += 1) {
        await showTag(s, `L${Math.round(scale * 10)}-${size.width}-${i}`);
        await see(s.page, `Item ${i}`);
        await s.rig.clearScene();
        await s.page.getByPlaceholder('e.g. Gold Bangle').fill(NAMES[i - 1]);
        await s.page.getByLabel('Gross wt (g)').fill(`1${i}.345`);
        await tap(s.page, /^Close$/);
        await gone(s.page, 'Item name *');
      }
      await s.page.waitForTimeout(300);
      // On the smallest phones at large text the part above the dock scrolls to give the list a row:
      // the row is brought into view as the user would, then it must show whole and take a tap.
      await s.page.locator('[data-testid^="session-row-"]').first().scrollIntoViewIfNeeded();
      await s.shot(`registration-list-${tag}`);
      const rows = await wholeRows(s.page);
      if (rows.whole < 1) problems.push(`no session row shows whole and takes a tap (${rows.seen.join(', ')})`);
      for (const cut of await cutRowTexts(s.page)) problems.push(`a session row cuts its text: ${cut}`);
      if (problems.length > 0) throw new Error(`registration at ${tag}:\n    ${problems.join('\n    ')}`);
    },
  };
}

/** The name of the element holding the keyboard focus. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement;
    return a === null || a === document.body ? 'page' : (a.getAttribute('aria-label') ?? a.tagName);
  });

/** A tag the desktop already holds, under a long name: its row, marked Registered, wraps the name whole. */
function registeredRow(size: { width: number; height: number }, scale: number): Journey {
  const tag = `${size.width}x${size.height}-x${scale}`;
  return {
    name: `a registered row, ${size.width}×${size.height}, text ×${scale.toFixed(1)}`,
    options: {
      mode: 'registry',
      inventory: {
        'TAG-KNOWN': {
          name: 'Known Temple Ring with a long name',
          purity: '22K',
          grossWeight: 4.2,
          status: 'in_stock',
        },
      },
    },
    async run(ctx, s) {
      await s.page.setViewportSize(size);
      await s.rig.context.addInitScript({ content: textScaleScript(scale) });
      await s.page.reload();
      await pairByQr(ctx, s, 'Tag Registration');
      await showTag(s, 'TAG-KNOWN');
      await see(s.page, /is already registered/);
      await s.rig.clearScene();
      await s.page.waitForTimeout(300);
      await s.shot(`registered-row-${tag}`);
      const cut = await cutRowTexts(s.page);
      if (cut.length > 0) throw new Error(`the registered row cuts its text:\n    ${cut.join('\n    ')}`);
    },
  };
}

export const EDITOR_CHIP_GROUPS: Journey = {
  name: "item editor's chip groups, one Tab stop each",
  options: { mode: 'registry' },
  async run(ctx, s) {
    await pairByQr(ctx, s, 'Tag Registration');
    await showTag(s, 'TAG-KEYS');
    await see(s.page, 'Item 1');
    await s.rig.clearScene();
    await s.page.getByPlaceholder('e.g. Gold Bangle').focus();
    // From the name, Tab passes the Metal group and the Purity group, one stop each, to the subcategory.
    const stops: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      await s.page.keyboard.press('Tab');
      stops.push(await focused(s.page));
    }
    if (stops[2] !== 'Subcategory') {
      throw new Error(`three Tabs from the name reach ${stops.join(' → ')}, not the two groups and Subcategory`);
    }
    // Inside a group, an arrow key moves the choice and the focus together.
    await s.page.getByRole('radio', { name: 'Gold' }).focus();
    await s.page.keyboard.press('ArrowRight');
    const silver = s.page.getByRole('radio', { name: 'Silver' });
    if ((await silver.getAttribute('aria-checked')) !== 'true' || (await focused(s.page)) !== 'Silver') {
      throw new Error('ArrowRight on Gold does not choose and focus Silver');
    }
  },
};

export const LARGE_TEXT_REGISTRATION_JOURNEYS: Journey[] = [
  registrationList(SMALLEST_PHONE, 2),
  registrationList(SMALLEST_PHONE, 1.3),
  registrationList(SMALL_PHONE, 2),
  registeredRow(SMALL_PHONE, 1.3),
];
