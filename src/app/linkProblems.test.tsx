/*
 * Runs the link's failures into a problem log held in memory and reads back the lines they leave.
 * One half drives the real service over a scripted network: `appLink` builds it on `memoryLog`,
 * and `connectedLink` takes it as far as an open socket. The other half calls the observer's hooks
 * directly, to produce far more failures than a network script could. Time is faked throughout, so
 * request timeouts, retries and the limiter's windows move only when a test advances the clock.
 */
import { createKitFiles } from '../../test/kit/storage';
import { pingAnswer, scriptedNet, settle } from '../../test/scriptedNet';
import { MobileSocketService } from '../link';
import { createProblemLog, problemLog } from '../platform';
import { LINE_BURST, LINK_FAILURE_TEXT, linkProblemObserver, REFILL_MS, REPEAT_WINDOW_MS } from './linkProblems';
import { mobileSocket } from './linkService';

jest.mock('../platform', () => jest.requireActual('../../test/screenRig').mockPlatform());

// The fake clock replaces `performance.now` as well as `Date`, and the line limiter reads the
// first of these; advancing the timers therefore also ages its windows and refills its budget.
beforeEach(() => jest.useFakeTimers({ now: new Date('2027-01-04T08:00:00.000Z') }));
afterEach(() => jest.useRealTimers());

const DESK = '10.0.0.5';
const DESK_AT = `${DESK}:8080`;
const TOKEN = 'tok_W4ll3t';

function memoryLog() {
  const stored = new Map<string, string>();
  const problems = createProblemLog(
    createKitFiles(stored, { fileWrites: false, fileReads: false, secretWrites: false, secretReads: false }),
  );
  // Drops the first word of each stored line and the two blanks after it, so that the expectations
  // hold the message alone and not the moment it was written.
  const lines = () =>
    problems
      .text()
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => line.replace(/^\S+ {2}/, ''));
  return { problems, stored, lines };
}

/** The app's link: the real service with the problem log's observer, over a scripted network. */
function appLink() {
  const net = scriptedNet();
  const log = memoryLog();
  // The two callbacks read `service` when a failure comes, by which time the constant is set. A
  // call during construction would throw, because the constant has no value yet.
  const service: MobileSocketService = new MobileSocketService(
    net.platform,
    linkProblemObserver(log.problems, { host: () => service.getConfig().host, recovering: () => service.recovering }),
  );
  service.setConfig({ host: DESK, hosts: [DESK], token: TOKEN });
  return { ...net, ...log, service };
}

async function connectedLink() {
  const link = appLink();
  // The answer is scripted before `connect`, which probes the host at once.
  link.http.script(DESK_AT, pingAnswer(true, 'Front Desk'));
  await expect(link.service.connect()).resolves.toMatchObject({ ok: true });
  link.sockets.last.deliver({ event: 'HELLO', context: { mode: 'billing' } });
  return { ...link, socket: link.sockets.last };
}

describe('each failure of the link leaves one short line: what, and which host', () => {
  test('a drop, then a failed reconnect', async () => {
    const link = await connectedLink();
    // From here the desktop refuses, so the attempt the link makes by itself after the drop fails.
    // Only such a recovering attempt gets a `reconnectFailed` line.
    link.http.script(DESK_AT, 'refused');
    link.socket.drop();
    await jest.advanceTimersByTimeAsync(1000);
    await settle();
    expect(link.lines()).toEqual([
      `${LINK_FAILURE_TEXT.drop} · host ${DESK}`,
      expect.stringMatching(new RegExp(`^${LINK_FAILURE_TEXT.reconnectFailed} · host ${DESK} · `)),
    ]);
  });

  // This connect is the user's own and not a recovery, so the `connect` hook stays silent and the
  // probe's `bad_token` outcome gives the single line.
  test('a refused token', async () => {
    const link = appLink();
    link.http.script(DESK_AT, pingAnswer(false, 'Front Desk'));
    await link.service.connect();
    expect(link.lines()).toEqual([`${LINK_FAILURE_TEXT.tokenRefused} · host ${DESK}`]);
  });

  // The drop is written before the timeout, and the array comparison holds that order. The
  // request's data, token included, appears in neither line: the detail is just the action's name.
  test('a request that times out (which also ends its socket)', async () => {
    const link = await connectedLink();
    const waiting = link.service.request('scan', { barcode: 'T-1', token: TOKEN });
    await jest.advanceTimersByTimeAsync(15_000);
    await expect(waiting).resolves.toMatchObject({ code: 'timeout' });
    expect(link.lines()).toEqual([
      `${LINK_FAILURE_TEXT.drop} · host ${DESK} · nothing came back on it`,
      `${LINK_FAILURE_TEXT.timeout} · host ${DESK} · scan`,
    ]);
  });

  test('a reply the phone cannot read', async () => {
    const link = await connectedLink();
    const waiting = link.service.request('scan', { barcode: 'T-2' });
    link.socket.respond('ok');
    await expect(waiting).resolves.toMatchObject({ code: 'bad_response' });
    expect(link.lines()).toEqual([
      `${LINK_FAILURE_TEXT.badReply} · host ${DESK} · scan: The desktop sent an answer this phone could not read.`,
    ]);
  });

  test('answers that worked, and a disconnect, leave nothing; the token is in no line', async () => {
    const link = await connectedLink();
    const waiting = link.service.request('scan', { barcode: 'T-3' });
    link.socket.respond({ ok: true, code: 'added', message: 'Added' });
    await waiting;
    link.service.disconnect();
    await settle();
    expect(link.lines()).toEqual([]);
    // A failure whose text would carry it: the log knows the token from the moment the link held it.
    link.problems.write(`Screen stopped by an error: ${TOKEN}`);
    // Looks in the store behind the log rather than at its text, so the token must be missing from
    // what is kept and not just from what is shown.
    expect([...link.stored.values()].join('')).not.toContain(TOKEN);
  });
});

