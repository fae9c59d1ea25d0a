/*
 * Mounts a child that can be made to throw inside the error boundary, and checks the error screen,
 * what the problem log keeps, the safe-area padding and the Restart button. A flag shared by the
 * tests decides whether the child throws, and a press on the child forces the render in which it
 * does, so each test mounts a healthy child first and breaks it afterwards. Most tests use a real
 * problem log over an in-memory map, told of a token beforehand, so that both the log's own view
 * and the stored text can be searched for it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createKitFiles } from '../../test/kit/storage';
import { createProblemLog } from '../platform';
import { ERROR_SCREEN_TEXT, ErrorBoundary, RENDER_ERROR_PREFIX } from './ErrorBoundary';

/**
 * Part of the child's error text and also registered with the log, so finding it on the screen or
 * in the stored text means redaction was missed.
 */
const TOKEN = 'tok_8Hq1zz';

/** Renders normally until told to break; then throws on every render while `broken.now` holds. */
const broken = { now: false };
function Fragile() {
  // The count itself is never read; its setter only gives a press a way to force a render.
  const [, rerender] = useState(0);
  // React does not watch this flag, so changing it does nothing until the next render. It has to
  // stay set, since React may render a failed component again before it hands the error to the
  // boundary.
  if (broken.now)
    throw new TypeError(`Cannot read properties of undefined (reading 'sku') at ws://10.0.0.5:8080/ws?token=${TOKEN}`);
  return (
    <Pressable accessibilityRole="button" onPress={() => rerender((n) => n + 1)}>
      <Text>Scan screen</Text>
    </Pressable>
  );
}

/**
 * By default the restart reports that it started, which leaves the error screen up.
 */
function setup(onRestart: () => Promise<boolean> = jest.fn(async () => true)) {
  const stored = new Map<string, string>();
  const problems = createProblemLog(
    createKitFiles(stored, { fileWrites: false, fileReads: false, secretWrites: false, secretReads: false }),
  );
  // Registered before anything can throw: the boundary redacts the shown text through this same
  // log.
  problems.keepOut(TOKEN);
  render(
    <ErrorBoundary problems={problems} onRestart={onRestart}>
      <Fragile />
    </ErrorBoundary>,
  );
  return { problems, stored, onRestart };
}

/** Makes the child throw on its next render, as a fault inside a screen would. */
function breakChild() {
  // The flag goes first, because the press is what triggers the render that reads it. The press
  // runs inside act, so the error screen is already up when this returns. The healthy child must
  // be on screen, or the lookup throws.
  broken.now = true;
  fireEvent.press(screen.getByText('Scan screen'));
}

