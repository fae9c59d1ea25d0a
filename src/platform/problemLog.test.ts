/*
 * Exercises the problem log over files held in memory, whose raw text the tests can read, damage
 * or make fail. An entry goes in through a write, which redacts, clips and stamps it before adding
 * one JSON line to the current file; it comes out as the last problem or as shareable text built
 * from both files. The tests look at both ends, since a token hidden from the text could still sit
 * in the file. The clock stands still unless a test moves it, so times can be compared exactly.
 */
import { createKitFiles, type KitFaults } from '../../test/kit/storage';
import {
  createProblemLog,
  DETAIL_LIMIT,
  logWithProblems,
  MESSAGE_LIMIT,
  PREVIOUS_PROBLEM_LOG_FILE,
  PROBLEM_LOG_FILE,
  PROBLEM_LOG_LIMIT,
  redact,
  REDACTED,
} from './problemLog';

/**
 * The plus, slash and equals signs make the URL-encoded form (tok_9fQ2%2Bx%2FZ%3D) differ from the
 * plain one, so clearing just one of the two would show.
 */
const TOKEN = 'tok_9fQ2+x/Z=';

/**
 * The log's files hold on to the same faults object that is returned, so a test can switch a
 * failure on or off after the log has been created.
 */
function setup() {
  const stored = new Map<string, string>();
  const faults: KitFaults = { fileWrites: false, fileReads: false, secretWrites: false, secretReads: false };
  const log = createProblemLog(createKitFiles(stored, faults));
  return { stored, faults, log };
}

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-03-02T09:30:00.000Z') });
});
afterEach(() => jest.useRealTimers());

describe('entries', () => {
  it('keeps each entry with its time and gives back the newest as the last problem', () => {
    const { log } = setup();
    expect(log.lastProblem()).toBeNull();
    expect(log.text()).toBe('');
    log.write(
      'Could not read saved pairing: SyntaxError: Unexpected token',
      'SyntaxError: Unexpected token\n    at parse',
    );
    // 90,000 ms is a minute and a half, which takes the second entry from 09:30:00 to 09:31:30.
    jest.advanceTimersByTime(90_000);
    log.write('Screen stopped by an error: TypeError: x is undefined');
    expect(log.lastProblem()).toEqual({
      at: Date.parse('2026-03-02T09:31:30.000Z'),
      message: 'Screen stopped by an error: TypeError: x is undefined',
    });
    expect(log.text()).toBe(
      [
        '2026-03-02T09:30:00.000Z  Could not read saved pairing: SyntaxError: Unexpected token',
        '    SyntaxError: Unexpected token',
        '        at parse',
        '2026-03-02T09:31:30.000Z  Screen stopped by an error: TypeError: x is undefined',
      ].join('\n'),
    );
  });

  it('stamps each entry with the version and build that wrote it, so that its stack is read against that build', () => {
    const stored = new Map<string, string>();
    const files = createKitFiles(stored, {
      fileWrites: false,
      fileReads: false,
      secretWrites: false,
      secretReads: false,
    });
    const before = createProblemLog(files, { version: () => '1.0.0', build: () => '6' });
    before.write('Link: socket dropped');
    // The phone updated in place: the older entry keeps its own build.
    const after = createProblemLog(files, { version: () => '1.0.1', build: () => '7' });
    after.write('Screen stopped by an error: TypeError: x is undefined');
    expect(after.lastProblem()).toMatchObject({ version: '1.0.1', build: '7' });
    expect(after.text().split('\n')).toEqual([
      '2026-03-02T09:30:00.000Z  [1.0.0 build 6]  Link: socket dropped',
      '2026-03-02T09:30:00.000Z  [1.0.1 build 7]  Screen stopped by an error: TypeError: x is undefined',
    ]);
    // A platform that knows no build still gets its entry written.
    const unknown = createProblemLog(files, {
      version: () => null,
      build: () => {
        throw new Error('no package');
      },
    });
    // The null version and the throwing build are both left out of the entry, and neither stops it
    // from being written.
    unknown.write('third');
    expect(unknown.lastProblem()).toEqual({ at: Date.now(), message: 'third' });
  });

  it('survives a line cut short by a dying phone, and a log that is not its own format', () => {
    const { stored, log } = setup();
    log.write('first');
    // The added text ends in a line break, so the next entry starts on a line of its own. Without
    // it, "second" would be glued to the damaged line and skipped along with it.
    stored.set(PROBLEM_LOG_FILE, `${stored.get(PROBLEM_LOG_FILE)}{"at":17726,"mess\nnot json at all\n`);
    log.write('second');
    // An ISO time takes 24 characters and two spaces follow it, so cutting 26 leaves just the
    // message.
    expect(
      log
        .text()
        .split('\n')
        .map((line) => line.slice(26)),
    ).toEqual(['first', 'second']);
  });

  it('clips a huge message and stack, so one entry cannot fill the log', () => {
    const { log } = setup();
    // The ellipsis counts towards the limit: 1,500 characters become 499 and the ellipsis, exactly
    // 500.
    log.write('m'.repeat(MESSAGE_LIMIT * 3), 'd'.repeat(DETAIL_LIMIT * 3));
    const last = log.lastProblem();
    expect(last?.message).toHaveLength(MESSAGE_LIMIT);
    expect(last?.message.endsWith('…')).toBe(true);
    expect(last?.detail).toHaveLength(DETAIL_LIMIT);
  });
});

