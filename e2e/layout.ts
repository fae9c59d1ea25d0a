// Layout checks on a small phone with the text made larger, as the phone's own setting does: every
// control the user can reach must lie on the screen, uncovered, at least 48×48, and the screen's
// titles must show whole. One journey per text size, at 360×640, with a screenshot of each state.
import type { Page } from 'playwright-core';

import { barcodeDataUrl, qrDataUrl } from './codes';
import { centred } from './fakeCamera';
import { gone, pairByQr, pairingCode, see, seeNow, tap, type Stage } from './harness';
import type { Journey } from './journeys';
import { textScaleScript } from './textScale';

export const SMALL_PHONE = { width: 360, height: 640 };
/** The smallest touch area, in dp (CSS pixels here). */
export const MIN_TOUCH = 48;

export interface LayoutOptions {
  /** Elements (CSS selectors) that must show whole and uncovered once scrolled into view. */
  mustShow?: string[];
  /** Elements that must show whole and uncovered as they are, without any scrolling. */
  inView?: string[];
}

/** What is wrong with the screen as it stands, one line each; empty when nothing is. */
export async function layoutProblems(page: Page, options: LayoutOptions = {}): Promise<string[]> {
  // The test runner's compiler names inner functions through a helper that the page lacks.
  await page.evaluate('window.__name = window.__name || ((f) => f)');
  return page.evaluate(
    ({ mustShow, inView, minTouch }) => {
      const CONTROL =
        '[role=button],[role=tab],[role=switch],[role=link],[role=checkbox],[role=radio],input,textarea,button';
      const problems: string[] = [];
      const vw = window.innerWidth;
      const vh = window.innerHeight;
      type Box = { l: number; t: number; r: number; b: number };
      const area = (x: Box) => Math.max(0, x.r - x.l) * Math.max(0, x.b - x.t);
      const meet = (x: Box, y: Box): Box => ({
        l: Math.max(x.l, y.l),
        t: Math.max(x.t, y.t),
        r: Math.min(x.r, y.r),
        b: Math.min(x.b, y.b),
      });
      const boxOf = (el: Element): Box => {
        const r = el.getBoundingClientRect();
        return { l: r.left, t: r.top, r: r.right, b: r.bottom };
      };
      const nameOf = (el: Element) =>
        (
          el.getAttribute('aria-label') ||
          (el as HTMLElement).innerText ||
          el.getAttribute('placeholder') ||
          el.getAttribute('data-testid') ||
          el.tagName
        )
          .replace(/\s+/g, ' ')
          .trim()
          .slice(0, 48);
      // Behind an open sheet, or not drawn at all: not something the user can reach now.
      const unreachable = (el: Element) =>
        el.closest('[aria-hidden="true"],[inert]') !== null ||
        el.getClientRects().length === 0 ||
        getComputedStyle(el).visibility === 'hidden';

      /** The part of the element left visible by its clipping ancestors, and whether a scroll area clipped it. */
      const visible = (el: Element) => {
        let box = boxOf(el);
        let scrolled = false;
        for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
          const cs = getComputedStyle(p);
          if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
          const canScroll =
            /(auto|scroll)/.test(cs.overflowX + cs.overflowY) &&
            (p.scrollHeight > p.clientHeight + 1 || p.scrollWidth > p.clientWidth + 1);
          const next = meet(box, boxOf(p));
          if (canScroll && area(next) < area(box) - 1) scrolled = true;
          box = next;
        }
        return { box, scrolled };
      };

      /** Points of the box the user would tap; null when each lands on the element itself. */
      const coveredBy = (el: Element, box: Box): Element | null => {
        const w = box.r - box.l;
        const h = box.b - box.t;
        const points = [
          [0.5, 0.5],
          [0.25, 0.5],
          [0.75, 0.5],
          [0.5, 0.25],
          [0.5, 0.75],
        ];
        for (const [fx, fy] of points) {
          const hit = document.elementFromPoint(box.l + w * fx, box.t + h * fy);
          if (hit === null) continue;
          if (hit !== el && !el.contains(hit)) return hit;
        }
        return null;
      };

      const reachableSomewhere = (el: Element) => {
        for (let y = 0.05; y < 1; y += 0.1) {
          for (let x = 0.05; x < 1; x += 0.1) {
            const hit = document.elementFromPoint(vw * x, vh * y);
            if (hit !== null && (hit === el || el.contains(hit))) return true;
          }
        }
        return false;
      };

      const screen: Box = { l: 0, t: 0, r: vw, b: vh };
      for (const el of document.querySelectorAll(CONTROL)) {
        if (unreachable(el)) continue;
        const name = nameOf(el);
        const full = boxOf(el);
        const { box, scrolled } = visible(el);
        if (area(full) === 0) continue;
        if (full.r - full.l < minTouch - 0.5 || full.b - full.t < minTouch - 0.5) {
          problems.push(
            `"${name}" is ${Math.round(full.r - full.l)}×${Math.round(full.b - full.t)}, below ${minTouch}×${minTouch}`,
          );
        }
        const shown = meet(box, screen);
        // Scrolled (nearly) out of its list: the list brings it back.
        const sliver = shown.r - shown.l < 12 || shown.b - shown.t < 12;
        if (area(shown) < 1 || (scrolled && sliver)) {
          if (!scrolled) problems.push(`"${name}" is off the screen or clipped away`);
          continue;
        }
        if (!scrolled && area(shown) < area(full) - 1) problems.push(`"${name}" is cut by the edge of the screen`);
        // A control that fills the screen is a sheet's backdrop: the sheet lies on it by design, and
        // it only has to take a tap somewhere around the sheet.
        if (area(full) >= 0.9 * vw * vh) {
          if (!reachableSomewhere(el)) problems.push(`"${name}" takes no tap anywhere`);
          continue;
        }
        const cover = coveredBy(el, shown);
        if (cover !== null) problems.push(`"${name}" is covered by "${nameOf(cover)}"`);
      }

      for (const heading of document.querySelectorAll('[role=heading]')) {
        if (unreachable(heading)) continue;
        const h = heading as HTMLElement;
        if (h.scrollHeight > h.clientHeight + 1 || h.scrollWidth > h.clientWidth + 1) {
          problems.push(`the title "${nameOf(h)}" is cut`);
        }
      }

      for (const selector of inView) {
        const el = document.querySelector(selector);
        if (el === null || unreachable(el)) {
          problems.push(`${selector} is not on the screen`);
          continue;
        }
        const full = boxOf(el);
        const shown = meet(visible(el).box, screen);
        if (area(shown) < area(full) - 1) problems.push(`${selector} ("${nameOf(el)}") is cut off where it stands`);
        else if (coveredBy(el, shown) !== null) {
          problems.push(`${selector} ("${nameOf(el)}") is covered by "${nameOf(coveredBy(el, shown)!)}"`);
        }
      }

      for (const selector of mustShow) {
        const el = document.querySelector(selector);
        if (el === null || unreachable(el)) {
          problems.push(`${selector} is not on the screen`);
          continue;
        }
        el.scrollIntoView({ block: 'nearest' });
        const full = boxOf(el);
        const shown = meet(visible(el).box, screen);
        if (area(shown) < area(full) - 1) problems.push(`${selector} ("${nameOf(el)}") is cut off`);
        else if (coveredBy(el, shown) !== null) {
          problems.push(`${selector} ("${nameOf(el)}") is covered by "${nameOf(coveredBy(el, shown)!)}"`);
        }
      }
      return problems;
    },
    { mustShow: options.mustShow ?? [], inView: options.inView ?? [], minTouch: MIN_TOUCH },
  );
}

