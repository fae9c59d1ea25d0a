/*
 * Checks what becomes of errors that no code catches, whether thrown in a timer, left as a
 * rejected promise or thrown while rendering. Crash reporting is installed over a fake runtime
 * before each test and undone after it, and fake timers decide when anything fails. A fatal error
 * runs from the timer through the installed handler to the problem log and to a mounted error
 * boundary, and then to the runtime's default handler. The flag that handler receives tells
 * whether the runtime still regards the error as fatal: false once a boundary shows its screen,
 * true when none is mounted.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Pressable, Text, View, type ErrorUtils } from 'react-native';

import { createKitFiles } from '../../test/kit/storage';
import { createGlobalErrors, createProblemLog } from '../platform';
import { installCrashReporting, UNCAUGHT_ERROR_PREFIX, UNHANDLED_REJECTION_PREFIX } from './crashes';
import { ERROR_SCREEN_TEXT, ErrorBoundary, RENDER_ERROR_PREFIX } from './ErrorBoundary';

const TOKEN = 'tok_Zq81pp';

function memoryLog() {
  const stored = new Map<string, string>();
  const problems = createProblemLog(
    createKitFiles(stored, { fileWrites: false, fileReads: false, secretWrites: false, secretReads: false }),
  );
  // Set before any handler is installed, so even the first logged error is already redacted.
  problems.keepOut(TOKEN);
  return { problems, stored };
}

/**
 * React Native's runtime as far as the handlers see it: `ErrorUtils` as its error guard defines it,
 * a task runner that hands a task's throw to `reportFatalError` (as the native scheduler does with
 * timers, events and socket callbacks), and Hermes' rejection tracker, which is the `promise`
 * library's own.
 */
function fakeRuntime() {
  const defaultHandler = jest.fn<void, [unknown, boolean | undefined]>();
  // Starts as the default handler, so whatever is installed later finds the mock as its
  // predecessor and can pass errors on to it.
  let handler: (error: unknown, isFatal?: boolean) => void = defaultHandler;
  const errorUtils = {
    getGlobalHandler: () => handler,
    setGlobalHandler: (next: typeof handler) => {
      handler = next;
    },
    // Reads the variable at the time of the call, so an error goes to whichever handler is
    // installed then, including the default one once reporting is undone.
    reportFatalError: (error: unknown) => handler(error, true),
  };
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const tracking = require('promise/setimmediate/rejection-tracking') as { enable(o: unknown): void; disable(): void };
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const HermesPromise = require('promise/setimmediate/es6-extensions') as PromiseConstructor;
  // Only the two entry points used here are provided, hence the cast.
  const runtime = {
    ErrorUtils: errorUtils as unknown as ErrorUtils,
    HermesInternal: { enablePromiseRejectionTracker: (options: unknown) => tracking.enable(options) },
  };
  return {
    runtime,
    defaultHandler,
    HermesPromise,
    // The tracker's state belongs to its module and outlives a single fake runtime, so each test
    // must switch it off.
    stopTracking: () => tracking.disable(),
    /** A timer whose callback runs as the runtime runs it. */
    later(ms: number, callback: () => void) {
      // Looks up the global timer when called, so fake timers must already be on for the test's
      // clock to drive it.
      setTimeout(() => {
        try {
          callback();
        } catch (error) {
          // Without this catch the error would come out of the call that advances the clock and
          // fail the test, instead of reaching the global handler.
          errorUtils.reportFatalError(error);
        }
      }, ms);
    },
  };
}

