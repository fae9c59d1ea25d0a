// The session store's costs at the length of a long day of registration: one registration with
// 10 000 items in the session, and one display frame in which the desktop's rows for 1 000
// different items arrive. Both run on the thread that draws the screen, so both must fit easily
// within a frame (16 ms at 60 a second); a registration must cost next to nothing whatever the
// session's length.
import type { LiveRowEvent } from '../src/link';
import { admitLiveRow, applyLiveRow, itemSyncFor } from '../src/scanning/itemSync';
import { LiveRowQueue } from '../src/scanning/liveRows';
import { createScanSession, type ScanSession } from '../src/scanning/session';
import { report } from './figure';

const SESSION = 10_000;
const FRAME_ROWS = 1_000;

function sessionOf(count: number): ScanSession {
  const session = createScanSession();
  for (let n = 1; n <= count; n++) {
    const item = session.add(`TAG-${n}`, { name: `Ring ${n}`, grossWeight: `${n % 40}.25`, huid: 'AB12C9' });
    if (n % 3 === 0) session.patch(item.key, { state: 'saved', sku: `SKU-${n}` });
  }
  return session;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const cpuMs = (): number => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};

/**
 * CPU milliseconds of one registration as the scan screen makes it: the new item added and opened,
 * the first keystroke merged, and the list read again for the frame that shows them.
 */
function registrations(session: ScanSession, from: number, count: number): number {
  const started = cpuMs();
  for (let n = from; n < from + count; n++) {
    const item = session.add(`NEW-${n}`, {});
    session.open(item.key);
    session.setDetails(item.key, { name: 'R' });
    session.byTag(`new-${n}`);
    session.items();
    session.keys();
  }
  return (cpuMs() - started) / count;
}

/** Milliseconds of one frame of 1 000 rows for as many items, handed on together and read once. */
function frame(session: ScanSession, round: number): number {
  const sync = itemSyncFor(session);
  const queue = new LiveRowQueue(
    (event) => applyLiveRow(session, event, sync.ledger),
    () => () => {},
    (run) => session.batch(run),
  );
  const started = performance.now();
  for (let n = 0; n < FRAME_ROWS; n++) {
    const tag = `TAG-${1 + ((n * 7 + round * 13) % SESSION)}`;
    const event: LiveRowEvent = { event: 'ROW_UPDATE', barcode: tag, details: { name: `Desk ${round}-${n}` } };
    queue.push(admitLiveRow(session, event, sync.ledger));
  }
  queue.flush();
  session.items();
  return performance.now() - started;
}

const session = sessionOf(SESSION);
registrations(session, 0, 200);
const register = median(Array.from({ length: 9 }, (_, run) => registrations(session, 1000 + run * 100, 100)));

const rows = sessionOf(SESSION);
for (let round = 0; round < 5; round++) frame(rows, round);
const live = median(Array.from({ length: 15 }, (_, round) => frame(rows, 10 + round)));

let ok = report(
  'scan.registerCpuMs10k',
  register,
  'ms',
  1,
  `CPU of one registration with ${SESSION} items in the session (median of 9 runs of 100)`,
);
ok =
  report(
    'scan.liveFrameMs10k',
    live,
    'ms',
    16,
    `one frame of ${FRAME_ROWS} live rows for distinct items with ${SESSION} in the session (median of 15)`,
  ) && ok;
process.exit(ok ? 0 : 1);
