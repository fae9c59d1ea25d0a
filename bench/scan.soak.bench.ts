// A day at the till: 10 000 billing scans in a row through the scan screen's pick handler, over a
// real socket to the simulated desktop, must leave the phone's memory where it was. The recent
// scans are capped, and no request, listener or timer may stay behind after its scan.
//
// The desktop runs in a child process: it keeps a log of everything it receives, which is the
// desktop's memory, not the phone's.

import { ScanPicker, type FrameSize } from '../src/camera/picker';
import { MobileSocketService, type RequestResult } from '../src/link';
import { handlePick, type PickEffects } from '../src/scanning/pickHandler';
import { RECENT_SCANS_LIMIT, withRecentScan, type RecentScan } from '../src/scanning/recentScans';
import { createScanSession } from '../src/scanning/session';
import { createTestPlatform } from '../test/kit';
import { heapAfterGc, startDesk } from './desk';
import { report, runWithCollector } from './figure';

const SCANS = 10_000;
const WARM_UP = 1_000;
const LIMIT_MB = 1;
const TOKEN = 'soak-token';
const DESK = '192.168.2.1';
const MB = 1024 * 1024;

const frame: FrameSize = { width: 1080, height: 1440 };
const centred = [
  { x: 480, y: 660 },
  { x: 600, y: 660 },
  { x: 600, y: 780 },
  { x: 480, y: 780 },
];

async function soak(): Promise<void> {
  const desk = await startDesk(TOKEN);
  const { port } = desk;
  const kit = createTestPlatform({ routes: { [`${DESK}:8080`]: `127.0.0.1:${port}` } });
  const link = new MobileSocketService(kit.platform);
  link.setConfig({ type: 'wifi', host: DESK, hosts: [DESK], port: 8080, token: TOKEN });
  const connected = await link.connect();
  if (!connected.ok) throw new Error(`could not connect: ${connected.error}`);

  let recent: readonly RecentScan[] = [];
  let last: RequestResult | null = null;
  let failures = 0;
  const effects: PickEffects = {
    link,
    session: createScanSession(),
    showHint: () => {},
    showResult: (result) => {
      last = result;
      if (!result.ok) failures += 1;
    },
    addRecentScan: (ok, text) => {
      recent = withRecentScan(recent, ok, text);
    },
  };

  // The screen's own wiring: one picker, its pick handled to the end, then released.
  let handled: (() => void) | null = null;
  const picker: ScanPicker = new ScanPicker((pick) => {
    void handlePick(pick, { connected: true, mode: 'billing' }, effects).finally(() => {
      picker.release();
      handled?.();
    });
  });
  const scan = (n: number) =>
    new Promise<void>((resolve) => {
      handled = resolve;
      // Two frames, each in a turn of its own as the camera hands them over: a barcode is picked
      // once two of them have read it.
      const seen = { data: `TAG-${n}|Ring|22K`, type: 'code128', cornerPoints: centred };
      picker.offer(seen, frame);
      queueMicrotask(() => {
        picker.offer(seen, frame);
        // The collection window's end, without waiting out its 160 ms.
        picker.settle();
      });
    });

  for (let n = 0; n < WARM_UP; n++) await scan(n);
  const before = heapAfterGc();
  const started = Date.now();
  for (let n = WARM_UP; n < WARM_UP + SCANS; n++) await scan(n);
  const seconds = (Date.now() - started) / 1000;
  const after = heapAfterGc();

  const leftOver = link.pending.size + link.liveListeners.size;
  picker.dispose();
  link.disconnect();
  await desk.stop();

  if (failures > 0 || last === null || recent.length !== RECENT_SCANS_LIMIT || leftOver !== 0) {
    throw new Error(
      `the soak went wrong: ${failures} failed scans, ${recent.length} recent scans, ${leftOver} left over`,
    );
  }
  console.log(`${SCANS} billing scans in ${seconds.toFixed(1)} s (${Math.round(SCANS / seconds)} a second)`);
  report('scan.soakHeapMB', (after - before) / MB, 'MB', LIMIT_MB, `heap growth over ${SCANS} billing scans, after GC`);
}

runWithCollector(soak, __filename);
