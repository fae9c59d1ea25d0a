// Checks the web camera preview in real Chromium: a code painted at a known place of a fake camera
// arrives in the preview's own coordinates where the preview shows it, the symbology list is
// honoured, `active` releases the camera, and the decoder's WebAssembly comes from the app itself.
//
// The preview is built on its own into a scratch Expo project (the app's screens are not needed),
// served on 127.0.0.1, and opened in headless Chromium whose resolver maps every name to nothing and
// whose router aborts every request that is not for that server.
//
//   bash scripts/loopback.sh npx tsx e2e/camera-check.ts
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';
import { toBuffer } from 'bwip-js/node';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import QRCode from 'qrcode';

import { chromiumPath, CONTAINED_ARGS } from './rig';
import { serveWebBuild, type StaticServer } from './server';

const ROOT = resolve(__dirname, '..');
/**
 * Size of the fake camera's frame. It is written into the injected camera script and also drives
 * the expected positions, so both sides change together.
 */
const CANVAS = { width: 1280, height: 720 };
/** Where the check page puts the preview, in CSS pixels. */
const VIEW_ORIGIN = { x: 10, y: 20 };
/** Largest distance between where a code shows and where its detection says it is, in view points. */
const TOLERANCE = 2.5;

interface Point {
  x: number;
  y: number;
}
interface Detection {
  data: string;
  type: string;
  cornerPoints?: Point[];
  bounds?: { origin: Point; size?: { width: number; height: number } };
  /**
   * Added by the check page from its own `performance.now()`: milliseconds since that page's
   * navigation, not comparable with `Date.now()` on this side.
   */
  at: number;
}
/**
 * Globals of the browser page: `__check` is set by the generated entry, `__camera` by the injected
 * script. Both are plain text here, so the compiler can't tell when they and this interface drift
 * apart.
 */
interface CheckWindow {
  __check: { detections: Detection[]; sizes: { width: number; height: number }[]; setActive(on: boolean): void };
  __camera: { show(scene: SceneItem[]): Promise<void>; streams: MediaStream[] };
}
interface SceneItem {
  src: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * A failed check is only noted, never thrown, so the later checks still run; `main` counts the
 * failures at the end.
 */
const results: { name: string; ok: boolean; detail: string }[] = [];
function record(name: string, ok: boolean, detail: string): void {
  results.push({ name, ok, detail });
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}: ${detail}`);
}

// ---- the check page ---------------------------------------------------------------------------

function checkEntry(): string {
  const platform = join(ROOT, 'src', 'platform');
  // The entry is source text because Metro bundles it inside the scratch project. JSON.stringify
  // turns the absolute import paths into quoted, escaped literals. View size and symbologies come
  // from the query string, so one build serves every check.
  return `
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { CameraPreview } from ${JSON.stringify(join(platform, 'camera'))};
import { prepareCamera } from ${JSON.stringify(join(platform, 'zxing'))};

prepareCamera();
const query = new URLSearchParams(window.location.search);
const width = Number(query.get('w'));
const height = Number(query.get('h'));
const symbologies = (query.get('formats') || 'qr').split(',');
const check = { detections: [], sizes: [], setActive: () => {} };
window.__check = check;

function Check() {
  const [active, setActive] = useState(true);
  useEffect(() => { check.setActive = setActive; }, []);
  return (
    <View style={{ flex: 1, backgroundColor: '#808080' }}>
      <CameraPreview
        symbologies={symbologies}
        torch={false}
        active={active}
        onDetection={(d) => check.detections.push({ ...d, at: performance.now() })}
        onSize={(s) => check.sizes.push(s)}
        style={{ position: 'absolute', left: ${VIEW_ORIGIN.x}, top: ${VIEW_ORIGIN.y}, width, height }}
      />
    </View>
  );
}
registerRootComponent(Check);
`;
}

function buildCheckPage(scratch: string): string {
  // The link lets the scratch project resolve the app's installed packages without an install of
  // its own.
  symlinkSync(join(ROOT, 'node_modules'), join(scratch, 'node_modules'));
  writeFileSync(
    join(scratch, 'package.json'),
    JSON.stringify({ name: 'camera-check', private: true, main: 'entry.tsx' }),
  );
  writeFileSync(
    join(scratch, 'app.json'),
    JSON.stringify({
      expo: { name: 'camera-check', slug: 'camera-check', web: { bundler: 'metro', output: 'single' } },
    }),
  );
  // The same asset rule as the app's own Metro config, and the app's sources in view of the bundler.
  writeFileSync(
    join(scratch, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(ROOT)}];
config.resolver.assetExts = [...config.resolver.assetExts, 'wasm'];
module.exports = config;
`,
  );
  writeFileSync(join(scratch, 'entry.tsx'), checkEntry());
  const out = join(scratch, 'dist');
  const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: scratch,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_DEPENDENCY_VALIDATION: '1', CI: '1' },
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`expo export failed:\n${built.stdout}\n${built.stderr}`);
  return out;
}

