// The app as a user meets it, one journey each, in the browser against the desktop simulator.
import { startDesktopSim, type DesktopSimOptions, type ReceivedEntry } from '../tools/desktop-sim';
import { barcodeDataUrl, qrDataUrl } from './codes';
import { centred, type SceneItem } from './fakeCamera';
import {
  assertNothingLeaked,
  gone,
  pairByQr,
  pairingCode,
  see,
  seeNow,
  stage,
  tap,
  type JourneyContext,
  type Stage,
} from './harness';

export interface Journey {
  name: string;
  options?: DesktopSimOptions;
  /** The text of the QR code that Chromium's own fake camera shows, instead of the painted canvas. */
  capture?: (token: string) => string;
  run(ctx: JourneyContext, s: Stage): Promise<void>;
}

const isAction = (entry: ReceivedEntry, action: string): boolean =>
  entry.kind === 'ws' &&
  typeof entry.message === 'object' &&
  entry.message !== null &&
  (entry.message as { action?: unknown }).action === action;

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

async function showTag(
  ctx: JourneyContext,
  s: Stage,
  tag: string,
  symbology: 'code128' | 'ean13' = 'code128',
): Promise<number> {
  const picture = centred(await barcodeDataUrl(symbology, tag), 420, 150);
  await s.rig.showScene([picture]);
  // Timed from the frame that holds the code.
  const started = Date.now();
  ctx.log(`camera sees tag ${tag}`);
  return started;
}

/**
 * Shows a scene on exactly `frames` camera frames, each one read by the app's decoder before the
 * next, and then an empty counter again.
 */
async function showForFrames(s: Stage, scene: SceneItem[], frames: number): Promise<void> {
  await s.page.evaluate(`(${SHOW_FOR_FRAMES})(${JSON.stringify({ scene, frames })})`);
}

// Page code as text: the test runner's compiler would otherwise wrap its functions in a helper that
// exists only on the Node side.
const SHOW_FOR_FRAMES = `async ({ scene, frames }) => {
  const camera = window.__camera;
  const decoded = () =>
    new Promise((resolve, reject) => {
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          if (entry.name === 'camera.decode' && entry.detail && entry.detail.codes > 0) {
            clearTimeout(timer);
            observer.disconnect();
            resolve();
            return;
          }
        }
      });
      const timer = setTimeout(() => {
        observer.disconnect();
        reject(new Error('the decoder never read the frame'));
      }, 5000);
      observer.observe({ type: 'measure' });
    });
  camera.hold(true);
  try {
    let read = decoded();
    await camera.show(scene);
    await read;
    for (let i = 1; i < frames; i += 1) {
      read = decoded();
      camera.frame();
      await read;
    }
    camera.clear();
  } finally {
    camera.hold(false);
  }
}`;