/** Throws with every problem found; the screenshot is taken first, so it shows what failed. */
export async function checkLayout(s: Stage, state: string, options: LayoutOptions = {}): Promise<void> {
  await s.page.waitForTimeout(150);
  await s.shot(state);
  const problems = await layoutProblems(s.page, options);
  if (problems.length > 0) throw new Error(`layout at "${state}":\n    ${problems.join('\n    ')}`);
}

/** Recent-scan rows the user can see whole, uncovered. */
async function recentRowsShown(page: Page): Promise<number> {
  await page.evaluate('window.__name = window.__name || ((f) => f)');
  return page.evaluate(() => {
    let count = 0;
    for (const row of document.querySelectorAll('[data-testid="recent-scan"]')) {
      const r = row.getBoundingClientRect();
      let top = r.top;
      let bottom = r.bottom;
      for (let p = row.parentElement; p && p !== document.body; p = p.parentElement) {
        const cs = getComputedStyle(p);
        if (cs.overflowY === 'visible') continue;
        const pr = p.getBoundingClientRect();
        top = Math.max(top, pr.top);
        bottom = Math.min(bottom, pr.bottom);
      }
      bottom = Math.min(bottom, window.innerHeight);
      if (bottom - top < r.height - 1) continue;
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (hit !== null && row.contains(hit)) count += 1;
    }
    return count;
  });
}

