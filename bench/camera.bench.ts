// The camera in the web build, with the real decoder in headless Chromium and the desktop simulator:
//
// - camera.decodeShareIdle: the share of the page's one thread spent decoding while the item editor
//   is open over the camera, a tag still in view (nothing read then could be used);
// - camera.tagToBanner.p50 / .p95: from the frame that shows a tag to the banner that names it being
//   put into the page, over at least 100 billing scans, against a floor measured in the same run: the
//   picker's 160 ms window, the best paint-to-detection seen, and the median round trip of the scan
//   requests. The first frame the browser draws with the banner, up to a display frame later, is
//   reported beside it.
//
// Each decode shows as a "camera.decode" performance measure; the page's socket is watched to time
// each scan's round trip. Everything runs on 127.0.0.1.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { barcodeDataUrl, qrDataUrl } from '../e2e/codes';
import { centred, type SceneItem } from '../e2e/fakeCamera';
import { DESKTOP_HOST, HOTSPOT_HOST, pairByQr, see, type JourneyContext, type Stage } from '../e2e/harness';
import { openRig } from '../e2e/rig';
import { serveWebBuild } from '../e2e/server';
import { startDesktopSim, type DesktopSimOptions } from '../tools/desktop-sim';
import { percentile, report } from './figure';

const SCANS = 100;
/** The comparison run with QR tags, which are picked on one read. */
const QR_SCANS = 50;
const SETTLE_MS = 160;
const SHARE_WINDOW_MS = 5000;
const SCANNING_WINDOW_MS = 2000;
const GAP_MS = 400;

const PAGE_PROBES = `(() => {
  const bench = { decodes: [], sent: {}, answered: {} };
  window.__bench = bench;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name === 'camera.decode') bench.decodes.push({ at: e.startTime, ms: e.duration, codes: (e.detail && e.detail.codes) || 0 });
    }
  }).observe({ type: 'measure' });
  const Native = window.WebSocket;
  class Timed extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        try {
          const m = JSON.parse(event.data);
          if (m && m.event === 'RESPONSE' && bench.sent[m.id] !== undefined) bench.answered[m.id] = performance.now();
        } catch {}
      });
    }
    send(data) {
      try {
        const m = JSON.parse(data);
        if (m && m.event === 'REQUEST' && m.action === 'scan') bench.sent[m.id] = performance.now();
      } catch {}
      return super.send(data);
    }
  }
  window.WebSocket = Timed;
})();`;

interface Decode {
  at: number;
  ms: number;
  codes: number;
}

const round = (v: number) => Math.round(v * 10) / 10;

const quiet: JourneyContext = { appUrl: '', shots: '', log: () => {}, figure: () => {} };

async function open(appUrl: string, options: DesktopSimOptions = {}): Promise<Stage> {
  const sim = await startDesktopSim({ name: 'Shop Desktop', cors: true, log: () => {}, ...options });
  const token = sim.issueToken();
  const local = `127.0.0.1:${sim.port}`;
  const rig = await openRig({
    appUrl,
    routes: { [`${DESKTOP_HOST}:8080`]: local, [`${HOTSPOT_HOST}:8080`]: local },
  });
  await rig.context.addInitScript(PAGE_PROBES);
  await rig.page.goto(appUrl);
  return {
    sim,
    rig,
    page: rig.page,
    token,
    shot: async () => {},
    async close() {
      await rig.close();
      await sim.stop();
    },
  };
}

const decodes = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bench: { decodes: Decode[] } }).__bench.decodes);

async function show(page: Page, scene: SceneItem[]): Promise<number> {
  return page.evaluate(
    (items) => (window as unknown as { __camera: { show(s: unknown): Promise<number> } }).__camera.show(items),
    scene,
  );
}

/**
 * Arms a watch for the text: the page's clock when the app puts it into the page (a DOM change,
 * seen at once) and when the browser next draws a frame with it. Page code as text: the test
 * runner's compiler would wrap its functions in a helper that exists only on the Node side.
 */
