// A day of tag registration: 1 000 new tags, each scanned, typed, mirrored and saved through the scan
// screen's own handlers, over a real socket to the simulated desktop. The session keeps every item
// (that is what it is for), so the heap grows with them; the figure is what each registration leaves
// behind, and anything kept beyond the item itself (a mirror timer, an unacknowledged field, a
// waiting request, a listener) shows in it.
//
// The desktop runs in a child process, so that its inventory and its log do not count as the phone's.

import { MobileSocketService, type RequestResult } from '../src/link';
import { saveItem, type SaveFeedback } from '../src/scanning/itemSave';
import { changeItem, itemSyncFor } from '../src/scanning/itemSync';
import { MIRROR_DELAY_MS } from '../src/scanning/mirrorTimers';
import { handlePick, type PickEffects } from '../src/scanning/pickHandler';
import { createScanSession } from '../src/scanning/session';
import { createTestPlatform } from '../test/kit';
import { heapAfterGc, startDesk } from './desk';
import { report, runWithCollector } from './figure';

const ITEMS = 1_000;
/** Registrations before the first heap reading: until then V8 is still compiling these paths. */
const WARM_UP = 200;
/** Items typed side by side before their mirrors fall due, so that the run takes seconds, not minutes. */
const BATCH = 50;
/**
 * A session item with its key, tag, details and stock number measures about 700 bytes; 1 KB leaves
 * room for the collector's moods. The phone's own notes per item (unacknowledged fields, about 230
 * bytes) would hide in that room, so the run also fails outright when one is left behind.
 */
const LIMIT_BYTES = 1024;
const TOKEN = 'soak-registry-token';
const DESK = '192.168.2.1';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function soak(): Promise<void> {
  const desk = await startDesk(TOKEN, 'registry');
  const kit = createTestPlatform({ routes: { [`${DESK}:8080`]: `127.0.0.1:${desk.port}` } });
  const link = new MobileSocketService(kit.platform);
  link.setConfig({ type: 'wifi', host: DESK, hosts: [DESK], port: 8080, token: TOKEN });
  const connected = await link.connect();
  if (!connected.ok) throw new Error(`could not connect: ${connected.error}`);

  const session = createScanSession();
  const sync = itemSyncFor(session);
  let failures = 0;
  const effects: PickEffects = {
    link,
    session,
    showHint: () => {},
    showResult: (result: RequestResult) => {
      if (!result.ok) failures += 1;
    },
    addRecentScan: () => {},
  };
  const feedback: SaveFeedback = {
    showResult: () => {},
    saveFailed: () => {
      failures += 1;
    },
  };

  /** Registers tags from..to-1: scanned one at a time, typed, mirrored, then saved. */
  async function register(from: number, to: number): Promise<void> {
    const keys: string[] = [];
    for (let n = from; n < to; n++) {
      await handlePick({ data: `NEW-${n}|Ring|22K`, type: 'qr' }, { connected: true, mode: 'registry' }, effects);
      const key = session.openKey();
      if (key === null) throw new Error(`NEW-${n} did not open`);
      keys.push(key);
      session.open(null);
      changeItem(session, link, sync, key, { name: `Ring ${n}` });
      changeItem(session, link, sync, key, { grossWeight: `${n % 40}.125` });
      changeItem(session, link, sync, key, { stoneWeight: '0.5', huid: 'AB12C9' });
    }
    // The mirrors fall due and are answered.
    await sleep(MIRROR_DELAY_MS + 150);
    await Promise.all(keys.map((key) => saveItem(session, link, sync, key, feedback)));
  }

  for (let n = 0; n < WARM_UP; n += BATCH) await register(n, n + BATCH);
  const before = heapAfterGc();
  const started = Date.now();
  for (let n = WARM_UP; n < WARM_UP + ITEMS; n += BATCH) await register(n, n + BATCH);
  const seconds = (Date.now() - started) / 1000;
  const after = heapAfterGc();

  const saved = session.items().filter((item) => item.state === 'saved' && item.sku !== undefined).length;
  const guarded = session.items().filter((item) => sync.ledger.guarded(item.key).size > 0).length;
  const leftOver = link.pending.size + link.liveListeners.size + sync.mirrors.pending() + guarded;
  link.disconnect();
  await desk.stop();

  if (failures > 0 || saved !== WARM_UP + ITEMS || leftOver !== 0) {
    throw new Error(`the soak went wrong: ${failures} failures, ${saved} items saved, ${leftOver} left over`);
  }
  console.log(`${ITEMS} registrations in ${seconds.toFixed(1)} s, each scanned, typed, mirrored and saved`);
  report(
    'scan.registrySoakBytesPerItem',
    Math.round((after - before) / ITEMS),
    'bytes',
    LIMIT_BYTES,
    `heap kept per registration over ${ITEMS}, after GC (the session keeps every item)`,
  );
}

runWithCollector(soak, __filename);