/**
 * Session rows the user can see whole and tap where they stand, and the rows whose
 * name or weight is cut (an ellipsis or clipped lines) rather than wrapped.
 */
async function sessionRowsState(page: Page): Promise<{ whole: number; cut: string[] }> {
  await page.evaluate('window.__name = window.__name || ((f) => f)');
  return page.evaluate(() => {
    let whole = 0;
    const cut: string[] = [];
    for (const row of document.querySelectorAll('[data-testid^="session-row-"]')) {
      const r = row.getBoundingClientRect();
      let top = r.top;
      let bottom = Math.min(r.bottom, window.innerHeight);
      for (let p = row.parentElement; p && p !== document.body; p = p.parentElement) {
        const cs = getComputedStyle(p);
        if (cs.overflowY === 'visible') continue;
        const pr = p.getBoundingClientRect();
        top = Math.max(top, pr.top);
        bottom = Math.min(bottom, pr.bottom);
      }
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (top <= r.top + 0.5 && bottom >= r.bottom - 0.5 && hit !== null && row.contains(hit)) whole += 1;
      for (const text of row.querySelectorAll('div[dir], span')) {
        const t = text as HTMLElement;
        if (t.innerText.trim() === '' || t.children.length > 0) continue;
        if (t.scrollHeight > t.clientHeight + 1 || t.scrollWidth > t.clientWidth + 1) {
          cut.push(t.innerText.replace(/\s+/g, ' ').slice(0, 40));
        }
      }
    }
    return { whole, cut };
  });
}

/** The empty list's texts keep clear of the flashlight above them. */
async function emptyStateProblems(page: Page): Promise<string[]> {
  await page.evaluate('window.__name = window.__name || ((f) => f)');
  return page.evaluate(() => {
    const torch = document.querySelector('[aria-label="Flashlight"]');
    const empty = document.querySelector('[data-testid="session-empty"]');
    if (torch === null || empty === null) return ['the flashlight or the empty list is missing'];
    const t = torch.getBoundingClientRect();
    const problems: string[] = [];
    for (const text of empty.querySelectorAll('div[dir], span')) {
      const b = text.getBoundingClientRect();
      if (b.width === 0 || b.height === 0) continue;
      if (b.left < t.right - 0.5 && t.left < b.right - 0.5 && b.top < t.bottom - 0.5 && t.top < b.bottom - 0.5) {
        problems.push(`"${(text as HTMLElement).innerText.slice(0, 40)}" is drawn over the flashlight`);
      }
    }
    return problems;
  });
}

/** The guide text and the result banner keep clear of what they would hide. */
async function overlapProblems(page: Page): Promise<string[]> {
  await page.evaluate('window.__name = window.__name || ((f) => f)');
  return page.evaluate(() => {
    const problems: string[] = [];
    const box = (el: Element) => el.getBoundingClientRect();
    const overlaps = (a: DOMRect, b: DOMRect) =>
      a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
    const guide = document.querySelector('[data-testid="viewfinder-guide"]');
    if (guide !== null) {
      for (const mark of document.querySelectorAll('[data-testid="viewfinder-mark"]')) {
        if (overlaps(box(guide), box(mark))) problems.push('the guide text runs into a corner mark');
      }
    }
    const banner = document.querySelector('[data-testid="result-banner"]');
    const header = document.querySelector('[data-testid="overlay-header"]');
    if (banner !== null && header !== null && box(banner).top < box(header).bottom - 0.5) {
      problems.push('the result banner covers the header');
    }
    return problems;
  });
}