const WATCH_TEXT = `(text) => {
  window.__bench.banner = new Promise((resolve, reject) => {
    const observer = new MutationObserver(() => {
      if (!(document.body.textContent || '').includes(text)) return;
      observer.disconnect();
      clearTimeout(timer);
      const committed = performance.now();
      requestAnimationFrame(() => resolve({ committed, drawn: performance.now() }));
    });
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error('never shown: ' + text));
    }, 15000);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}`;

async function watchFor(page: Page, text: string): Promise<void> {
  await page.evaluate(`(${WATCH_TEXT})(${JSON.stringify(text)})`);
}

const watched = (page: Page) => page.evaluate('window.__bench.banner') as Promise<{ committed: number; drawn: number }>;

async function decodeShare(appUrl: string): Promise<{ share: number; reads: number }> {
  const s = await open(appUrl, { mode: 'registry' });
  try {
    await pairByQr(quiet, s, 'Tag Registration');
    // For comparison: the camera reading an empty counter, with nothing over it.
    await s.page.waitForTimeout(1000);
    const open0 = await s.page.evaluate(() => performance.now());
    await s.page.waitForTimeout(SCANNING_WINDOW_MS);
    const open1 = await s.page.evaluate(() => performance.now());
    const scanningBusy = (await decodes(s.page))
      .filter((d) => d.at >= open0 && d.at < open1)
      .reduce((sum, d) => sum + d.ms, 0);
    console.log(`decoding with nothing over the camera: share ${(scanningBusy / (open1 - open0)).toFixed(3)}`);
    await show(s.page, [centred(await barcodeDataUrl('code128', 'TAG-NEW'), 420, 150)]);
    await see(s.page, 'Item 1');
    await s.page.waitForTimeout(1000);
    const from = await s.page.evaluate(() => performance.now());
    await s.page.waitForTimeout(SHARE_WINDOW_MS);
    const to = await s.page.evaluate(() => performance.now());
    const within = (await decodes(s.page)).filter((d) => d.at >= from && d.at < to);
    const busy = within.reduce((sum, d) => sum + d.ms, 0);
    return { share: busy / (to - from), reads: within.length };
  } finally {
    await s.close();
  }
}

interface Timing {
  /** From the frame that shows the tag to the banner put into the page. */
  toBanner: number[];
  /** The same to the first frame the browser draws with it: up to one display frame later. */
  toScreen: number[];
  toDetection: number[];
  roundTrips: number[];
  decodeMs: number[];
  /** From the first detection to the scan request leaving: the window and whatever held its end up. */
  toSend: number[];
  /** From the answer's arrival to the banner on screen. */
  toShow: number[];
}

async function tagToBanner(appUrl: string, scans: number, qr: boolean): Promise<Timing> {
  const s = await open(appUrl);
  const timing: Timing = {
    toBanner: [],
    toScreen: [],
    toDetection: [],
    roundTrips: [],
    decodeMs: [],
    toSend: [],
    toShow: [],
  };
  try {
    await pairByQr(quiet, s);
    // One scan first: the decoder and the socket warm up.
    for (let i = 0; i <= scans; i += 1) {
      const tag = `${qr ? 'Q' : 'T'}-${i}`;
      await s.rig.clearScene();
      await s.page.waitForTimeout(GAP_MS);
      const picture = qr ? centred(await qrDataUrl(tag), 300) : centred(await barcodeDataUrl('code128', tag), 420, 150);
      await watchFor(s.page, `Added ${tag} to the bill`);
      const painted = await show(s.page, [picture]);
      const { committed: banner, drawn } = await watched(s.page);
      if (i === 0) continue;
      timing.toBanner.push(banner - painted);
      timing.toScreen.push(drawn - painted);
      const first = (await decodes(s.page)).find((d) => d.at >= painted && d.codes > 0);
      if (first) timing.toDetection.push(first.at + first.ms - painted);
      const trip = await s.page.evaluate(() => {
        const b = (window as unknown as { __bench: { sent: Record<string, number>; answered: Record<string, number> } })
          .__bench;
        const last = Object.keys(b.sent).at(-1);
        return last === undefined ? null : { sent: b.sent[last], answered: b.answered[last] };
      });
      if (first && trip) {
        timing.toSend.push(trip.sent - (first.at + first.ms));
        timing.toShow.push(banner - trip.answered);
      }
    }
    const probes = await s.page.evaluate(() => {
      const b = (window as unknown as { __bench: { sent: Record<string, number>; answered: Record<string, number> } })
        .__bench;
      return Object.keys(b.answered).map((id) => b.answered[id] - b.sent[id]);
    });
    timing.roundTrips = probes;
    timing.decodeMs = (await decodes(s.page)).map((d) => d.ms);
  } finally {
    await s.close();
  }
  return timing;
}