// ---- the browser and its fake camera ------------------------------------------------------------

const FAKE_CAMERA = `(() => {
  const canvas = document.createElement('canvas');
  canvas.width = ${CANVAS.width};
  canvas.height = ${CANVAS.height};
  const g = canvas.getContext('2d');
  let items = [];
  const paint = () => {
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    for (const item of items) g.drawImage(item.image, item.x, item.y, item.w, item.h);
  };
  setInterval(paint, 33);
  const streams = [];
  window.__camera = {
    streams,
    show(scene) {
      return Promise.all(scene.map((s) => new Promise((done) => {
        const image = new Image();
        image.onload = () => done({ image, x: s.x, y: s.y, w: s.w, h: s.h });
        image.src = s.src;
      }))).then((loaded) => { items = loaded; paint(); });
    },
  };
  if (!navigator.mediaDevices) Object.defineProperty(navigator, 'mediaDevices', { value: {} });
  navigator.mediaDevices.getUserMedia = async () => {
    const stream = canvas.captureStream(30);
    streams.push(stream);
    return stream;
  };
})();`;

/**
 * Everything here must be in place before the first navigation: an init script runs ahead of a
 * page's own scripts, so the preview finds `getUserMedia` already replaced. The caller closes the
 * context and then deletes the returned profile folder, which Playwright leaves alone because it
 * was passed in.
 */
async function openBrowser(origin: string, blocked: string[]): Promise<{ context: BrowserContext; profile: string }> {
  const profile = mkdtempSync(join(tmpdir(), 'camera-check-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...CONTAINED_ARGS],
    viewport: { width: 480, height: 640 },
    deviceScaleFactor: 1,
    serviceWorkers: 'block',
  });
  await context.grantPermissions(['camera'], { origin });
  await context.addInitScript(FAKE_CAMERA);
  await context.route(
    () => true,
    async (route) => {
      const url = new URL(route.request().url());
      // `origin` must be a bare scheme, host and port, since it is compared with `URL.origin`,
      // which has no trailing slash. A `data:` URL has the opaque origin "null" and so needs its
      // own test by protocol.
      if (url.origin === origin || url.protocol === 'data:' || url.protocol === 'blob:') {
        await route.continue();
        return;
      }
      // The array belongs to `main`, which reads it after all the checks; one entry there fails
      // the run.
      blocked.push(route.request().url());
      await route.abort('addressunreachable');
    },
  );
  return { context, profile };
}

// ---- measuring ------------------------------------------------------------------------------------

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function detections(page: Page): Promise<Detection[]> {
  return page.evaluate(() => (window as unknown as CheckWindow).__check.detections.slice());
}

/**
 * Polls until `count` detections of `data` have gathered since the page loaded. It does not throw
 * on timeout but returns what there is, possibly nothing, so callers must check the length
 * themselves.
 */
async function waitFor(page: Page, data: string, count: number, timeoutMs: number): Promise<Detection[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const hits = (await detections(page)).filter((d) => d.data === data);
    if (hits.length >= count || Date.now() > deadline) return hits;
    await sleep(50);
  }
}

/**
 * The mean of the corners doesn't depend on which corner comes first or on how the code is turned:
 * (10, 10), (30, 10), (30, 30), (10, 30) give (20, 20). Fewer than four corners give null, which
 * callers filter out.
 */
function cornerCentre(d: Detection): Point | null {
  const corners = d.cornerPoints ?? [];
  if (corners.length < 4) return null;
  return {
    x: corners.reduce((s, p) => s + p.x, 0) / corners.length,
    y: corners.reduce((s, p) => s + p.y, 0) / corners.length,
  };
}

function boundsCentre(d: Detection): Point | null {
  if (!d.bounds?.size) return null;
  return { x: d.bounds.origin.x + d.bounds.size.width / 2, y: d.bounds.origin.y + d.bounds.size.height / 2 };
}

/**
 * Needs at least one value. With an even count it takes the upper of the two middle values: 3, 1,
 * 2, 9 gives 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * x and y are taken separately, so the result need not be one of the points: (1, 9), (2, 1), (9,
 * 2) gives (2, 2). One stray detection among five can't drag it far.
 */