/**
 * An open sheet holds the keyboard focus: it starts inside the sheet, and however often Tab is
 * pressed it never lands on the screen behind (between rounds it may rest on the page itself).
 */
export async function checkFocusStaysIn(page: Page, sheet: string, presses = 16): Promise<void> {
  const where = () =>
    page.evaluate((selector) => {
      const active = document.activeElement;
      if (active === null || active === document.body) return 'page';
      return document.querySelector(selector)?.contains(active) ? 'inside' : active.outerHTML.slice(0, 120);
    }, sheet);
  const first = await where();
  if (first !== 'inside') throw new Error(`the focus did not move into ${sheet} when it opened (it is on ${first})`);
  for (let i = 0; i < presses; i += 1) {
    await page.keyboard.press('Tab');
    const now = await where();
    if (now !== 'inside' && now !== 'page') throw new Error(`Tab ${i + 1} took the focus out of ${sheet}, to ${now}`);
  }
}

/** The camera frame's height on the screen, in dp. */
async function viewfinderHeight(page: Page): Promise<number> {
  return page.locator('[data-testid="viewfinder"]').evaluate((el) => el.getBoundingClientRect().height);
}

/** With no recent scans yet, turning tap to scan on takes the trigger's room from the empty area, not the frame. */
async function checkTriggerRoom(s: Stage): Promise<void> {
  const before = await viewfinderHeight(s.page);
  const toggle = s.page.getByRole('switch', { name: 'Tap to scan' });
  await toggle.click();
  await s.page.getByRole('button', { name: 'Scan', exact: true }).waitFor();
  const after = await viewfinderHeight(s.page);
  await toggle.click();
  await s.page.getByRole('button', { name: 'Scan', exact: true }).waitFor({ state: 'hidden' });
  if (after < before - 1) {
    throw new Error(`tap to scan shrinks the camera frame from ${before} to ${after} while nothing is recent`);
  }
}

async function showTag(s: Stage, tag: string): Promise<void> {
  await s.rig.showScene([centred(await barcodeDataUrl('code128', tag), 420, 150)]);
}

/** The smallest phone the app is laid out for. */
export const SMALLEST_PHONE = { width: 320, height: 568 };

/** Rows of recent scans that must show at each text size, by phone. */
const RECENT_ROWS: Record<string, Record<string, number>> = {
  '360x640': { '1': 3, '1.3': 2, '2': 0 },
  '320x568': { '1': 1, '1.3': 1, '2': 0 },
};

