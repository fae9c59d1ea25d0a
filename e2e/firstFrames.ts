// A sheet must say what it is, and read well, from the frame it first shows in, not only once its
// opening has settled: a screen reader announces it at once, and staff look at it while it moves.
// Each sheet is opened and checked as it first stands and again a little later in its opening, with
// the page's animations held still while axe looks, so that what is checked is one real frame.
import axe from 'axe-core';
import type { Page } from 'playwright-core';

import { barcodeDataUrl } from './codes';
import { centred } from './fakeCamera';
import { gone, pairByQr, see, tap, type Stage } from './harness';
import type { Journey } from './journeys';

/** When in its opening each sheet is checked, in ms from its first frame. */
export const OPENING_SAMPLES_MS: readonly number[] = [0, 60];

interface FrameReport {
  /** Where the sheet stands, as the screen reader meets it: the dialog around it, with its name. */
  dialog: string | null;
  violations: { id: string; impact: string | null; nodes: string[] }[];
}

/**
 * Arms a watch for `selector`: `delay` ms after it first appears the page's animations are held
 * (frame callbacks queued, CSS animations paused), axe runs on every rule, and the page goes on.
 */
async function armWatch(page: Page, selector: string, delay: number): Promise<void> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axe.source);
  // The test runner's compiler names inner functions through a helper that the page lacks.
  await page.evaluate('window.__name = window.__name || ((f) => f)');
  await page.evaluate(
    ({ selector, delay }) => {
      type Report = {
        dialog: string | null;
        violations: { id: string; impact: string | null; nodes: string[] }[];
      };
      const w = window as unknown as {
        __frameReport?: Promise<Report>;
        axe: {
          run(
            context: Document,
            options: object,
          ): Promise<{
            violations: { id: string; impact: string | null; nodes: { html: string }[] }[];
          }>;
        };
      };
      const check = async (): Promise<Report> => {
        const held: FrameRequestCallback[] = [];
        const raf = window.requestAnimationFrame;
        window.requestAnimationFrame = (callback) => {
          held.push(callback);
          return 0;
        };
        const animations = document.getAnimations();
        for (const animation of animations) animation.pause();
        try {
          const sheet = document.querySelector(selector);
          const dialog = sheet?.closest('[role="dialog"],[role="alertdialog"]') ?? null;
          const name = dialog?.getAttribute('aria-label') ?? '';
          const results = await w.axe.run(document, { resultTypes: ['violations'] });
          return {
            dialog: dialog === null ? null : name,
            violations: results.violations.map((v) => ({
              id: v.id,
              impact: v.impact,
              nodes: v.nodes.slice(0, 3).map((n) => n.html.slice(0, 140)),
            })),
          };
        } finally {
          window.requestAnimationFrame = raf;
          for (const animation of animations) animation.play();
          const now = performance.now();
          for (const callback of held) raf(() => callback(now));
        }
      };
      w.__frameReport = new Promise<Report>((resolve, reject) => {
        const start = () => {
          observer.disconnect();
          if (delay === 0) check().then(resolve, reject);
          else setTimeout(() => check().then(resolve, reject), delay);
        };
        const observer = new MutationObserver(() => {
          if (document.querySelector(selector) !== null) start();
        });
        if (document.querySelector(selector) !== null) reject(new Error(`${selector} is already open`));
        else observer.observe(document.body, { subtree: true, childList: true });
      });
    },
    { selector, delay },
  );
}

/** The accessible name of the control that holds the keyboard focus, once it is `name`; throws after 3 s. */
export async function focusComesTo(page: Page, name: string, what: string): Promise<void> {
  try {
    await page.waitForFunction((n) => document.activeElement?.getAttribute('aria-label') === n, name, {
      timeout: 3000,
    });
  } catch {
    const now = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120) ?? 'nothing');
    throw new Error(`${what}: the focus is not on "${name}" but on ${now}`);
  }
}

