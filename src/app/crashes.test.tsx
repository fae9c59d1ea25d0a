import { act, render, screen } from '@testing-library/react-native';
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
  let handler: (error: unknown, isFatal?: boolean) => void = defaultHandler;
  const errorUtils = {
    getGlobalHandler: () => handler,
    setGlobalHandler: (next: typeof handler) => {
      handler = next;
    },
    reportFatalError: (error: unknown) => handler(error, true),
  };
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const tracking = require('promise/setimmediate/rejection-tracking') as { enable(o: unknown): void; disable(): void };
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const HermesPromise = require('promise/setimmediate/es6-extensions') as PromiseConstructor;
  const runtime = {
    ErrorUtils: errorUtils as unknown as ErrorUtils,
    HermesInternal: { enablePromiseRejectionTracker: (options: unknown) => tracking.enable(options) },
  };
  return {
    runtime,
    defaultHandler,
    HermesPromise,
    stopTracking: () => tracking.disable(),
    /** A timer whose callback runs as the runtime runs it. */
    later(ms: number, callback: () => void) {
      setTimeout(() => {
        try {
          callback();
        } catch (error) {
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
    act(() => jest.advanceTimersByTime(50));

    expect(screen.getByRole('button', { name: ERROR_SCREEN_TEXT.restart })).toBeOnTheScreen();
    expect(log.problems.lastProblem()?.message).toMatch(
      new RegExp(`^${UNCAUGHT_ERROR_PREFIX}: Error: socket callback failed`),
    );
    expect([...log.stored.values()].join('')).not.toContain(TOKEN);
    expect(log.problems.text()).not.toContain(RENDER_ERROR_PREFIX);
    // The default handler still runs, after the log, but would not end an app that shows its own screen.
    expect(rt.defaultHandler).toHaveBeenCalledTimes(1);
    expect(rt.defaultHandler.mock.calls[0][1]).toBe(false);
  });

  it('with no screen up to draw it, a fatal error is logged and left to the runtime as fatal', () => {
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
    handled.catch(() => {});
    rt.HermesPromise.reject(new TypeError(`Cannot read properties of undefined (token ${TOKEN})`));
    jest.advanceTimersByTime(2500);

    expect(log.problems.text()).not.toContain('handled in time');
    expect(log.problems.lastProblem()?.message).toBe(
      `${UNHANDLED_REJECTION_PREFIX}: TypeError: Cannot read properties of undefined (token [redacted])`,
    );
    expect([...log.stored.values()].join('')).not.toContain(TOKEN);
    expect(rt.defaultHandler).toHaveBeenCalledWith(expect.any(TypeError), false);
  });

  it('once undone, the handler before it is back', () => {
    uninstall();
    rt.later(10, () => {
      throw new Error('after');
    });
    jest.advanceTimersByTime(10);
    expect(log.problems.lastProblem()).toBeNull();
    expect(rt.defaultHandler).toHaveBeenCalledWith(expect.any(Error), true);
  });
});