async function main(): Promise<boolean> {
  const root = join(__dirname, '..');
  const out = mkdtempSync(join(tmpdir(), 'tavrino-bench-web-'));
  try {
    const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_DEPENDENCY_VALIDATION: '1' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    if (build.status !== 0) {
      console.log(`the web build failed:\n${build.stderr}`);
      return false;
    }
    const server = await serveWebBuild(out);
    try {
      const idle = await decodeShare(server.url);
      console.log(`decoding under the editor: ${idle.reads} reads in ${SHARE_WINDOW_MS} ms`);
      let ok = report('camera.decodeShareIdle', idle.share, 'share', 0.05);

      const linear = await tagToBanner(server.url, SCANS, false);
      const best = Math.min(...linear.toDetection);
      const trip = percentile(linear.roundTrips, 50);
      const floor = SETTLE_MS + best + trip;
      const p50 = percentile(linear.toBanner, 50);
      const p95 = percentile(linear.toBanner, 95);
      console.log(
        `floor ${round(floor)} ms = ${SETTLE_MS} ms window + ${round(best)} ms best paint-to-detection + ` +
          `${round(trip)} ms round trip (median of ${linear.roundTrips.length}); ${linear.toBanner.length} Code 128 scans; ` +
          `decode ${round(percentile(linear.decodeMs, 50))} ms median over ${linear.decodeMs.length} reads`,
      );
      console.log(
        `Code 128, medians: paint to detection ${round(percentile(linear.toDetection, 50))} ms, detection to request ` +
          `${round(percentile(linear.toSend, 50))} ms, answer to banner ${round(percentile(linear.toShow, 50))} ms`,
      );
      console.log(
        `Code 128: p50 ${round(p50)} ms = ${round(p50 / floor)} × floor, p95 ${round(p95)} ms = ${round(p95 / floor)} × floor; ` +
          `scans that needed a further window: ${linear.toBanner.filter((t) => t > floor + SETTLE_MS).length}`,
      );
      console.log(
        `Code 128 to the next frame drawn with the banner: p50 ${round(percentile(linear.toScreen, 50))} ms, ` +
          `p95 ${round(percentile(linear.toScreen, 95))} ms`,
      );
      ok =
        report('camera.tagToBanner.p50', p50, 'ms', Math.round(floor + 25), 'camera.tagToBanner.p50 (Code 128)') && ok;
      ok =
        report('camera.tagToBanner.p95', p95, 'ms', Math.round(floor + 50), 'camera.tagToBanner.p95 (Code 128)') && ok;

      // QR codes are picked on their first read: the difference is what waiting for a second read of a
      // linear code costs (their decode costs differ a little too).
      const qr = await tagToBanner(server.url, QR_SCANS, true);
      const qrBest = Math.min(...qr.toDetection);
      const qrFloor = SETTLE_MS + qrBest + percentile(qr.roundTrips, 50);
      console.log(
        `QR (one read): p50 ${round(percentile(qr.toBanner, 50))} ms, p95 ${round(percentile(qr.toBanner, 95))} ms ` +
          `over ${qr.toBanner.length} scans, floor ${round(qrFloor)} ms; above the floor: QR p50 ` +
          `${round(percentile(qr.toBanner, 50) - qrFloor)} ms, Code 128 p50 ${round(p50 - floor)} ms`,
      );
      return ok;
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

main().then(
  (ok) => process.exit(ok ? 0 : 1),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