function smallPhoneJourney(scale: number, size: { width: number; height: number } = SMALL_PHONE): Journey {
  const phone = `${size.width}x${size.height}`;
  const tag = size === SMALL_PHONE ? `x${scale}` : `${phone}-x${scale}`;
  // Short, so that the printed code keeps bars wide enough to read: one of these per phone and scale.
  const code = `${size === SMALL_PHONE ? 'x' : 's'}${scale}`;
  return {
    name:
      size === SMALL_PHONE
        ? `small phone, text ×${scale.toFixed(1)}`
        : `${size.width}×${size.height}, text ×${scale.toFixed(1)}`,
    options: {
      inventory: { [`OLD-${code}`]: { name: 'Old Temple Ring', purity: '22K', grossWeight: 4.25, status: 'in_stock' } },
    },
    async run(_ctx, s) {
      await s.page.setViewportSize(size);
      await s.rig.context.addInitScript({ content: textScaleScript(scale) });
      await s.page.reload();

      await see(s.page, 'Pair Desktop Scanner');
      await checkLayout(s, `layout-${tag}-connection`);

      await tap(s.page, 'Instant QR Scan & Pair');
      await see(s.page, 'Connect to Desktop');
      await checkLayout(s, `layout-${tag}-pairing-scan`);
      const guideProblems = await overlapProblems(s.page);
      if (guideProblems.length > 0) throw new Error(guideProblems.join('; '));
      await s.rig.showScene([centred(await qrDataUrl(pairingCode(s.token)), 300)]);
      await seeNow(s.page, 'Create Bill');
      await s.rig.clearScene();
      await checkTriggerRoom(s);

      // Billing: four scans fill the recent scans.
      for (let i = 1; i <= 4; i += 1) {
        await showTag(s, `SMALL-${i}`);
        await seeNow(s.page, `Added SMALL-${i} to the bill`);
        await s.rig.clearScene();
        if (i === 1) {
          const problems = await overlapProblems(s.page);
          if (problems.length > 0) throw new Error(problems.join('; '));
        }
      }
      await checkLayout(s, `layout-${tag}-billing`);
      const rows = await recentRowsShown(s.page);
      const wanted = RECENT_ROWS[phone]?.[String(scale)] ?? 0;
      if (rows < wanted) throw new Error(`${rows} recent-scan row(s) show at text ×${scale}, at least ${wanted} must`);

      // The settings sheet and its confirmation.
      await tap(s.page, 'Settings');
      await see(s.page, 'Pair Desktop Scanner');
      await checkLayout(s, `layout-${tag}-settings`);
      await checkFocusStaysIn(s.page, '[data-testid="connection-sheet"]');
      await tap(s.page, 'Disconnect');
      await see(s.page, 'Cancel');
      await checkLayout(s, `layout-${tag}-disconnect-confirm`);
      await checkFocusStaysIn(s.page, '[data-testid="choice-sheet-screen"]');
      await tap(s.page, 'Cancel');
      await tap(s.page, /^Close$/);
      await gone(s.page, 'Pair Desktop Scanner');

      // Registration: each new tag opens the editor; closed, the session list holds the items.
      await tap(s.page, 'Tag Registration', 'tab');
      await see(s.page, 'Scan a new tag to add it to inventory');
      await checkLayout(s, `layout-${tag}-session-empty`);
      const emptyProblems = await emptyStateProblems(s.page);
      if (emptyProblems.length > 0) throw new Error(emptyProblems.join('; '));
      for (let i = 1; i <= 3; i += 1) {
        await showTag(s, `NEW-${code}-${i}`);
        await see(s.page, `Item ${i}`);
        await s.rig.clearScene();
        if (i === 1) {
          // The worked-out weights stay in view above the save button while the user types.
          await checkLayout(s, `layout-${tag}-editor`, {
            inView: ['[data-testid="net-weight"]', '[data-testid="fine-weight"]', '[data-testid="save-button"]'],
            mustShow: ['[data-testid="field-huid"]'],
          });
          await checkFocusStaysIn(s.page, '[data-testid="item-editor"]');
          // A long name and a weight, which the row must show whole.
          await s.page.getByPlaceholder('e.g. Gold Bangle').fill('Antique Temple Necklace Set');
          await s.page.getByLabel('Gross wt (g)').fill('112.5');
        }
        await tap(s.page, /^Close$/);
        await gone(s.page, 'Item name *');
      }
      // A tag the desktop knows joins the list with the desktop's name and weight.
      await showTag(s, `OLD-${code}`);
      await see(s.page, 'Old Temple Ring is already registered');
      await s.rig.clearScene();
      await checkLayout(s, `layout-${tag}-session-list`);
      // Brought into view (the screen scrolls when the text leaves the list too little room), at
      // least one row shows whole, and the rows wrap their name and weight.
      await s.page.locator('[data-testid^="session-row-"]').first().scrollIntoViewIfNeeded();
      await s.page.waitForTimeout(150);
      await s.shot(`layout-${tag}-session-list-scrolled`);
      const rowState = await sessionRowsState(s.page);
      if (rowState.whole < 1) throw new Error(`no session row shows whole at text ×${scale}`);
      if (rowState.cut.length > 0) throw new Error(`session rows cut at text ×${scale}: ${rowState.cut.join(' | ')}`);
      // The lowest row still takes a tap: nothing lies over it.
      const rowsOnScreen = s.page.locator('[data-testid^="session-row-"]');
      await rowsOnScreen.last().scrollIntoViewIfNeeded();
      await rowsOnScreen.last().click({ trial: false });
      await see(s.page, 'Item name *');
      await tap(s.page, /^Close$/);
    },
  };
}

