// What every journey needs: a fresh simulator, a fresh browser profile routed onto it, and a few
// ways to wait for what the user would see.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';

import { startDesktopSim, type DesktopSim, type DesktopSimOptions } from '../tools/desktop-sim';
import { checkAccessibility } from './a11y';
import { qrDataUrl, qrVideoY4m } from './codes';
import { centred } from './fakeCamera';
import { openRig, type Rig } from './rig';

/** The desktop's address on the shop's network, as the phone knows it from the QR code. */
export const DESKTOP_HOST = '192.168.2.1';
/** The hotspot address the phone also tries, for the automatic search. */
export const HOTSPOT_HOST = '192.168.137.1';

export interface JourneyContext {
  appUrl: string;
  shots: string;
  /** One line of the timeline, stamped with the time since the journey began. */
  log(line: string): void;
  /** Records a timing figure for the report. */
  figure(name: string, ms: number): void;
  /** The phone's screen size; the rig's own when absent. */
  viewport?: { width: number; height: number };
}

export interface Stage {
  sim: DesktopSim;
  rig: Rig;
  page: Page;
  token: string;
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

// The timeline of the journey now running: what the user did and saw, and what the desktop got.
let note: (line: string) => void = () => {};

/**
 * A fresh desktop and a fresh phone. With `capture`, the phone's camera is Chromium's own fake capture
 * device playing a video of the QR code holding the text that `capture` makes of the issued token.
 */
export async function stage(
  ctx: JourneyContext,
  options: DesktopSimOptions = {},
  capture?: (token: string) => string,
): Promise<Stage> {
  note = ctx.log;
  const sim = await startDesktopSim({
    name: 'Shop Desktop',
    cors: true,
    log: (line) => ctx.log(`desktop: ${line}`),
    ...options,
  });
  const token = sim.issueToken();
  const local = `127.0.0.1:${sim.port}`;
  let captureFile: string | undefined;
  if (capture) {
    captureFile = join(mkdtempSync(join(tmpdir(), 'tavrino-capture-')), 'camera.y4m');
    writeFileSync(captureFile, qrVideoY4m(capture(token)));
  }
  const rig = await openRig({
    appUrl: ctx.appUrl,
    routes: { [`${DESKTOP_HOST}:8080`]: local, [`${HOTSPOT_HOST}:8080`]: local },
    captureFile,
    viewport: ctx.viewport,
  });
  mkdirSync(ctx.shots, { recursive: true });
  const page = rig.page;
  page.on('pageerror', (error) => ctx.log(`page error: ${error.message}`));
  await page.goto(ctx.appUrl);
  return {
    sim,
    rig,
    page,
    token,
    async shot(name) {
      const file = join(ctx.shots, `${name}.png`);
      await page.screenshot({ path: file });
      ctx.log(`screenshot ${file}`);
      // Every state worth a picture is a state the user meets: it must pass the accessibility check.
      await checkAccessibility(page, name);
    },
    async close() {
      await rig.close();
      await sim.stop();
      if (captureFile) rmSync(dirname(captureFile), { recursive: true, force: true });
    },
  };
}

export async function see(page: Page, text: string | RegExp, timeout = 10000): Promise<void> {
  await page.getByText(text).first().waitFor({ state: 'visible', timeout });
  note(`phone shows "${String(text)}"`);
}

/**
 * Waits for a text by checking at every frame: locator waits back off to half a second between
 * looks, which would swamp the timing figures.
 */
export async function seeNow(page: Page, text: string, timeout = 15000): Promise<void> {
  await page.waitForFunction((t) => document.body.innerText.includes(t), text, { polling: 'raf', timeout });
  note(`phone shows "${text}"`);
}

export async function gone(page: Page, text: string | RegExp, timeout = 10000): Promise<void> {
  await page.getByText(text).first().waitFor({ state: 'hidden', timeout });
}

export async function tap(page: Page, label: string | RegExp, role: 'button' | 'tab' = 'button'): Promise<void> {
  await page.getByRole(role, { name: label }).first().click();
  note(`user taps "${String(label)}"`);
}

export function pairingCode(token: string, host = DESKTOP_HOST): string {
  return JSON.stringify({ h: [host], p: 8080, t: token });
}

/** Pairs by the desktop's QR code from the connection screen and waits for the billing screen. */
export async function pairByQr(ctx: JourneyContext, s: Stage, title = 'Create Bill'): Promise<void> {
  await tap(s.page, 'Instant QR Scan & Pair');
  await see(s.page, 'Connect to Desktop');
  await s.rig.showScene([centred(await qrDataUrl(pairingCode(s.token)), 300)]);
  const started = Date.now();
  // The shell swaps the pairing scan for the scan screen the moment the link is up.
  await seeNow(s.page, title);
  ctx.figure('pairing QR to scan screen', Date.now() - started);
  await s.rig.clearScene();
}

export function assertNothingLeaked(s: Stage): void {
  if (s.rig.blocked.length > 0) {
    const unexpected = s.rig.blocked.filter((url) => !isPhoneProbe(url));
    if (unexpected.length > 0)
      throw new Error(`Requests left for unrouted addresses: ${unexpected.slice(0, 5).join(', ')}`);
  }
}

// The phone's own searches (the other fallback host, hotspot ranges) are aborted by the rig on purpose;
// anything else unrouted (a CDN, a font host, an IP service) is a leak.
function isPhoneProbe(url: string): boolean {
  try {
    const u = new URL(url);
    return (
      /^(10|192\.168|172\.(1[6-9]|2\d|3[01]))\./.test(u.hostname) &&
      (u.pathname === '/ping' || u.pathname === '/ws' || u.pathname.startsWith('/api/'))
    );
  } catch {
    return false;
  }
}