export const JOURNEYS: Journey[] = [
  {
    name: 'first start, unpaired',
    async run(ctx, s) {
      await see(s.page, 'Pair Desktop Scanner');
      await see(s.page, 'Instant QR Scan & Pair');
      const find = s.page.getByRole('button', { name: 'Find Desktop Automatically' });
      await find.waitFor();
      check(await find.isEnabled(), 'the find button is enabled');
      check((await s.page.getByText(/Connected to|Searching for Desktop|❌/).count()) === 0, 'no status card');
      await s.shot('01-first-start');
    },
  },
  {
    name: 'pairing by QR',
    async run(ctx, s) {
      await tap(s.page, 'Instant QR Scan & Pair');
      await see(s.page, 'Connect to Desktop');
      await see(s.page, 'Align the desktop QR code inside the frame');
      await s.rig.showScene([centred(await qrDataUrl('hello from the back of a receipt'), 300)]);
      await see(s.page, 'INVALID');
      await see(s.page, /Not a Tavrino connection code/);
      await s.shot('02-invalid-qr');
      await s.rig.clearScene();
      await s.page.waitForTimeout(300);
      const code = centred(await qrDataUrl(pairingCode(s.token)), 300);
      await s.rig.showScene([code]);
      let started = Date.now();
      // From the connection screen the shell swaps in the scan screen as soon as the link is up.
      await seeNow(s.page, 'Create Bill');
      ctx.figure('pairing QR to scan screen', Date.now() - started);
      await see(s.page, 'Scan jewelry tag to add item');
      await s.rig.clearScene();
      await s.shot('02-paired-billing');
      // Paired again from the settings sheet, the pairing scan stays up to say so, then closes itself.
      await tap(s.page, /settings/i);
      await tap(s.page, 'Instant QR Scan & Pair');
      await see(s.page, 'Connect to Desktop');
      // The settings sheet slides down first; its own "Connected to" line must not count as the banner.
      await gone(s.page, 'Pair Desktop Scanner');
      await s.rig.showScene([code]);
      started = Date.now();
      await seeNow(s.page, 'Connected to Shop Desktop');
      ctx.figure('pairing QR to banner', Date.now() - started);
      await s.shot('02-connected-banner');
      await s.rig.clearScene();
      await gone(s.page, 'Connect to Desktop', 5000);
      await see(s.page, 'Create Bill');
    },
  },
  {
    name: 'billing',
    options: { unknownTags: ['TAG-404'] },
    async run(ctx, s) {
      await pairByQr(ctx, s);
      const started = await showTag(ctx, s, 'TAG-1');
      await seeNow(s.page, 'Added TAG-1 to the bill');
      ctx.figure('billing tag to banner', Date.now() - started);
      // Held under the camera, the same tag is read once within the repeat window. Checked before the
      // screenshot: the accessibility check behind it takes long enough for the window to run out.
      await s.page.waitForTimeout(1200);
      check(
        s.sim.bill.filter((t) => t === 'TAG-1').length === 1,
        `the same tag within 2500 ms is read once (billed: ${s.sim.bill.join(', ')})`,
      );
      await see(s.page, 'Recent scans');
      await s.shot('03-billing-added');
      // The picture fills the frame to its very edges, whatever fraction of a pixel the frame's width has.
      const short = await s.page.evaluate(() => {
        const video = document.querySelector('video')?.getBoundingClientRect();
        const frame = document.querySelector('[data-testid="viewfinder"]')?.getBoundingClientRect();
        if (!video || !frame) return 'no frame';
        const gaps = [
          frame.left - video.left,
          frame.top - video.top,
          video.right - frame.right,
          video.bottom - frame.bottom,
        ];
        return gaps.every((gap) => gap >= 0.5) ? '' : gaps.map((gap) => gap.toFixed(2)).join(', ');
      });
      check(short === '', `the camera picture stops short of the frame's edges (${short})`);
      await s.rig.clearScene();
      // An EAN-13 tag reads as its digits.
      await showTag(ctx, s, '4006381333931', 'ean13');
      await see(s.page, 'Added 4006381333931 to the bill');
      await s.rig.clearScene();
      // Two tags in view at once: the one nearer the centre is the one read.
      await s.rig.showScene([
        centred(await barcodeDataUrl('code128', 'TAG-MIDDLE'), 300, 110),
        { src: await barcodeDataUrl('code128', 'TAG-SIDE'), x: 700, y: 470, w: 280, h: 100 },
      ]);
      await see(s.page, 'Added TAG-MIDDLE to the bill');
      // The other goes next, once the first is done with: one tag at a time, nearest the centre first.
      const middle = s.sim.bill.indexOf('TAG-MIDDLE');
      const side = s.sim.bill.indexOf('TAG-SIDE');
      check(
        middle >= 0 && (side === -1 || side > middle),
        'of two tags in view the one nearer the centre is read first',
      );
      await s.shot('03-billing-two-codes');
      await s.rig.clearScene();
      await showTag(ctx, s, 'TAG-404');
      await see(s.page, /TAG-404/);
      await s.shot('03-billing-unknown');
      await s.rig.clearScene();
      // A tag at the top edge of the picture: its centre lies outside the target rectangle, whether
      // the frame is square (a tall phone) or wider than high (a short one).
      await s.rig.showScene([{ src: await barcodeDataUrl('code128', 'TAG-EDGE'), x: 470, y: 0, w: 340, h: 80 }]);
      await see(s.page, 'Move the tag into the centre of the frame');
      await s.shot('03-billing-off-centre');
      await s.rig.clearScene();
      await s.rig.showScene([centred(await qrDataUrl(pairingCode(s.token)), 300)]);
      await see(s.page, 'That is the desktop connection code');
      await s.rig.clearScene();
      check(!s.sim.bill.includes('TAG-EDGE'), 'the off-centre tag was not sent');
    },
  },
  {
    name: 'mode switch with unsaved work',
    options: { unsavedWork: true },
    async run(ctx, s) {
      await pairByQr(ctx, s);
      await tap(s.page, 'Tag Registration', 'tab');
      await see(s.page, 'Unsaved work on the desktop');
      await s.shot('04-unsaved-work');
      await tap(s.page, 'Discard');
      await see(s.page, 'Scan a new tag to add it to inventory');
      await see(s.page, 'Align the new tag inside the frame');
      await s.shot('04-registration');
    },
  },
  {
    name: 'registration',
    options: {
      mode: 'registry',
      inventory: { 'TAG-OLD': { name: 'Old Ring', purity: '22K', grossWeight: 4.2, status: 'in_stock' } },
    },
    async run(ctx, s) {
      await pairByQr(ctx, s, 'Tag Registration');
      await showTag(ctx, s, 'TAG-NEW');
      await see(s.page, 'Item 1');
      await s.rig.clearScene();
      const name = s.page.getByPlaceholder('e.g. Gold Bangle');
      await name.fill('Gold Bangle');
      await s.page.getByLabel('Gross wt (g)').fill('10.5');
      await s.page.getByLabel('Less / stone (g)').fill('0.5');
      await see(s.page, '10.000 g');
      await see(s.page, '9.160 g');
      await s.shot('05-editor');
      const mirror = await s.sim.waitFor((e) => isAction(e, 'registry_update'), 5000);
      check(mirror !== undefined, 'the desktop received the mirrored details');
      await s.page.waitForTimeout(600);
      const mirrors = s.sim.received.filter((e) => isAction(e, 'registry_update'));
      check(mirrors.length <= 2, `typing is mirrored in debounced bursts (${mirrors.length} updates)`);
      // The desktop edits the name just as the user types on in it: what the user typed stays, and the
      // desktop's edit of another field comes in.
      await name.focus();
      await name.pressSequentially(' 22K');
      s.sim.pushRowUpdate('TAG-NEW', { name: 'Desktop Name', huid: 'AB12CD' });
      await s.page.waitForTimeout(400);
      check((await name.inputValue()) === 'Gold Bangle 22K', 'the field being typed keeps what the user typed');
      check((await s.page.getByLabel('HUID').inputValue()) === 'AB12CD', "the desktop's edit of another field shows");
      await tap(s.page, 'Save item');
      await see(s.page, 'Item 1 saved to inventory');
      await see(s.page, /1 item · 1 saved/);
      await s.shot('05-saved');
      await showTag(ctx, s, 'TAG-OLD');
      await see(s.page, 'Old Ring is already registered');
      await s.rig.clearScene();
      await s.page.getByText('Old Ring').first().click();
      await see(s.page, /Already registered — shown on the desktop\./);
      // The sheet is a named dialog from its first frame: its picture may be taken mid-fade.
      if ((await s.page.getByRole('dialog', { name: 'Old Ring' }).count()) !== 1) {
        throw new Error('the already registered sheet is not a dialog named "Old Ring" as it opens');
      }
      await s.shot('05-already-registered');
      await tap(s.page, 'Done');
    },
  },
  {
    name: 'registration whose save answer is lost',
    options: { mode: 'registry' },
    async run(ctx, s) {
      await pairByQr(ctx, s, 'Tag Registration');
      await showTag(ctx, s, 'TAG-LOST');
      await see(s.page, 'Item 1');
      await s.rig.clearScene();
      const name = s.page.getByPlaceholder('e.g. Gold Bangle');
      await name.fill('Temple Bangle');
      await s.page.getByLabel('Gross wt (g)').fill('12.5');
      // The desktop stores the item, then the network drops before its answer reaches the phone.
      s.sim.loseAnswer('registry_save', { dropSocket: true });
      await tap(s.page, 'Save item');
      await see(
        s.page,
        'Item 1 may not be saved: the phone does not know whether the desktop stored it. Saving it again will check.',
      );
      // The row says the same: not a plain draft, since the desktop may hold it.
      await see(s.page, 'Not confirmed');
      await s.shot('10-save-answer-lost');
      check(s.sim.inventory['TAG-LOST'] !== undefined, 'the desktop stored the item whose answer was lost');
      // Back on the link, the user opens the item again, types on and saves once more.
      await s.page
        .getByRole('button', { name: /Temple Bangle/ })
        .first()
        .click({ timeout: 10000 });
      await see(s.page, 'The connection to the desktop dropped. Scan again once it reconnects.');
      await name.fill('Temple Bangle 22K');
      await tap(s.page, 'Save item');
      await see(s.page, 'Item 1 saved to inventory');
      await see(s.page, /1 item · 1 saved/);
      await s.shot('10-save-recovered');
      const count = (action: string) => s.sim.received.filter((e) => isAction(e, action)).length;
      check(Object.keys(s.sim.inventory).length === 1, 'the desktop holds the item once');
      check(
        s.sim.inventory['TAG-LOST'].details.name === 'Temple Bangle 22K',
        "the desktop holds the phone's latest details",
      );
      check(count('registry_save') === 1 && count('registry_update_item') === 1, 'the retry updated the stored item');
    },
  },
  {
    name: 'billing with the settings sheet open',
    async run(ctx, s) {
      await pairByQr(ctx, s);
      await tap(s.page, /settings/i);
      await see(s.page, '✅ Connected to Shop Desktop');
      await showTag(ctx, s, 'TAG-UNDER-SHEET');
      await s.page.waitForTimeout(1500);
      check(s.sim.bill.length === 0, 'nothing is billed while the settings sheet covers the camera');
      await s.shot('11-settings-over-billing');
      // Closed, the camera reads the tag still in view, once.
      await tap(s.page, 'Close');
      await see(s.page, 'Added TAG-UNDER-SHEET to the bill');
      await s.page.waitForTimeout(1000);
      check(
        s.sim.bill.length === 1 && s.sim.bill[0] === 'TAG-UNDER-SHEET',
        'the tag is billed once after the sheet closed',
      );
    },
  },
  {
    name: 'tap to scan with three tags in view',
    async run(ctx, s) {
      await pairByQr(ctx, s);
      await s.page.getByRole('switch', { name: 'Tap to scan' }).click();
      await s.page.getByRole('button', { name: 'Scan', exact: true }).waitFor();
      const tag = async (text: string, x: number, y: number): Promise<SceneItem> => ({
        src: await barcodeDataUrl('code128', text),
        x: x - 120,
        y: y - 45,
        w: 240,
        h: 90,
      });
      // A tray: one tag near the middle of the picture, two farther out, all inside the frame.
      await s.rig.showScene([await tag('T-L', 430, 200), await tag('T-M', 640, 360), await tag('T-R', 850, 520)]);
      await s.page.getByTestId('code-outline').waitFor();
      await s.page.waitForTimeout(1500);
      check(s.sim.bill.length === 0, `nothing is billed before the tap (billed: ${s.sim.bill.join(', ')})`);
      await s.shot('12-tap-to-scan');
      await tap(s.page, /^Scan$/);
      await see(s.page, 'Added T-M to the bill');
      await s.page.waitForTimeout(1500);
      check(
        s.sim.bill.length === 1 && s.sim.bill[0] === 'T-M',
        `only the tag nearest the centre is billed (billed: ${s.sim.bill.join(', ')})`,
      );
      await s.rig.clearScene();
      // Zoomed in on one small tag, the frame and its target keep their place.
      await s.page.getByRole('button', { name: /Zoom$/ }).click();
      await s.page.getByRole('button', { name: '2× Zoom' }).waitFor();
      await s.rig.showScene([centred(await barcodeDataUrl('code128', 'T-Z'), 160, 60)]);
      await s.page.getByTestId('code-outline').waitFor();
      // Pictured once the last banner has gone, so that the whole frame shows.
      await s.page.getByTestId('result-banner').waitFor({ state: 'hidden', timeout: 6000 });
      await s.shot('12-zoom-2x');
      await tap(s.page, /^Scan$/);
      await see(s.page, 'Added T-Z to the bill');
    },
  },
  {
    name: 'a barcode read on one frame is not billed, on two it is, once',
    async run(ctx, s) {
      await pairByQr(ctx, s);
      await showForFrames(s, [centred(await barcodeDataUrl('code128', 'ONCE-1'), 420, 150)], 1);
      await s.page.waitForTimeout(1500);
      check(!s.sim.bill.includes('ONCE-1'), `a barcode read on a single frame is not billed (billed: ${s.sim.bill})`);
      await showForFrames(s, [centred(await barcodeDataUrl('code128', 'TWICE-2'), 420, 150)], 2);
      await see(s.page, 'Added TWICE-2 to the bill');
      await s.page.waitForTimeout(1500);
      check(
        s.sim.bill.length === 1 && s.sim.bill[0] === 'TWICE-2',
        `read on two frames it is billed once (billed: ${s.sim.bill.join(', ')})`,
      );
    },
  },
  {
    name: 'a lost-answer save retried as the desktop switches to billing',
    options: { mode: 'registry' },
    async run(ctx, s) {
      await pairByQr(ctx, s, 'Tag Registration');
      await showTag(ctx, s, 'TAG-SWITCH');
      await see(s.page, 'Item 1');
      await s.rig.clearScene();
      await s.page.getByPlaceholder('e.g. Gold Bangle').fill('Temple Bangle');
      await s.page.getByLabel('Gross wt (g)').fill('12.5');
      // The desktop stores the item, then the network drops before its answer reaches the phone.
      s.sim.loseAnswer('registry_save', { dropSocket: true });
      await tap(s.page, 'Save item');
      await see(
        s.page,
        'Item 1 may not be saved: the phone does not know whether the desktop stored it. Saving it again will check.',
      );
      await s.page
        .getByRole('button', { name: /Temple Bangle/ })
        .first()
        .click({ timeout: 10000 });
      // The retry asks the desktop what it holds; the desktop's user opens Create Bill before the
      // answer is back on the phone.
      s.sim.setReplyDelay(1500, { actFirst: true });
      const from = s.sim.received.length;
      await tap(s.page, 'Save item');
      await s.sim.waitFor((e) => isAction(e, 'scan'), 5000, from);
      s.sim.setMode('billing');
      await see(s.page, 'Create Bill');
      await see(s.page, 'Item 1 was not saved: Switch the desktop to Tag Registration to finish saving item 1.');
      await s.shot('12-lost-answer-desktop-switched');
      s.sim.setReplyDelay(0);
      await s.page.waitForTimeout(500);
      const later = s.sim.received.slice(from);
      check(s.sim.bill.length === 0, `nothing is on the bill (billed: ${s.sim.bill.join(', ')})`);
      check(
        later.filter((e) => isAction(e, 'scan')).length === 1 &&
          !later.some((e) => isAction(e, 'registry_update_item') || isAction(e, 'registry_save')),
        'the phone asked once and sent nothing after the desktop switched',
      );
    },
  },
  {
    name: 'the settings sheet opened and closed while a slow scan waits',
    async run(ctx, s) {
      await pairByQr(ctx, s);
      // A slow desktop: the scan is acted on and answered 4.5 s after it arrives.
      s.sim.setReplyDelay(4500);
      await showTag(ctx, s, 'TAG-SLOW');
      await s.sim.waitFor((e) => isAction(e, 'scan'), 5000);
      await tap(s.page, /settings/i);
      await see(s.page, '✅ Connected to Shop Desktop');
      await tap(s.page, 'Close');
      await gone(s.page, '✅ Connected to Shop Desktop');
      // The tag stays under the camera all along.
      await see(s.page, 'Added TAG-SLOW to the bill', 10000);
      s.sim.setReplyDelay(0);
      await s.page.waitForTimeout(1500);
      const scans = s.sim.received.filter((e) => isAction(e, 'scan')).length;
      check(scans === 1, `the tag was sent once (${scans} scans)`);
      check(
        s.sim.bill.length === 1 && s.sim.bill[0] === 'TAG-SLOW',
        `one bill line (billed: ${s.sim.bill.join(', ')})`,
      );
      await s.rig.clearScene();
    },
  },
  {
    name: 'a draft typed, the page reloaded, the draft back and saved',
    options: { mode: 'registry' },
    async run(ctx, s) {
      await pairByQr(ctx, s, 'Tag Registration');
      await showTag(ctx, s, 'TAG-DRAFT');
      await see(s.page, 'Item 1');
      await s.rig.clearScene();
      await s.page.getByPlaceholder('e.g. Gold Bangle').fill('Kundan Necklace');
      await s.page.getByLabel('Gross wt (g)').fill('24.5');
      await s.page.getByLabel('HUID').fill('AB12C9');
      // The unsaved items are written at most once a second while the user types.
      await s.page.waitForTimeout(1500);
      await s.page.reload();
      await see(s.page, 'Tag Registration', 15000);
      await see(s.page, '1 unsaved item came back from the last session');
      await s.shot('13-draft-restored');
      await s.page
        .getByRole('button', { name: /Kundan Necklace/ })
        .first()
        .click({ timeout: 10000 });
      const shown = [
        await s.page.getByPlaceholder('e.g. Gold Bangle').inputValue(),
        await s.page.getByLabel('Gross wt (g)').inputValue(),
        await s.page.getByLabel('HUID').inputValue(),
      ];
      check(
        shown.join('|') === 'Kundan Necklace|24.5|AB12C9',
        `the draft came back with its details (${shown.join('|')})`,
      );
      await tap(s.page, 'Save item');
      await see(s.page, 'Item 1 saved to inventory');
      const stored = s.sim.inventory['TAG-DRAFT'];
      check(
        stored !== undefined && stored.details.name === 'Kundan Necklace' && stored.details.grossWeight === '24.5',
        'the desktop holds the restored draft',
      );
    },
  },
  {
    name: 'a drop, and the desktop restarted',
    async run(ctx, s) {
      await pairByQr(ctx, s);
      s.sim.closeSockets();
      await see(s.page, 'Tavrino Scanner', 5000);
      const dropped = Date.now();
      await seeNow(s.page, 'Create Bill', 5000);
      ctx.figure('reconnect after a drop', Date.now() - dropped);
      await s.shot('06-reconnected');
      // The desktop restarts (an update, a reboot): the phone stays on the scan screen and comes back by itself.
      const { port, name } = s.sim;
      const tokens = [...s.sim.tokens];
      await s.sim.stop();
      await s.page.waitForTimeout(3000);
      await see(s.page, 'Tavrino Scanner');
      await gone(s.page, 'Pair Desktop Scanner');
      await s.shot('06-reconnecting');
      const back = await startDesktopSim({
        port,
        name,
        tokens,
        cors: true,
        log: (line) => ctx.log(`desktop: ${line}`),
      });
      try {
        const restarted = Date.now();
        await see(s.page, 'Create Bill', 20_000);
        ctx.figure('back after the desktop restarted', Date.now() - restarted);
        await s.shot('06-back');
      } finally {
        await back.stop();
      }
    },
  },
  {
    name: 'automatic pairing',
    async run(ctx, s) {
      s.sim.setPairingPolicy('manual');
      await tap(s.page, 'Find Desktop Automatically');
      await see(s.page, 'Found Shop Desktop. Click Allow on the desktop.', 20000);
      // Said once, with the wait shown as a state that reads, not as a faded button.
      check((await s.page.getByText(/Click Allow on the desktop/).count()) === 1, 'the approval says what to do once');
      await see(s.page, 'Waiting for approval…');
      await s.shot('07-approval');
      await s.sim.waitForPairing();
      // The phone can end the wait itself.
      await tap(s.page, 'Cancel');
      await gone(s.page, 'Found Shop Desktop. Click Allow on the desktop.');
      await s.page.getByRole('button', { name: 'Find Desktop Automatically' }).waitFor();
      await tap(s.page, 'Find Desktop Automatically');
      await see(s.page, 'Found Shop Desktop. Click Allow on the desktop.', 20000);
      const second = await s.sim.waitForPairing();
      s.sim.refusePairing('The shop owner said no.', second.id);
      await see(s.page, /The shop owner said no\./, 10000);
      await s.shot('07-refused');
      await tap(s.page, 'Find Desktop Automatically');
      await see(s.page, 'Found Shop Desktop. Click Allow on the desktop.', 20000);
      const third = await s.sim.waitForPairing();
      s.sim.allowPairing(third.id);
      await see(s.page, 'Create Bill', 15000);
      await s.shot('07-allowed');
    },
  },
  {
    name: 'start-up with a saved pairing',
    async run(ctx, s) {
      await pairByQr(ctx, s);
      await s.page.reload();
      await see(s.page, 'Create Bill', 15000);
      await s.shot('08-restored');
    },
  },
  {
    name: "pairing through the browser's own capture device",
    capture: (token) => pairingCode(token),
    async run(ctx, s) {
      // The camera shows the desktop's QR code from the start: the pairing scan reads it as it opens.
      await tap(s.page, 'Instant QR Scan & Pair');
      await see(s.page, 'Create Bill', 15000);
      await s.shot('09-real-capture-paired');
    },
  },
];