function medianPoint(points: Point[]): Point {
  return { x: median(points.map((p) => p.x)), y: median(points.map((p) => p.y)) };
}

/** Where object-fit: cover shows a point of the camera frame in a view of this size. */
function expectedInView(p: Point, view: { width: number; height: number }): Point {
  // Cover takes the larger ratio, so the frame fills the view and overhangs on one axis, half on
  // each side. For a 300x300 view the scale is max(0.234, 0.417) = 0.417: the frame is drawn 533.3
  // wide and shifted by -116.7, and canvas point (640, 360) lands at 266.7 - 116.7 = 150 across
  // and 150 down.
  const scale = Math.max(view.width / CANVAS.width, view.height / CANVAS.height);
  return {
    x: p.x * scale + (view.width - CANVAS.width * scale) / 2,
    y: p.y * scale + (view.height - CANVAS.height * scale) / 2,
  };
}

/** The centre of the dark pixels that the browser actually shows inside the preview. */
async function shownCentre(page: Page, view: { width: number; height: number }): Promise<Point | null> {
  // The clip starts at the preview's corner and the device scale factor is 1, so a pixel of this
  // image is a point of the view and needs no conversion.
  const png = await page.screenshot({ clip: { ...VIEW_ORIGIN, ...view } });
  return page.evaluate(
    async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const g = canvas.getContext('2d');
      if (!g) return null;
      g.drawImage(image, 0, 0);
      const { data, width, height } = g.getImageData(0, 0, image.width, image.height);
      let minX = Infinity;
      let minY = Infinity;
      let maxX = -Infinity;
      let maxY = -Infinity;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4;
          // Dark means the three channels average below 96. The page's grey background (#808080,
          // sum 384) stays above the limit of 288, as does the white around the code.
          if (data[i] + data[i + 1] + data[i + 2] < 3 * 96) {
            minX = Math.min(minX, x);
            // The far edge is one past the last dark pixel. Dark pixels 10 to 19 give edges 10 and
            // 20 and the centre 15; without the + 1 it would be half a pixel off.
            maxX = Math.max(maxX, x + 1);
            minY = Math.min(minY, y);
            maxY = Math.max(maxY, y + 1);
          }
        }
      }
      // This is the centre of the box around all dark pixels, so it holds only while a single code
      // is in view. A QR code's three finder patterns touch all four of its sides, which makes the
      // box centre the code's centre.
      return minX === Infinity ? null : { x: (minX + maxX) / 2, y: (minY + maxY) / 2 };
    },
    `data:image/png;base64,${png.toString('base64')}`,
  );
}

/**
 * The white margin is the same on all sides, so the middle of the image is also the middle of the
 * code; the placement checks rely on that.
 */
const qr = (text: string) => QRCode.toDataURL(text, { margin: 4, width: 360, errorCorrectionLevel: 'M' });

async function code128(text: string): Promise<string> {
  const png = await toBuffer({
    bcid: 'code128',
    text,
    scale: 3,
    height: 14,
    includetext: false,
    paddingwidth: 12,
    paddingheight: 12,
    backgroundcolor: 'FFFFFF',
  });
  return `data:image/png;base64,${png.toString('base64')}`;
}

async function openCheck(
  context: BrowserContext,
  url: string,
  view: { width: number; height: number },
  formats: string,
): Promise<Page> {
  // Reuses the window's first page. Every call navigates, even to the same address, which starts
  // `__check` afresh with no detections and gives the page a new fake camera.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${url}/?w=${view.width}&h=${view.height}&formats=${formats}`);
  // `__check` doesn't exist until the bundle has run; until then the comparison is with undefined,
  // which is false, and the wait goes on. Afterwards at least one size is certain to be there.
  await page.waitForFunction(() => (window as unknown as CheckWindow).__check?.sizes.length > 0);
  return page;
}

async function show(page: Page, scene: SceneItem[]): Promise<void> {
  // The scene replaces the previous one whole. `evaluate` waits for the promise of `show`, so on
  // return the images are loaded and painted.
  await page.evaluate((s) => (window as unknown as CheckWindow).__camera.show(s), scene);
}

// ---- the checks -----------------------------------------------------------------------------------

const VIEWS = [
  { name: 'square 300x300 (the viewfinder)', width: 300, height: 300 },
  { name: 'portrait 300x400', width: 300, height: 400 },
  { name: 'wide 400x200', width: 400, height: 200 },
];

