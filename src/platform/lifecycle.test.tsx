// The app's foreground state as the link reads it on the phone (React Native's AppState), and the
// phone's network changes (expo-network's listener).
import * as Network from 'expo-network';
import { AppState, type AppStateStatus } from 'react-native';

import { connectivity } from './connectivity';
import { lifecycle } from './lifecycle';

describe('the app in front or away, on the phone', () => {
  // The listener hears activities, not raw states, so a change between "active" and "inactive" is
  // silent.
  test('"background" is away; "active" and the passing "inactive" are in front; each change is told once', () => {
    let handler: ((state: AppStateStatus) => void) | null = null;
    const remove = jest.fn();
    const listen = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      handler = listener as (state: AppStateStatus) => void;
      return { remove } as unknown as ReturnType<typeof AppState.addEventListener>;
    });
    // onChange takes its starting point from currentState when it subscribes, so this has to come
    // first; otherwise the first state played could count as a change.
    Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
    const heard: string[] = [];
    const stop = lifecycle.onChange((activity) => heard.push(activity));
    expect(lifecycle.current()).toBe('foreground');
    // Starting from the foreground, "inactive" changes nothing, the first "background" is told and
    // the second dropped, "active" is told, and the last "inactive" is again no change. Five
    // states give two calls.
    for (const state of ['inactive', 'background', 'background', 'active', 'inactive'] as AppStateStatus[])
      handler!(state);
    expect(heard).toEqual(['background', 'foreground']);
    stop();
    expect(remove).toHaveBeenCalledTimes(1);
    listen.mockRestore();
  });
});

describe("the phone's network", () => {
  test('each change is told, with whether the phone has a network', () => {
    let handler: ((state: Network.NetworkState) => void) | null = null;
    const remove = jest.fn();
    const listen = jest.spyOn(Network, 'addNetworkStateListener').mockImplementation((listener) => {
      handler = listener as (state: Network.NetworkState) => void;
      return { remove };
    });
    const heard: boolean[] = [];
    const stop = connectivity.onChange((connected) => heard.push(connected));
    handler!({ isConnected: true, type: Network.NetworkStateType.WIFI });
    handler!({ isConnected: false, type: Network.NetworkStateType.NONE });
    // With isConnected left out the listener still hears true: only an explicit false means no
    // network.
    handler!({ type: Network.NetworkStateType.UNKNOWN });
    expect(heard).toEqual([true, false, true]);
    stop();
    // The undo must reach the subscription's own remove, or the listener would live on after stop.
    expect(remove).toHaveBeenCalledTimes(1);
    listen.mockRestore();
  });
});