/** The browser says no to the camera, as a user who refused it would have it answer. */
const CAMERA_REFUSED_SCRIPT = `(() => {
  const refused = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  navigator.mediaDevices.getUserMedia = refused;
  const query = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = (what) =>
    what && what.name === 'camera' ? Promise.resolve({ state: 'denied', onchange: null }) : query(what);
})();`;

const cameraRefused: Journey = {
  name: 'small phone, text ×1.3, camera refused',
  async run(_ctx, s) {
    await s.page.setViewportSize(SMALL_PHONE);
    await s.rig.context.addInitScript({ content: textScaleScript(1.3) });
    await s.rig.context.addInitScript({ content: CAMERA_REFUSED_SCRIPT });
    await s.page.reload();
    await tap(s.page, 'Instant QR Scan & Pair');
    await see(s.page, 'Camera Access Required');
    await checkLayout(s, 'layout-camera-refused');
    await tap(s.page, 'Back');
    await see(s.page, 'Pair Desktop Scanner');
  },
};

/** A problem in the log, as a crash the day before leaves it: the settings sheet then shows its card. */
const PROBLEM_LOGGED_SCRIPT = `(() => {
  const entry = { at: Date.now() - 3600000, message: 'Screen stopped by an error: TypeError: Cannot read properties of undefined (reading \\'sku\\') in the session list of the registration screen' };
  if (window.localStorage.getItem('tavrino.file.tavrino-problems.log') === null)
    window.localStorage.setItem('tavrino.file.tavrino-problems.log', JSON.stringify(entry) + '\\n');
})();`;

/** The settings sheet with a problem logged, at large text on the small phones: all of it in reach, the version card last. */
function settingsWithProblem(size: { width: number; height: number }): Journey {
  const tag = `${size.width}x${size.height}`;
  return {
    name: `settings sheet with a problem logged, ${size.width}×${size.height}, text ×2.0`,
    async run(ctx, s) {
      await s.page.setViewportSize(size);
      await s.rig.context.addInitScript({ content: textScaleScript(2) });
      await s.rig.context.addInitScript({ content: PROBLEM_LOGGED_SCRIPT });
      await s.page.reload();
      await pairByQr(ctx, s);
      await tap(s.page, 'Settings');
      await see(s.page, 'Last problem');
      await checkLayout(s, `layout-settings-problem-${tag}`, {
        mustShow: ['[data-testid="status-card"]', '[data-testid="about-card"]'],
      });
      // Everything scrolls in one column, and the version card is the last thing in it.
      const order = await s.page.evaluate(() => {
        const sheet = document.querySelector('[data-testid="connection-sheet"]');
        const about = document.querySelector('[data-testid="about-card"]');
        if (sheet === null || about === null) return 'missing';
        const after = [...sheet.querySelectorAll('[role=button],[role=tab]')].filter(
          (el) => about.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING && !about.contains(el),
        );
        const scroller = about.closest('[data-testid="connection-sheet"] div[style*="overflow"], .r-150rngu');
        return after.length === 0 ? (scroller === null ? 'not scrolled' : 'ok') : `after it: ${after.length}`;
      });
      if (order !== 'ok') throw new Error(`the version card is not the last thing in the sheet's scroll (${order})`);
      await tap(s.page, /^Close$/);
      await gone(s.page, 'Pair Desktop Scanner');
    },
  };
}

export const LAYOUT_JOURNEYS: Journey[] = [
  ...[1, 1.3, 2].map((scale) => smallPhoneJourney(scale)),
  ...[1, 1.3, 2].map((scale) => smallPhoneJourney(scale, SMALLEST_PHONE)),
  cameraRefused,
  settingsWithProblem(SMALL_PHONE),
  settingsWithProblem(SMALLEST_PHONE),
];
