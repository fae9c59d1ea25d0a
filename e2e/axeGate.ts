// Every state a journey pictures must be clean at every impact axe rates, minor and moderate too: a
// text that lies outside every landmark (a moderate finding) has to fail the picture's check.
import { checkAccessibility } from './a11y';
import { see } from './harness';
import type { Journey } from './journeys';

export const AXE_GATE: Journey = {
  name: 'the accessibility check fails on a finding of any impact',
  async run(_ctx, s) {
    await see(s.page, 'Pair Desktop Scanner');
    await s.page.evaluate(() => {
      const stray = document.createElement('div');
      stray.textContent = 'A line outside every landmark';
      document.body.appendChild(stray);
    });
    let failed = false;
    try {
      await checkAccessibility(s.page, 'a moderate finding');
    } catch {
      failed = true;
    }
    await s.page.evaluate(() => document.body.lastElementChild?.remove());
    if (!failed) throw new Error('axe found a moderate rule (region) and the state passed its check');
  },
};