describe('errors that nothing catches', () => {
  let rt: ReturnType<typeof fakeRuntime>;
  let uninstall: () => void;
  let log: ReturnType<typeof memoryLog>;
  beforeEach(() => {
    // Comes before the rest, so that every timer started in the test, the rejection tracker's
    // included, runs on the fake clock.
    jest.useFakeTimers();
    rt = fakeRuntime();
    log = memoryLog();
    uninstall = installCrashReporting(createGlobalErrors(rt.runtime), log.problems);
  });
  afterEach(() => {
    uninstall();
    rt.stopTracking();
    jest.useRealTimers();
  });

  function Screens() {
    const [tapped, setTapped] = useState(false);
    useEffect(() => {
      // Starts on mount and throws 50 ms later, outside rendering, where React's own error
      // handling does not see it.
      rt.later(50, () => {
        throw new Error(`socket callback failed at ws://10.0.0.5:8080/ws?token=${TOKEN}`);
      });
    }, []);
    return (
      <View>
        <Pressable accessibilityRole="button" onPress={() => setTapped(true)}>
          <Text>{tapped ? 'Tapped' : 'Scan screen'}</Text>
        </Pressable>
      </View>
    );
  }

  it('an error thrown in a timer is logged without the token and shows the Restart screen; the runtime hears of it as not fatal', () => {
    render(
      <ErrorBoundary problems={log.problems} onShown={() => {}}>
        <Screens />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Scan screen')).toBeOnTheScreen();
    // Wrapped in act because the error sets state in the boundary, and the new screen must be
    // drawn before it is looked for.
    act(() => jest.advanceTimersByTime(50));

    expect(screen.getByRole('button', { name: ERROR_SCREEN_TEXT.restart })).toBeOnTheScreen();
    expect(log.problems.lastProblem()?.message).toMatch(
      new RegExp(`^${UNCAUGHT_ERROR_PREFIX}: Error: socket callback failed`),
    );
    expect([...log.stored.values()].join('')).not.toContain(TOKEN);
    // The boundary took this error from the fatal-error subscription, not from a failed render, so
    // it adds no entry of its own.
    expect(log.problems.text()).not.toContain(RENDER_ERROR_PREFIX);
    // The default handler still runs, after the log, but would not end an app that shows its own screen.
    expect(rt.defaultHandler).toHaveBeenCalledTimes(1);
    expect(rt.defaultHandler.mock.calls[0][1]).toBe(false);
  });

  it('with no screen up to draw it, a fatal error is logged and left to the runtime as fatal', () => {
    // Nothing is rendered in this test, so no boundary is listening and the fatal flag has to
    // reach the runtime unchanged.
    rt.later(10, () => {
      throw new Error(`before any screen, token=${TOKEN}`);
    });
    jest.advanceTimersByTime(10);
    expect(log.problems.lastProblem()?.message).toBe(
      `${UNCAUGHT_ERROR_PREFIX}: Error: before any screen, token=[redacted]`,
    );
    expect(rt.defaultHandler).toHaveBeenCalledWith(expect.any(Error), true);
  });

  it('an unhandled rejection is logged without the token, and the runtime hears of it as before; a handled one is not logged', () => {
    const handled = rt.HermesPromise.reject(new Error('handled in time'));
    // Attached at once, well before the tracker decides that a rejection is unhandled.
    handled.catch(() => {});
    rt.HermesPromise.reject(new TypeError(`Cannot read properties of undefined (token ${TOKEN})`));
    // The tracker gives a rejection up to two seconds to find a handler before it reports it; 2500
    // ms goes past that.
    jest.advanceTimersByTime(2500);

    expect(log.problems.text()).not.toContain('handled in time');
    expect(log.problems.lastProblem()?.message).toBe(
      `${UNHANDLED_REJECTION_PREFIX}: TypeError: Cannot read properties of undefined (token [redacted])`,
    );
    expect([...log.stored.values()].join('')).not.toContain(TOKEN);
    // Rejections are passed on as not fatal even though no screen is mounted here.
    expect(rt.defaultHandler).toHaveBeenCalledWith(expect.any(TypeError), false);
  });

  it('a rejection repeated all day, or many different ones, cannot rotate the first error out of the log', () => {
    rt.later(10, () => {
      throw new Error('the first, useful one');
    });
    jest.advanceTimersByTime(10);
    // One failing callback every few seconds, each with a stack of its own.
    for (let i = 0; i < 200; i += 1) {
      // Each round adds one repeated message and one unique message. Over 200 rounds that makes
      // 400 rejections in 1000 seconds of fake time, so both repeats and variety press on the log.
      rt.HermesPromise.reject(new Error('Keepalive failed'));
      rt.HermesPromise.reject(new Error(`Request r${i} failed`));
      jest.advanceTimersByTime(5000);
    }
    const text = log.problems.text();
    expect(text).toContain(`${UNCAUGHT_ERROR_PREFIX}: Error: the first, useful one`);
    // Of 200 identical failures fewer than five may remain in the text. At least one must, since
    // without a match the value is undefined and the comparison itself fails.
    expect(text.match(/Keepalive failed/g)?.length).toBeLessThan(5);
  });

  it('a flood of fatal errors leaves the Restart screen as it stands: the first error shown, a restart under way kept', () => {
    // Never settles, so the restart stays under way for the whole test.
    const onRestart = jest.fn(() => new Promise<boolean>(() => {}));
    render(
      <ErrorBoundary problems={log.problems} onShown={() => {}} onRestart={onRestart}>
        <Text>Scan screen</Text>
      </ErrorBoundary>,
    );
    rt.later(10, () => {
      throw new Error('the first, useful one');
    });
    act(() => jest.advanceTimersByTime(10));
    fireEvent.press(screen.getByRole('button', { name: ERROR_SCREEN_TEXT.restart }));
    // Each echo reaches the boundary, whose state update returns null once an error is shown.
    // Taking the echo instead would replace the text and also set restarting back to false, which
    // would let the second press below through.
    for (let i = 0; i < 5; i += 1) {
      rt.later(10, () => {
        throw new Error(`echo ${i}`);
      });
      act(() => jest.advanceTimersByTime(10));
    }
    expect(screen.getByText('Error: the first, useful one')).toBeOnTheScreen();
    expect(screen.getByText(ERROR_SCREEN_TEXT.restarting)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: ERROR_SCREEN_TEXT.restart }));
    expect(onRestart).toHaveBeenCalledTimes(1);
  });

  it('the error that ends the app is logged however many came before it', () => {
    // None of these is handled, so all twenty are reported before the crash and would use up any
    // limit on how much is logged.
    for (let i = 0; i < 20; i += 1) rt.HermesPromise.reject(new Error(`Request r${i} failed`));
    jest.advanceTimersByTime(2500);
    rt.later(10, () => {
      throw new Error('the crash');
    });
    jest.advanceTimersByTime(10);
    expect(log.problems.lastProblem()?.message).toBe(`${UNCAUGHT_ERROR_PREFIX}: Error: the crash`);
    // Only the last call is checked, because the rejections have already reached this handler as
    // not fatal.
    expect(rt.defaultHandler).toHaveBeenLastCalledWith(expect.any(Error), true);
  });

  it('once undone, the handler before it is back', () => {
    // Cleanup calls this again after the test, so undoing twice must do no harm.
    uninstall();
    rt.later(10, () => {
      throw new Error('after');
    });
    jest.advanceTimersByTime(10);
    // The error went straight to the default handler, and nothing was written on the way.
    expect(log.problems.lastProblem()).toBeNull();
    expect(rt.defaultHandler).toHaveBeenCalledWith(expect.any(Error), true);
  });
});