describe('rotation', () => {
  it('moves the full file aside and starts a new one, keeping the newest entries on both sides of the turn', () => {
    const { stored, log } = setup();
    const entry = (i: number) => `problem ${i} ${'x'.repeat(200)}`;
    let written = 0;
    while (!stored.has(PREVIOUS_PROBLEM_LOG_FILE)) log.write(entry(written++));
    const beforeTurn = written - 1;
    // The entry that did not fit opens the new file alone. Entry 0 now lives in the previous file,
    // so finding it in the text below shows that both files are read.
    expect(stored.get(PROBLEM_LOG_FILE)?.split('\n').filter(Boolean)).toHaveLength(1);
    expect(log.lastProblem()?.message).toBe(entry(beforeTurn));
    expect(log.text()).toContain(entry(0));

    // Past a second turn the oldest entries are gone and the total stays bounded.
    for (let i = 0; i < 200; i++) log.write(entry(written++));
    // The second turn overwrites the previous file instead of adding a third, which is how entry 0
    // drops out.
    const text = log.text();
    expect(text).not.toContain(`problem 0 `);
    expect(text).toContain(entry(written - 1));
    const size = (stored.get(PROBLEM_LOG_FILE)?.length ?? 0) + (stored.get(PREVIOUS_PROBLEM_LOG_FILE)?.length ?? 0);
    expect(size).toBeLessThanOrEqual(2 * PROBLEM_LOG_LIMIT);
    expect(stored.get(PROBLEM_LOG_FILE)?.length).toBeLessThanOrEqual(PROBLEM_LOG_LIMIT);
    // Oldest first across both files, newest last.
    const numbers = text.split('\n').map((line) => Number(/problem (\d+)/.exec(line)?.[1]));
    // The comparison is by number, because the default sort compares as text and would put 10
    // before 2.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
  });
});

describe('the token never enters the log', () => {
  it.each([
    ['a probe address', `GET http://192.168.1.20:8080/ping?token=${encodeURIComponent(TOKEN)} failed`],
    ['a socket address', `ws://192.168.1.20:8080/ws?token=${TOKEN}&v=2 closed`],
    ['a connection link', `tavrino://pair?h=192.168.1.20&p=8080&t=${TOKEN}`],
    ['a connection code', `bad code {"h":"192.168.1.20","p":8080,"t":"${TOKEN}"}`],
    ['a record', `saved {"deviceId":"ph-1","token": "${TOKEN}"}`],
    ['a bare mention', `refused: ${TOKEN} is withdrawn`],
  ])('in %s', (_case, message) => {
    const { stored, log } = setup();
    // The bare mention has neither a query nor a JSON field around it, so no pattern would catch
    // it. It is cleared because the log was told of the token before the write.
    log.keepOut(TOKEN);
    // The token goes into the detail as well, since message and detail are redacted separately and
    // a stack repeats the error's message.
    log.write(message, `Error: ${message}\n    at request`);
    const file = stored.get(PROBLEM_LOG_FILE) ?? '';
    expect(file).not.toContain(TOKEN);
    expect(file).not.toContain(encodeURIComponent(TOKEN));
    expect(file).toContain(REDACTED);
    expect(log.text()).not.toContain(TOKEN);
  });

  it('clears token queries even before the token is known, and leaves the rest of the line alone', () => {
    // No secrets are passed here, so the patterns work alone. A value ends at "&" or "#", which is
    // why v=2 and #top survive.
    expect(redact('ws://10.0.0.2:8080/ws?token=abc%2Fdef&v=2 and /api/request?x=1&token=zz#top')).toBe(
      `ws://10.0.0.2:8080/ws?token=${REDACTED}&v=2 and /api/request?x=1&token=${REDACTED}#top`,
    );
    // Each of these names ends in "t", but a token name has to follow directly after "?" or "&" to
    // count.
    expect(redact('count=3 latest=4 at=5')).toBe('count=3 latest=4 at=5');
  });
});

describe('storage that fails', () => {
  it('never throws, and reports no problem it cannot read', () => {
    const { faults, log } = setup();
    log.write('kept');
    faults.fileWrites = true;
    expect(() => log.write('lost')).not.toThrow();
    faults.fileWrites = false;
    expect(log.lastProblem()?.message).toBe('kept');
    faults.fileReads = true;
    expect(log.lastProblem()).toBeNull();
    expect(log.text()).toBe('');
    // A write reads the current file before adding to it, so failing reads must not escape from
    // here either.
    expect(() => log.write('lost too')).not.toThrow();
  });
});

describe("the app log's warnings", () => {
  it('go to the console as before and into the problem log, with the error', () => {
    const { log } = setup();
    const console = { warn: jest.fn() };
    const error = new Error(`ENOSPC: no space left on device, write 'tavrino-pairing.json'`);
    logWithProblems(console, log).warn('Could not save pairing', error);
    expect(console.warn).toHaveBeenCalledWith('Could not save pairing', error);
    // The console gets the two arguments as they came, while the entry joins them into one line.
    // The stack is matched loosely because its paths depend on where the test runs.
    expect(log.lastProblem()).toEqual({
      at: Date.parse('2026-03-02T09:30:00.000Z'),
      message: "Could not save pairing: Error: ENOSPC: no space left on device, write 'tavrino-pairing.json'",
      detail: expect.stringContaining('ENOSPC'),
    });
  });
});
