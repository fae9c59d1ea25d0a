// Run by bench/scan.screen.bench.ts under jest-expo: the scan screen drawn by the test renderer, with
// a long registration session. Writes its figures to the file named by BENCH_FIGURES.
import { appendFileSync } from 'node:fs';
import { performance as clock } from 'node:perf_hooks';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { MobileSocketService, UNKNOWN_CONTEXT, type LinkStatus, type RequestResult } from '../src/link';
import { ScanScreen } from '../src/scanning';
import { createScanSession, type ScanSession } from '../src/scanning/session';
import { LinkProvider, useLinkStatus } from '../src/ui';
import { createTestPlatform } from '../test/kit';
import { countRenders } from '../test/renderCount';
import { detect } from '../test/screenRig';
import { startDesk } from './desk';

jest.mock('../src/platform', () => jest.requireActual('../test/screenRig').mockPlatform());
jest.setTimeout(120_000);

// React reads the clock for every component it draws. The test environment's clock is a mock that
// records each call, and its ever longer record would be counted as the screen's cost.
globalThis.performance.now = () => clock.now();

const DESK = '192.168.2.1';
const TOKEN = 'bench-render-token';

function record(line: object): void {
  const file = process.env.BENCH_FIGURES;
  if (file) appendFileSync(file, `${JSON.stringify(line)}\n`);
}

const note = (text: string) => record({ note: text });

const nowMs = (): number => Number(process.hrtime.bigint()) / 1e6;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

/** A session of `count` items as a day of registration leaves it: a third saved, the rest drafts. */
function sessionOf(count: number): ScanSession {
  const session = createScanSession();
  for (let n = 1; n <= count; n++) {
    const item = session.add(`TAG-${n}`, { name: `Ring ${n}`, grossWeight: `${n % 40}.25`, huid: 'AB12C9' });
    if (n % 3 === 0) session.patch(item.key, { state: 'saved', sku: `SKU-${n}` });
  }
  return session;
}

function registryStatus(): LinkStatus {
  const context = { ...UNKNOWN_CONTEXT, page: 'registry', mode: 'registry', label: 'Tag Registration' };
  return {
    connected: true,
    connecting: false,
    phase: 'connected',
    desktopName: 'Shop Desktop',
    ipAddress: `${DESK}:8080`,
    context,
    triedHosts: [DESK],
  };
}

/** Answers every request at once: the keystroke's own cost, without the network. */
class AnsweringLink extends MobileSocketService {
  override request(): Promise<RequestResult> {
    return Promise.resolve({ ok: true, code: 'mirrored', message: 'Showing it on the desktop.' });
  }
}

/** Milliseconds per keystroke in the name field of the newest item's editor, with `count` items in the session. */
async function keystrokes(count: number): Promise<number[]> {
  const session = sessionOf(count);
  const link = new AnsweringLink(createTestPlatform().platform);
  const view = render(
    <LinkProvider service={link}>
      <ScanScreen status={registryStatus()} onOpenSettings={() => {}} session={session} />
    </LinkProvider>,
  );
  const newest = session.items()[session.items().length - 1];
  act(() => session.open(newest.key));
  const name = within(await screen.findByTestId('item-editor')).getByLabelText('Item name');
  const samples: number[] = [];
  for (let n = 0; n < 300; n++) {
    const text = `Temple ring ${n}`;
    const started = nowMs();
    fireEvent.changeText(name, text);
    const elapsed = nowMs() - started;
    // The first hundred warm the code up.
    if (n >= 100) samples.push(elapsed);
  }
  if (session.get(newest.key)?.details.name !== 'Temple ring 299') throw new Error('the keystrokes did not land');
  view.unmount();
  return samples;
}

test('one keystroke in the editor, at 10 and at 1000 items', async () => {
  await keystrokes(1000);
  const ten = await keystrokes(10);
  const thousand = await keystrokes(1000);
  note(
    `keystroke in the editor: ${median(ten).toFixed(2)} ms at 10 items, ${median(thousand).toFixed(2)} ms at 1000 ` +
      `(median of ${thousand.length}; 95th percentile ${percentile(ten, 95).toFixed(2)} and ${percentile(thousand, 95).toFixed(2)} ms)`,
  );
  record({
    bench: 'session.keystrokeRenderMs1000',
    value: median(thousand),
    unit: 'ms',
    limit: 16,
    label: 'one keystroke with 1000 items in the session (median)',
  });
});