async function placementChecks(context: BrowserContext, url: string): Promise<void> {
  const size = 240;
  for (const view of VIEWS) {
    const page = await openCheck(context, url, view, 'qr');
    const sizes = await page.evaluate(() => (window as unknown as CheckWindow).__check.sizes);
    const last = sizes[sizes.length - 1];
    record(
      `${view.name}: reported size`,
      last.width === view.width && last.height === view.height,
      `${last.width}x${last.height}`,
    );

    // Places inside the part of the frame that the preview shows (cover crops the overhang).
    const scale = Math.max(view.width / CANVAS.width, view.height / CANVAS.height);
    // The visible part in canvas pixels. For the 300x300 view that is 720 by 720 starting at x =
    // 280, so the spot (0.3, 0.35) becomes canvas (496, 252). The fractions keep the whole
    // 240-pixel code inside the visible part in all three views; check this again when changing a
    // view, the size or a spot.
    const visible = {
      x0: (CANVAS.width - view.width / scale) / 2,
      y0: (CANVAS.height - view.height / scale) / 2,
      w: view.width / scale,
      h: view.height / scale,
    };
    const spots = [
      [0.5, 0.5],
      [0.3, 0.35],
      [0.72, 0.66],
    ].map(([fx, fy]) => ({ x: visible.x0 + visible.w * fx, y: visible.y0 + visible.h * fy }));

    for (const [i, spot] of spots.entries()) {
      // The text differs for each view and spot, so a late detection of the code shown before
      // can't be counted for this place.
      const data = `CHECK-${view.width}x${view.height}-${i}`;
      // A scene item is placed by its top left corner, hence half the size off the spot.
      await show(page, [{ src: await qr(data), x: spot.x - size / 2, y: spot.y - size / 2, w: size, h: size }]);
      const hits = await waitFor(page, data, 6, 6000);
      if (hits.length === 0) {
        record(`${view.name}: code at canvas (${spot.x.toFixed(0)}, ${spot.y.toFixed(0)})`, false, 'never detected');
        continue;
      }
      // The latest five at most. If the wait ran out with fewer than six hits, those are still
      // measured.
      const recent = hits.slice(-5);
      const corners = medianPoint(recent.map(cornerCentre).filter((p): p is Point => p !== null));
      const bounds = medianPoint(recent.map(boundsCentre).filter((p): p is Point => p !== null));
      const expected = expectedInView(spot, view);
      const shown = await shownCentre(page, view);
      const off = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
      // Corners and bounds are each held against the computed place, and the corners also against
      // the pixels on screen, so a mistake in the formula above can't hide one in the preview.
      // With no dark pixel found the distance is Infinity and the check fails.
      const worst = Math.max(off(corners, expected), off(bounds, expected), shown ? off(corners, shown) : Infinity);
      record(
        `${view.name}: code at canvas (${spot.x.toFixed(0)}, ${spot.y.toFixed(0)})`,
        worst <= TOLERANCE && recent.every((d) => d.type === 'qr'),
        `shown at (${shown?.x.toFixed(1)}, ${shown?.y.toFixed(1)}), expected (${expected.x.toFixed(1)}, ${expected.y.toFixed(1)}), ` +
          `corners (${corners.x.toFixed(1)}, ${corners.y.toFixed(1)}), bounds (${bounds.x.toFixed(1)}, ${bounds.y.toFixed(1)}), ` +
          `worst ${worst.toFixed(2)} pt, type ${recent[0].type}`,
      );
    }
  }
}

async function symbologyChecks(context: BrowserContext, url: string): Promise<void> {
  const view = { width: 300, height: 300 };
  const bar = await code128('TAV-000123');

  let page = await openCheck(context, url, view, 'qr,code128');
  // This half shows that the bar code can be read at all; without it, silence in the next half
  // would prove nothing.
  await show(page, [{ src: bar, x: 440, y: 300, w: 400, h: 120 }]);
  const hits = await waitFor(page, 'TAV-000123', 1, 6000);
  record(
    'Code 128 with "qr,code128"',
    hits.length > 0 && hits[0].type === 'code128',
    hits.length ? `type ${hits[0].type}` : 'never detected',
  );

  page = await openCheck(context, url, view, 'qr');
  // The QR code beside the bar code is the control: its detections show that the decoder is
  // running while the bar code stays unreported.
  await show(page, [
    { src: bar, x: 440, y: 40, w: 400, h: 120 },
    { src: await qr('QR-BESIDE'), x: 540, y: 400, w: 200, h: 200 },
  ]);
  const seen = await waitFor(page, 'QR-BESIDE', 10, 6000);
  await sleep(1000);
  // Read again after the extra second, so that a late bar code counts too. Bar codes from the
  // first half are gone, because `openCheck` loaded the page anew.
  const bars = (await detections(page)).filter((d) => d.data === 'TAV-000123');
  record(
    '"qr" alone ignores Code 128',
    seen.length >= 10 && bars.length === 0,
    `${seen.length} QR detections, ${bars.length} Code 128`,
  );
}

