/*
 * Tests how a hold on the screen follows the app between front and background, with
 * expo-keep-awake mocked. AppState is faked too: a hold subscribes through foreground and
 * lifecycle, the listener that arrives there is captured, and goTo plays state changes into it.
 * The calls to activate and deactivate then show what each hold asked for.
 */
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { AppState, type AppStateStatus } from 'react-native';

import { keepAwake } from './keepAwake';

jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(async () => {}),
  deactivateKeepAwake: jest.fn(async () => {}),
}));

const activate = jest.mocked(activateKeepAwakeAsync);
const deactivate = jest.mocked(deactivateKeepAwake);

let appListener: ((state: AppStateStatus) => void) | null = null;
const removeListener = jest.fn();

beforeEach(() => {
  jest.clearAllMocks();
  appListener = null;
  // Only the latest listener is kept, so with two holds goTo would reach just the second.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appListener = listener;
    return { remove: removeListener };
  });
  // A hold reads currentState at once, so this must be set before it is taken; configurable lets a
  // test redefine it.
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
});

afterEach(() => jest.restoreAllMocks());

const goTo = (state: AppStateStatus) => appListener?.(state);

describe('keeping the screen on', () => {
  test('from the hold to the release, and only while the app is in front', () => {
    const release = keepAwake.hold();
    expect(activate).toHaveBeenCalledTimes(1);
    // The tag's number counts up across the tests of this file, so it is read from the call rather
    // than written out.
    const tag = activate.mock.calls[0][0];

    goTo('background');
    expect(deactivate).toHaveBeenLastCalledWith(tag);
    goTo('active');
    expect(activate).toHaveBeenCalledTimes(2);
    expect(activate).toHaveBeenLastCalledWith(tag);

    release();
    expect(deactivate).toHaveBeenCalledTimes(2);
    expect(removeListener).toHaveBeenCalledTimes(1);
    // Released twice, it lets go once.
    release();
    expect(deactivate).toHaveBeenCalledTimes(2);
  });

  test('a hold taken in the background waits for the app to come to the front', () => {
    Object.defineProperty(AppState, 'currentState', { value: 'background', configurable: true });
    const release = keepAwake.hold();
    expect(activate).not.toHaveBeenCalled();

    goTo('active');
    expect(activate).toHaveBeenCalledTimes(1);
    release();
    expect(deactivate).toHaveBeenCalledTimes(1);
  });

  test('a platform that cannot keep the screen on is no failure', async () => {
    // Both ways of failing are covered: a rejected promise here, a synchronous throw from
    // deactivate below.
    activate.mockRejectedValueOnce(new Error('no wake lock'));
    deactivate.mockImplementationOnce(() => {
      throw new Error('not held');
    });
    const release = keepAwake.hold();
    expect(() => release()).not.toThrow();
    await Promise.resolve();
  });

  test('two holds keep apart: releasing one leaves the other on', () => {
    const first = keepAwake.hold();
    const second = keepAwake.hold();
    const [[firstTag], [secondTag]] = activate.mock.calls;
    expect(firstTag).not.toBe(secondTag);

    first();
    expect(deactivate).toHaveBeenCalledWith(firstTag);
    expect(deactivate).not.toHaveBeenCalledWith(secondTag);
    second();
  });
});