/**
 * Opens the sheet by `open` at each sample time and fails on anything axe finds, at any impact;
 * with `focus`, the keyboard's focus must then come to the control of that name.
 */
export async function checkOpenings(
  page: Page,
  sheet: string,
  selector: string,
  open: () => Promise<void>,
  close: () => Promise<void>,
  focus?: string,
): Promise<void> {
  for (const delay of OPENING_SAMPLES_MS) {
    await armWatch(page, selector, delay);
    await open();
    const report = await page.evaluate(
      () => (window as unknown as { __frameReport: Promise<FrameReport> }).__frameReport,
    );
    const where = `${sheet}, ${delay} ms into its opening`;
    if (report.dialog === null) throw new Error(`${where}: the sheet is not inside a dialog`);
    if (report.dialog.trim() === '') throw new Error(`${where}: its dialog has no name`);
    if (report.violations.length > 0) {
      const lines = report.violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.join(' | ')}`);
      throw new Error(`axe at "${where}":\n    ${lines.join('\n    ')}`);
    }
    if (focus !== undefined) await focusComesTo(page, focus, `${sheet} opened`);
    await close();
    await page.waitForFunction((s) => document.querySelector(s) === null, selector, { timeout: 5000 });
  }
}

async function showTag(s: Stage, tag: string): Promise<void> {
  await s.rig.showScene([centred(await barcodeDataUrl('code128', tag), 420, 150)]);
}

export const SHEET_OPENINGS: Journey = {
  name: 'sheets from their first frame',
  options: {
    unsavedWork: true,
    inventory: { 'TAG-KNOWN': { name: 'Known Ring', purity: '22K', grossWeight: 4.2, status: 'in_stock' } },
  },
  async run(ctx, s) {
    await pairByQr(ctx, s);
    const page = s.page;

    await checkOpenings(
      page,
      'the settings sheet',
      '[data-testid="connection-sheet"]',
      () => tap(page, /settings/i),
      async () => {
        await tap(page, /^Close$/);
        // Closed, the sheet hands the focus back to the button that opened it.
        await focusComesTo(page, 'Settings', 'the settings sheet closed');
      },
    );

    await tap(page, /settings/i);
    await see(page, 'Pair Desktop Scanner');
    await checkOpenings(
      page,
      'the disconnect confirmation',
      '[data-testid="choice-sheet-screen"]',
      () => tap(page, 'Disconnect'),
      () => tap(page, 'Cancel'),
      // The safe way out is where the focus starts.
      'Cancel',
    );
    await tap(page, /^Close$/);
    await gone(page, 'Pair Desktop Scanner');

    await checkOpenings(
      page,
      'the unsaved work sheet',
      '[data-testid="choice-sheet-screen"]',
      () => tap(page, 'Tag Registration', 'tab'),
      () => tap(page, 'Stay here'),
    );
    await tap(page, 'Tag Registration', 'tab');
    await tap(page, 'Discard');
    await see(page, 'Scan a new tag to add it to inventory');

    // The editor opens by itself for a new tag, and again from its row.
    let opened = false;
    await checkOpenings(
      page,
      'the item editor',
      '[data-testid="item-editor"]',
      async () => {
        if (opened)
          await page
            .getByTestId(/^session-row-/)
            .first()
            .click();
        else await showTag(s, 'TAG-FRESH');
        opened = true;
      },
      async () => {
        await s.rig.clearScene();
        // Escape closes the editor, as it closes every other sheet.
        await page.keyboard.press('Escape');
      },
    );

    await showTag(s, 'TAG-KNOWN');
    await see(page, 'Known Ring is already registered');
    await s.rig.clearScene();
    await checkOpenings(
      page,
      'the already registered sheet',
      '[data-testid="choice-sheet-screen"]',
      () => page.getByText('Known Ring').first().click(),
      () => tap(page, 'Done'),
    );
  },
};
