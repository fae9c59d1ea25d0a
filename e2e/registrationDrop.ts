// A drop while registering, the moment after the user closed an item's editor: the screen keeps the
// desktop's last known mode, the session list and its items, dimmed and out of reach by touch and by
// the keyboard alike; an item opened anyway would claim to be synced with a desktop it cannot reach.
import { barcodeDataUrl } from './codes';
import { centred } from './fakeCamera';
import { gone, pairByQr, see, tap, type Stage } from './harness';
import type { Journey } from './journeys';

async function showTag(s: Stage, tag: string): Promise<void> {
  await s.rig.showScene([centred(await barcodeDataUrl('code128', tag), 420, 150)]);
}

export const REGISTRATION_DROP: Journey = {
  name: 'a drop just after an item was closed',
  options: { mode: 'registry' },
  async run(ctx, s) {
    await pairByQr(ctx, s, 'Tag Registration');
    await showTag(s, 'DROP-1');
    await see(s.page, 'Item 1');
    await s.rig.clearScene();
    await s.page.getByPlaceholder('e.g. Gold Bangle').fill('Dimmed Ring');
    await tap(s.page, /^Close$/);
    await gone(s.page, 'Item name *');
    // The link drops at once, with the closed item's details on their way.
    s.sim.setDrop(true);
    await see(s.page, 'Reconnecting to Shop Desktop…', 10000);
    await s.page.waitForTimeout(1500);
    await s.shot('drop-after-close');
    const problems: string[] = [];
    const body = await s.page.evaluate(() => document.body.innerText);
    if (body.includes('Open Billing or Inventory'))
      problems.push('the screen says "Open Billing or Inventory on the desktop"');
    if (!body.includes('Dimmed Ring')) problems.push('the session list and its item are gone');

    const row = s.page.getByTestId(/^session-row-/).first();
    if ((await row.count()) > 0) {
      // Dimmed and out of reach: neither Tab nor Enter opens the item behind the dimming.
      if ((await row.getAttribute('tabindex')) === '0') problems.push('the dimmed session row is still a Tab stop');
      await row.focus();
      await s.page.keyboard.press('Enter');
      await s.page.waitForTimeout(700);
      const editor = s.page.getByTestId('item-editor');
      if ((await editor.count()) > 0) {
        const synced = /synced with the desktop/.test(await editor.innerText());
        problems.push(
          `Enter on the dimmed row opens the editor while the link is down${synced ? ', and it says "synced with the desktop"' : ''}`,
        );
      }
    }
    s.sim.setDrop(false);
    if (problems.length > 0) throw new Error(problems.join('\n    '));
  },
};