export async function runJourney(ctx: JourneyContext, journey: Journey): Promise<void> {
  const s = await stage(ctx, journey.options, journey.capture);
  try {
    await journey.run(ctx, s);
    assertNothingLeaked(s);
  } catch (error) {
    await s.shot(`failed-${journey.name.replace(/\W+/g, '-')}`).catch(() => {});
    throw error;
  } finally {
    await s.close();
  }
}

/** Runs of "code in view → banner", for the report: several billing tags and pairing codes, and the floor under them. */
export const TIMINGS: Journey = {
  name: 'timings',
  async run(ctx, s) {
    await pairByQr(ctx, s);
    const rtt: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      rtt.push(
        await s.page.evaluate(
          async (url) => {
            const started = performance.now();
            await (await fetch(url)).text();
            return performance.now() - started;
          },
          `http://192.168.2.1:8080/ping?token=${encodeURIComponent(s.token)}`,
        ),
      );
    }
    rtt.sort((a, b) => a - b);
    ctx.figure('floor: round trip to the simulator', Math.round(rtt[3]));
    for (let i = 1; i <= 7; i += 1) {
      await s.rig.clearScene();
      await s.page.waitForTimeout(400);
      const started = await showTag(ctx, s, `TIME-${i}`);
      await seeNow(s.page, `Added TIME-${i} to the bill`);
      ctx.figure('billing tag to banner', Date.now() - started);
    }
    for (let i = 0; i < 5; i += 1) {
      await s.rig.clearScene();
      await tap(s.page, /settings/i);
      await tap(s.page, 'Instant QR Scan & Pair');
      await see(s.page, 'Connect to Desktop');
      await s.page.waitForTimeout(400);
      await s.rig.showScene([centred(await qrDataUrl(pairingCode(s.token)), 300)]);
      const started = Date.now();
      await seeNow(s.page, 'Connected to Shop Desktop');
      ctx.figure('pairing QR to banner', Date.now() - started);
      await gone(s.page, 'Connect to Desktop', 5000);
    }
  },
};