describe('a flood of failures', () => {
  // `recovering` is fixed at true because the `connect` hook otherwise returns no outcome
  // callback. The failed retry also carries an error text, without which the hook takes it for an
  // attempt that only waited its turn.
  function observed() {
    const log = memoryLog();
    const observer = linkProblemObserver(log.problems, { host: () => DESK, recovering: () => true });
    const drop = () => observer.operation?.('handleDrop', ['closed']);
    const failedRetry = () =>
      observer.operation?.('connect', [])?.({ ok: false, tried: [DESK], error: 'Could not find the desktop.' });
    return { ...log, drop, failedRetry, observer };
  }

  test('the same failure again within the window is held back, and the next line says how many were', () => {
    const { drop, lines } = observed();
    drop();
    jest.advanceTimersByTime(60_000);
    drop();
    drop();
    // The first line was written at 0 and the two drops at 60,000 ms fell inside its window. Now
    // it is 660,000 ms, past the 600,000 of the window, so the next drop is written and reports
    // the 2.
    jest.advanceTimersByTime(REPEAT_WINDOW_MS);
    drop();
    expect(lines()).toEqual([
      `${LINK_FAILURE_TEXT.drop} · host ${DESK}`,
      `${LINK_FAILURE_TEXT.drop} · host ${DESK} · 2 more like it held back`,
    ]);
  });

  test('a whole day of a desktop that drops the phone every 15 s keeps the earlier error in the log', () => {
    const { problems, drop, failedRetry, lines, observer } = observed();
    problems.write('Screen stopped by an error: TypeError: x is undefined');
    const day = 24 * 60 * 60_000;
    // A day holds 5,760 rounds of three failures, 17,280 in all. A host's turn comes round again
    // after 250 rounds, about 62 minutes, so the ten-minute window does not hold back the refused
    // tokens; the shared budget has to.
    for (let t = 0; t < day; t += 15_000) {
      drop();
      failedRetry();
      // Distinct hosts refusing the token as well: each its own key, all within one budget.
      observer.operation?.('probeHost', [`192.168.1.${(t / 15_000) % 250}`, 8080, 900, true])?.('bad_token');
      jest.advanceTimersByTime(15_000);
    }
    const linkLines = lines().filter((line) => line.startsWith('Link: '));
    // Six lines for the opening burst and one for each ten minutes of the day: 6 + 144 = 150 at
    // most.
    expect(linkLines.length).toBeLessThanOrEqual(LINE_BURST + day / REFILL_MS);
    expect(problems.text()).toContain('Screen stopped by an error: TypeError: x is undefined');
  });
});

test("the app's own link reports to the app's problem log, which keeps out its token from the moment the link holds it", () => {
  mobileSocket.setConfig({ token: 'tok_App0wn' });
  problemLog.write('Uncaught error: Error: failed with tok_App0wn in hand');
  expect(problemLog.lastProblem()?.message).toBe('Uncaught error: Error: failed with [redacted] in hand');
});