describe('a thrown value that cannot be turned into text', () => {
  // Each fails both JSON.stringify and String: what a report would try first.
  const unprintable: [string, () => unknown][] = [
    [
      'a record without a prototype that holds itself',
      () => {
        // Without a prototype there is no toString, so String throws; the reference to itself
        // makes JSON.stringify throw as well.
        const record = Object.create(null) as Record<string, unknown>;
        record.self = record;
        return record;
      },
    ],
    [
      'an object whose toJSON and toString throw',
      () => ({
        toJSON() {
          throw new Error('no JSON');
        },
        toString() {
          throw new Error('no text');
        },
      }),
    ],
    [
      'a revoked proxy',
      () => {
        // Any operation on a revoked proxy throws, even reading a property. This entry must stay
        // last, because the shorter list below takes only the first two.
        const { proxy, revoke } = Proxy.revocable({}, {});
        revoke();
        return proxy;
      },
    ],
  ];
  // React (which reads a thrown value's `then`) and the promise library (which asks `instanceof`)
  // stumble on a revoked proxy themselves, before the app hears of it.
  const printableOnlyByUs = unprintable.slice(0, 2);

  let rt: ReturnType<typeof fakeRuntime>;
  let uninstall: () => void;
  let log: ReturnType<typeof memoryLog>;
  beforeEach(() => {
    jest.useFakeTimers();
    rt = fakeRuntime();
    log = memoryLog();
    // The hooks of the block above do not reach this one, so the same runtime, log and handlers
    // are set up again.
    uninstall = installCrashReporting(createGlobalErrors(rt.runtime), log.problems);
  });
  afterEach(() => {
    uninstall();
    rt.stopTracking();
    jest.useRealTimers();
  });

  // The label fills the title, and the value itself is made only inside the test, where it is
  // thrown.
  it.each(unprintable)('%s, thrown in a timer, is logged and shows the Restart screen', (_label, make) => {
    render(
      <ErrorBoundary problems={log.problems} onShown={() => {}}>
        <Text>Scan screen</Text>
      </ErrorBoundary>,
    );
    rt.later(10, () => {
      throw make();
    });
    act(() => jest.advanceTimersByTime(10));
    expect(screen.getByRole('button', { name: ERROR_SCREEN_TEXT.restart })).toBeOnTheScreen();
    // Asks only that some visible text follows the prefix, as the wording for such a value is not
    // fixed here.
    expect(log.problems.lastProblem()?.message).toMatch(new RegExp(`^${UNCAUGHT_ERROR_PREFIX}: \\S`));
    expect(rt.defaultHandler.mock.calls[0][1]).toBe(false);
  });

  it.each(printableOnlyByUs)('%s, as the reason of an unhandled rejection, is logged', (_label, make) => {
    // Nothing keeps or handles this promise, so the tracker reports it once its wait is over.
    void rt.HermesPromise.reject(make());
    jest.advanceTimersByTime(2500);
    expect(log.problems.lastProblem()?.message).toMatch(new RegExp(`^${UNHANDLED_REJECTION_PREFIX}: \\S`));
  });

  it.each(printableOnlyByUs)('%s, thrown while rendering, shows the Restart screen and is logged', (_label, make) => {
    // Made once outside the component, so a repeated render throws the same value again.
    const value = make();
    function Throws(): never {
      throw value;
    }
    jest.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <ErrorBoundary problems={log.problems} onShown={() => {}}>
        <Throws />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('button', { name: ERROR_SCREEN_TEXT.restart })).toBeOnTheScreen();
    // This one arrives through the boundary's own catch, so it carries the render prefix and not
    // the one for uncaught errors.
    expect(log.problems.lastProblem()?.message).toMatch(new RegExp(`^${RENDER_ERROR_PREFIX}: \\S`));
  });
});