test('components drawn by one keystroke in the editor, with 10 000 items in the session', async () => {
  const session = sessionOf(10_000);
  const link = new AnsweringLink(createTestPlatform().platform);
  const view = render(
    <LinkProvider service={link}>
      <ScanScreen status={registryStatus()} onOpenSettings={() => {}} session={session} />
    </LinkProvider>,
  );
  const newest = session.items()[session.items().length - 1];
  act(() => session.open(newest.key));
  const name = within(await screen.findByTestId('item-editor')).getByLabelText('Item name');
  fireEvent.changeText(name, 'Temple ring');
  const counts = Array.from({ length: 5 }, (_, n) =>
    countRenders(() => fireEvent.changeText(name, `Temple ring ${n}`)),
  );
  if (session.get(newest.key)?.details.name !== 'Temple ring 4') throw new Error('the keystrokes did not land');
  view.unmount();
  const most = Math.max(...counts.map((count) => count.count));
  note(`one keystroke draws ${most} components: ${counts[0].names.join(', ')}`);
  record({
    bench: 'session.keystrokeRenders',
    value: most,
    unit: 'components',
    limit: 20,
    label: 'components rendered by one keystroke in the editor (10 000 items in the session)',
  });
});

function Shell({ session }: { session: ScanSession }) {
  const status = useLinkStatus();
  return status ? <ScanScreen status={status} onOpenSettings={() => {}} session={session} /> : null;
}

const FLOOD = 10_000;
const FLOOD_MS = 1000;
const FRAME_MS = 16;

test('a flood of live rows: 10 000 "ROW_UPDATE"s in one second', async () => {
  const desk = await startDesk(TOKEN, 'registry');
  const kit = createTestPlatform({ routes: { [`${DESK}:8080`]: `127.0.0.1:${desk.port}` } });
  const link = new MobileSocketService(kit.platform);
  link.setConfig({ type: 'wifi', host: DESK, hosts: [DESK], port: 8080, token: TOKEN });
  const frames = jest.spyOn(globalThis, 'requestAnimationFrame');
  const reactAct = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  try {
    if (!(await link.connect()).ok) throw new Error('could not connect to the simulated desktop');
    const session = sessionOf(1000);
    render(
      <LinkProvider service={link}>
        <Shell session={session} />
      </LinkProvider>,
    );
    await screen.findByRole('header', { name: 'Tag Registration' });
    detect('FLOOD-1');
    await screen.findByTestId('item-editor');
    const name = () => within(screen.getByTestId('item-editor')).getByLabelText('Item name').props.value as string;

    // As on the phone: frames come from the display, 60 a second, and React schedules its own
    // renders (the test renderer's act() would hold them back to the end of the flood).
    frames.mockImplementation((callback) => setTimeout(() => callback(nowMs()), FRAME_MS) as unknown as number);
    reactAct.IS_REACT_ACT_ENVIRONMENT = false;

    // Each change of the session draws the screen once.
    let changes = 0;
    const unsubscribe = session.subscribe(() => (changes += 1));
    let worst = 0;
    let last = nowMs();
    let watching = true;
    const tick = () => {
      const at = nowMs();
      worst = Math.max(worst, at - last);
      last = at;
      if (watching) setTimeout(tick, 1);
    };
    setTimeout(tick, 1);

    const started = nowMs();
    await desk.flood('FLOOD-1', FLOOD, FLOOD_MS);
    const sent = nowMs() - started;
    while (name() !== `Desk ${FLOOD}`) {
      if (nowMs() - started > 60_000) throw new Error(`the flood never showed in full: ${name()}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const caughtUp = nowMs() - started;
    await new Promise((resolve) => setTimeout(resolve, 300));
    watching = false;
    unsubscribe();

    // The watch asks to run again after 1 ms; anything beyond that the loop was busy elsewhere.
    const stall = Math.max(0, worst - 1);
    note(
      `flood: ${FLOOD} rows sent in ${sent.toFixed(0)} ms; the last one on screen after ${caughtUp.toFixed(0)} ms; ` +
        `longest stall of the event loop ${stall.toFixed(1)} ms; ${changes} changes of the session`,
    );
    record({
      bench: 'scan.floodStallMs',
      value: stall,
      unit: 'ms',
      limit: 50,
      label: `longest event-loop stall while ${FLOOD} "ROW_UPDATE"s arrive in one second`,
    });
  } finally {
    reactAct.IS_REACT_ACT_ENVIRONMENT = true;
    frames.mockRestore();
    act(() => link.disconnect());
    await desk.stop();
  }
});