let consoleError: jest.SpyInstance;
beforeEach(() => {
  // Shared by all tests here; left true by one, it would make the next child throw on its first
  // render, before there is anything to press.
  broken.now = false;
  // React reports every caught render error on the console; the test reads the log instead.
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => consoleError.mockRestore());

describe('a render error below the boundary', () => {
  it('shows a plain screen that says what happened, with a Restart button, instead of a blank window', () => {
    setup();
    expect(screen.getByText('Scan screen')).toBeTruthy();
    breakChild();
    expect(screen.queryByText('Scan screen')).toBeNull();
    expect(screen.getByRole('header', { name: ERROR_SCREEN_TEXT.title })).toBeTruthy();
    expect(screen.getByText(ERROR_SCREEN_TEXT.body)).toBeTruthy();
    // Left open at the end, because the message goes on with the address and whatever replaced the
    // token.
    expect(screen.getByText(/^TypeError: Cannot read properties of undefined \(reading 'sku'\)/)).toBeTruthy();
    expect(screen.getByRole('button', { name: ERROR_SCREEN_TEXT.restart })).toBeTruthy();
    // The token in the error's text shows neither on the screen nor in the log.
    expect(screen.queryByText(new RegExp(TOKEN))).toBeNull();
  });

  it('is the main landmark with a level-1 heading, and its Restart button is at least 48 high', () => {
    setup();
    breakChild();
    expect(screen.getByTestId('error-screen')).toHaveProp('role', 'main');
    expect(screen.getByRole('header', { name: ERROR_SCREEN_TEXT.title })).toHaveProp('aria-level', 1);
    // The button's style is an array with an optional busy entry, so it is merged before the
    // height is read.
    const restart = StyleSheet.flatten(screen.getByRole('button', { name: ERROR_SCREEN_TEXT.restart }).props.style);
    expect(restart.minHeight ?? restart.height).toBeGreaterThanOrEqual(48);
  });

  it('writes the error, its stack and the component stack to the problem log, without the token', () => {
    const { problems, stored } = setup();
    breakChild();
    const last = problems.lastProblem();
    expect(last?.message).toMatch(
      new RegExp(`^${RENDER_ERROR_PREFIX}: TypeError: Cannot read properties of undefined`),
    );
    // The component stack spans several lines, which a plain dot would not cross.
    expect(last?.detail).toMatch(/Component stack:[\s\S]*Fragile/);
    expect(last?.detail).toMatch(/ErrorBoundary/);
    expect([...stored.values()].join('')).not.toContain(TOKEN);
  });
});

describe('the error screen on a phone with system bars', () => {
  it('keeps its content inside the safe area, as the screens do', () => {
    // The non-zero insets all differ, so a padding taken from the wrong side fails the match.
    const insets = { top: 36, bottom: 48, left: 0, right: 12 };
    render(
      <SafeAreaProvider initialMetrics={{ insets, frame: { x: 0, y: 0, width: 360, height: 640 } }}>
        <ErrorBoundary onRestart={async () => true}>
          <Fragile />
        </ErrorBoundary>
      </SafeAreaProvider>,
    );
    breakChild();
    expect(StyleSheet.flatten(screen.getByTestId('error-screen').props.style)).toMatchObject({
      paddingTop: 36,
      paddingBottom: 48,
      paddingLeft: 0,
      paddingRight: 12,
    });
  });
});

describe('Restart', () => {
  it('restarts the app once, however often it is pressed while the restart starts', async () => {
    // Filled in when the restart is called, which lets the test hold the restart open and choose
    // when it ends.
    let finish: (started: boolean) => void = () => {};
    const onRestart = jest.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    setup(onRestart);
    breakChild();
    fireEvent.press(screen.getByRole('button', { name: ERROR_SCREEN_TEXT.restart }));
    expect(screen.getByText(ERROR_SCREEN_TEXT.restarting)).toBeTruthy();
    // Found by the same name although the visible text has changed, because the accessibility
    // label stays fixed. The press is stopped twice over: the button is disabled, and the boundary
    // returns early while a restart is under way.
    fireEvent.press(screen.getByRole('button', { name: ERROR_SCREEN_TEXT.restart }));
    expect(onRestart).toHaveBeenCalledTimes(1);
    await act(async () => finish(true));
    // The reload replaces the whole app; until then the error screen stays.
    expect(screen.getByText(ERROR_SCREEN_TEXT.restarting)).toBeTruthy();
  });

  it('renders the screens again in place when the app could not be restarted, and catches a fault that recurs', async () => {
    const onRestart = jest.fn(async () => false);
    const { problems } = setup(onRestart);
    breakChild();
    // Cleared before the press, since a failed restart renders the child again in place and it
    // would throw at once.
    broken.now = false;
    // The async act also waits for the restart's promise, after which the boundary clears its
    // error.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: ERROR_SCREEN_TEXT.restart })));
    expect(screen.getByText('Scan screen')).toBeTruthy();

    breakChild();
    expect(screen.getByRole('header', { name: ERROR_SCREEN_TEXT.title })).toBeTruthy();
    // One entry for each catch: the second fault is logged anew, so the boundary works again after
    // recovering in place.
    expect(problems.text().match(new RegExp(RENDER_ERROR_PREFIX, 'g'))).toHaveLength(2);
  });
});