async function lifecycleChecks(context: BrowserContext, url: string): Promise<void> {
  const view = { width: 300, height: 300 };
  const start = Date.now();
  const page = await openCheck(context, url, view, 'qr');
  const loaded = Date.now() - start;
  await show(page, [{ src: await qr('RATE'), x: 520, y: 240, w: 240, h: 240 }]);
  const first = await waitFor(page, 'RATE', 1, 6000);
  // Counted from before the navigation, so it includes page load, drawing the QR code and up to
  // one 50 ms poll. The figure is only reported; the check fails only if nothing arrives within
  // the wait.
  const firstMs = Date.now() - start;
  record('first detection', first.length > 0, `${firstMs} ms after navigation (page ready after ${loaded} ms)`);
  await sleep(500);
  const before = (await detections(page)).length;
  await sleep(2000);
  // New detections over two seconds, halved: 30 more give 15 a second. The pause before it keeps
  // the start-up out of the count.
  const rate = ((await detections(page)).length - before) / 2;
  record('detections per second, one QR in view', rate >= 10, `${rate.toFixed(1)}/s`);

  await page.evaluate(() => (window as unknown as CheckWindow).__check.setActive(false));
  // Leaves time for a frame already being decoded to report; after that the count must not move at
  // all for a second.
  await sleep(300);
  const paused = (await detections(page)).length;
  await sleep(1000);
  const after = (await detections(page)).length;
  // Looks at every stream handed out since the page loaded, so an earlier one left running fails
  // the check as well.
  const ended = await page.evaluate(() =>
    (window as unknown as CheckWindow).__camera.streams.every((s) =>
      s.getTracks().every((t) => t.readyState === 'ended'),
    ),
  );
  record(
    'active=false stops the stream and the detections',
    after === paused && ended,
    `${after - paused} detections in 1 s, tracks ended: ${ended}`,
  );

  await page.evaluate(() => (window as unknown as CheckWindow).__check.setActive(true));
  const resumedAt = Date.now();
  // The page wasn't reloaded, so the old detections are still in the list and the target is a
  // total: with 40 before the pause, it waits for 43.
  const resumed = await waitFor(page, 'RATE', after + 3, 6000);
  record(
    'active=true again resumes',
    resumed.length >= after + 3,
    `${resumed.length - after} detections within ${Date.now() - resumedAt} ms`,
  );
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'camera-check-'));
  const blocked: string[] = [];
  // Both stay undefined until started, so the cleanup touches only what came up, even when the
  // build itself fails.
  let server: StaticServer | undefined;
  let browser: { context: BrowserContext; profile: string } | undefined;
  try {
    const dist = buildCheckPage(scratch);
    server = await serveWebBuild(dist);
    browser = await openBrowser(server.url, blocked);
    // First, so that the first detection includes loading the decoder.
    await lifecycleChecks(browser.context, server.url);
    await placementChecks(browser.context, server.url);
    await symbologyChecks(browser.context, server.url);

    // Each navigation may fetch the decoder again, hence the set. The served path is then looked
    // up in the build folder and that file hashed against the digest the decoder package
    // publishes.
    const wasm = [...new Set(server.served.filter((p) => p.endsWith('.wasm')))];
    const file = wasm[0] ? join(dist, wasm[0]) : '';
    const sha = file ? createHash('sha256').update(readFileSync(file)).digest('hex') : '';
    record(
      'decoder served by the app',
      wasm.length > 0 && sha === ZXING_WASM_SHA256,
      `${wasm.join(', ') || 'none'}, sha256 ${sha.slice(0, 16)}… matches: ${sha === ZXING_WASM_SHA256}`,
    );
    record('no request left 127.0.0.1', blocked.length === 0, blocked.length ? blocked.join(', ') : 'none blocked');
  } finally {
    // A failed close is swallowed so that the rest of the cleanup still runs. The order matters:
    // the browser lets go of its profile before that is deleted, and the server stops before its
    // files vanish with the scratch folder.
    await browser?.context.close().catch(() => {});
    if (browser) rmSync(browser.profile, { recursive: true, force: true });
    await server?.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
  const failed = results.filter((r) => !r.ok).length;
  console.log(`${results.length - failed} passed, ${failed} failed`);
  process.exitCode = failed === 0 ? 0 : 1;
}

// Reached when a step throws instead of recording a result, such as a failed export; the summary
// line is then not printed, but the exit code is still 1.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
