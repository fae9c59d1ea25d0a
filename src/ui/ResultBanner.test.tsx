/*
 * Drives the result banner on a fake clock and checks what it draws for an outcome, how long it
 * waits before asking to be dismissed, what a changed record does to that wait, and where it
 * stands. A test renders the banner with mock callbacks, moves time by hand with advance, then
 * reads the screen or counts the calls. The banner does not hold the record itself, so Owner
 * stands in where the result really has to go away. The clock has to be faked before a render,
 * because the banner starts its timer in an effect as soon as it has a result.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { ResultBanner, type BannerResult } from './index';

// Icons wait for their font before they draw; here it counts as loaded, as it is once the app has started.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// The success banner's deep green (white text on it reads at 5.4:1), and the failure banner's red.
const GREEN = 'rgba(8, 115, 79, 0.96)';
const RED = 'rgba(220, 38, 38, 0.96)';

/**
 * Shared by the tests below, which compare by these objects' content. A test that needs a fresh
 * identity for the same content has to spread one, since the banner's count is keyed on the
 * object.
 */
const added: BannerResult = { ok: true, code: 'added', message: 'Item 1 added — enter its details' };
const unreadable: BannerResult = { ok: false, code: 'invalid', message: 'Could not read that code.' };
const offline: BannerResult = { ok: false, code: 'not_connected', message: 'Not connected to the desktop.' };

/**
 * The timer callback may set state, as Owner's does, so time moves inside act: React has then
 * applied the update before the next assertion reads the screen.
 */
function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/** An owner as the screens are: it holds the result and clears it when the banner says its time is up. */
function Owner({ initial }: { initial: BannerResult }) {
  const [result, setResult] = useState<BannerResult | undefined>(initial);
  return <ResultBanner result={result} onDismiss={() => setResult(undefined)} />;
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('what the banner shows', () => {
  test('nothing at all without a result, and no timer runs', () => {
    const onDismiss = jest.fn();
    render(<ResultBanner result={undefined} onDismiss={onDismiss} />);

    expect(screen.queryByTestId('result-banner')).toBeNull();
    advance(60_000);
    expect(onDismiss).not.toHaveBeenCalled();
  });

  // The rows cross ok with the code to show that the two are independent: ok picks the colour and
  // the code picks the heading, so a success coded "invalid" is green and still headed.
  test.each([
    ['a success', added, GREEN, false],
    ['a failure with the code "invalid"', unreadable, RED, true],
    ['a success with the code "invalid"', { ok: true, code: 'invalid', message: 'Odd but fine.' }, GREEN, true],
    ['a failure with another code', offline, RED, false],
  ])('%s: its message on the right colour, headed "INVALID" by the code alone', (_name, result, colour, headed) => {
    render(<ResultBanner result={result} onDismiss={jest.fn()} />);

    // The banner is one accessible element with a single label, so the heading has to be spoken as
    // part of it, ahead of the message.
    const label = headed ? `INVALID. ${result.message}` : result.message;
    expect(screen.getByLabelText(label)).toHaveStyle({ backgroundColor: colour });
    expect(screen.getByText(result.message)).toBeOnTheScreen();
    if (headed) {
      expect(screen.getByText('INVALID')).toHaveStyle({ fontSize: 20, fontWeight: '900', letterSpacing: 1 });
    } else {
      expect(screen.queryByText('INVALID')).toBeNull();
    }
  });

  test('reads only ok, code and message, whatever else the record carries', () => {
    // The spread comes first, so "found" replaces "added". Any code but "invalid" leaves the label
    // as the bare message, which is what the query below relies on.
    const fromDesktop = { ...added, code: 'found', sku: 'SKU-9', item: { name: 'Ring' } };
    render(<ResultBanner result={fromDesktop} onDismiss={jest.fn()} />);

    expect(screen.getByLabelText(added.message)).toHaveStyle({ backgroundColor: GREEN });
  });

  test.each([
    ['a tick', added, 'check-circle'],
    ['a cross', offline, 'x-circle'],
  ])('%s in a circle on the left', (_name, result, icon) => {
    render(<ResultBanner result={result} onDismiss={jest.fn()} />);

    // The icon is hidden from screen readers and has no text or testID, so it is found by the
    // props given to it. The query throws unless exactly one element matches.
    expect(screen.UNSAFE_getByProps({ name: icon, color: '#FFFFFF' })).toBeDefined();
  });

  test('appears inside a polite live region that is in place before it, so screen readers announce it', () => {
    const { rerender } = render(<ResultBanner result={undefined} onDismiss={jest.fn()} />);
    const region = screen.getByTestId('result-banner-region');
    expect(region).toHaveProp('accessibilityLiveRegion', 'polite');

    rerender(<ResultBanner result={offline} onDismiss={jest.fn()} />);
    // The check is on identity: a region that was unmounted and mounted again with the result
    // would be another instance and fail here, even with the same testID.
    expect(screen.getByTestId('result-banner-region')).toBe(region);
    expect(region).toContainElement(screen.getByLabelText(offline.message));
  });

  test('takes no taps, so the screen beneath stays usable', () => {
    render(<ResultBanner result={offline} onDismiss={jest.fn()} />);

    expect(screen.getByTestId('result-banner-region')).toHaveStyle({ pointerEvents: 'none' });
  });
});

describe('how long a result stays', () => {
  test.each([
    ['a success', 3000, added],
    ['a failure', 5000, offline],
    ['an "INVALID" failure', 5000, unreadable],
  ])('%s calls onDismiss once, exactly %d ms after it shows', (_name, ms, result) => {
    const onDismiss = jest.fn();
    render(<ResultBanner result={result} onDismiss={onDismiss} />);

    // The two steps pin the limit from both sides. For a success, 2999 ms must pass in silence and
    // the 3000th must bring the call. The further minute shows that the timer does not arm itself
    // again while the same record stays.
    advance(ms - 1);
    expect(onDismiss).not.toHaveBeenCalled();
    advance(1);
    expect(onDismiss).toHaveBeenCalledTimes(1);
    advance(60_000);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  test('never clears the result itself: an owner that ignores onDismiss keeps it on show', () => {
    render(<ResultBanner result={added} onDismiss={jest.fn()} />);

    advance(3000);
    expect(screen.getByText(added.message)).toBeOnTheScreen();
  });

  test('goes when its owner clears the result in onDismiss', () => {
    render(<Owner initial={unreadable} />);

    // 4999 + 1 makes the 5000 ms of a failure. On the last step onDismiss clears Owner's state,
    // and the banner goes in the same act.
    advance(4999);
    expect(screen.getByText('INVALID')).toBeOnTheScreen();
    advance(1);
    expect(screen.queryByTestId('result-banner')).toBeNull();
  });

  test('an owner that re-renders with a fresh onDismiss neither extends the time nor calls the stale one', () => {
    const first = jest.fn();
    const latest = jest.fn();
    const { rerender } = render(<ResultBanner result={added} onDismiss={first} />);

    advance(2000);
    // Same record, new callback: the effect depends on the record alone, so the count runs on and
    // ends at 2000 + 1000 = 3000 ms. The callback is looked up when the timer fires, which is why
    // the latest one gets the call.
    rerender(<ResultBanner result={added} onDismiss={latest} />);
    advance(1000);

    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });
});

describe('a result that changes while one is on show', () => {
  test('a second result replaces the first at once and stays its own full time from its arrival', () => {
    const onDismiss = jest.fn();
    const { rerender } = render(<ResultBanner result={unreadable} onDismiss={onDismiss} />);

    // The failure has 1000 ms of its 5000 left here. Had its timer survived the change, it would
    // fire within the 2999 ms below and dismiss the success too early.
    advance(4000);
    rerender(<ResultBanner result={added} onDismiss={onDismiss} />);
    expect(screen.queryByText(unreadable.message)).toBeNull();
    expect(screen.getByLabelText(added.message)).toHaveStyle({ backgroundColor: GREEN });

    advance(2999);
    expect(onDismiss).not.toHaveBeenCalled();
    advance(1);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  test('a new record with the same content starts the count again', () => {
    const onDismiss = jest.fn();
    // Each spread makes a new object with equal fields. The second arrives at 2500 ms, so the call
    // is due at 5500 ms; without a restart it would come at 3000 ms, inside the 2999 ms wait that
    // must stay silent.
    const { rerender } = render(<ResultBanner result={{ ...added }} onDismiss={onDismiss} />);

    advance(2500);
    rerender(<ResultBanner result={{ ...added }} onDismiss={onDismiss} />);
    advance(2999);
    expect(onDismiss).not.toHaveBeenCalled();
    advance(1);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['absent', undefined],
    ['null', null],
  ])('set to %s before its time, the banner goes and onDismiss is never called', (_name, cleared) => {
    const onDismiss = jest.fn();
    const { rerender } = render(<ResultBanner result={offline} onDismiss={onDismiss} />);

    advance(1000);
    // Clearing the record runs the effect's cleanup, which cancels the pending timer. An onDismiss
    // after that could hit whatever the owner shows next.
    rerender(<ResultBanner result={cleared} onDismiss={onDismiss} />);
    expect(screen.queryByTestId('result-banner')).toBeNull();
    advance(60_000);
    expect(onDismiss).not.toHaveBeenCalled();
  });

  test('closing the owner cancels the count', () => {
    const onDismiss = jest.fn();
    const { unmount } = render(<ResultBanner result={added} onDismiss={onDismiss} />);

    advance(1000);
    // Unmounting runs the same cleanup, so no callback reaches an owner that has gone.
    unmount();
    advance(60_000);
    expect(onDismiss).not.toHaveBeenCalled();
  });
});

describe('where the banner stands', () => {
  // The region's style is an array of the fixed styles and the given top, so it is flattened
  // before top is read.
  const regionTop = () => StyleSheet.flatten(screen.getByTestId('result-banner-region').props.style).top;

  test('110 below the top until the owner knows where its header ends, then just below the header', () => {
    const view = render(<ResultBanner result={added} onDismiss={jest.fn()} />);
    expect(regionTop()).toBe(110);

    view.rerender(<ResultBanner result={added} onDismiss={jest.fn()} top={168} />);
    expect(regionTop()).toBe(168);
  });

  // The cut depends on the message's length, with the limit at 160 characters. The first message
  // has 21 × 40 = 840 and gets four lines; the second has 107 and gets no limit.
  test.each([
    [
      'a long message from the desktop is cut after four lines, so that it cannot cover the screen',
      'The desktop says no. '.repeat(40),
      4,
    ],
    [
      'a sentence or two shows whole at any text size, its last words included',
      'Item 5 may not be saved: the phone does not know whether the desktop stored it. Saving it again will check.',
      undefined,
    ],
  ])('%s', (_name, message, lines) => {
    render(<ResultBanner result={{ ok: false, code: 'failed', message }} onDismiss={jest.fn()} />);

    expect(screen.getByText(message).props.numberOfLines).toBe(lines);
  });

  test('under a sheet it is hidden from screen readers, and shown again once the sheet is gone', () => {
    const view = render(<ResultBanner result={added} onDismiss={jest.fn()} behindSheet />);
    // The query leaves out elements hidden from screen readers unless told otherwise, so the
    // hidden region has to be asked for explicitly. The plain text query further down relies on
    // that default to find nothing.
    const region = screen.getByTestId('result-banner-region', { includeHiddenElements: true });
    expect(region).toHaveProp('importantForAccessibility', 'no-hide-descendants');
    expect(region).toHaveProp('aria-hidden', true);
    expect(screen.queryByText(added.message)).toBeNull();

    view.rerender(<ResultBanner result={added} onDismiss={jest.fn()} />);
    expect(screen.getByText(added.message)).toBeOnTheScreen();
  });
});
