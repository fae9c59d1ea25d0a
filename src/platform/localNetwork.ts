// Android's permission to reach devices on the local network. An app that targets Android 17 (API 37)
// must hold it at run time, or its connections to the shop's network fail; the manifest declares it,
// and this asks for it. An Android without the permission lets the app reach the network as always,
// and answers a request for a permission it does not know at once, as refused: there it counts as
// granted without asking.
import { PermissionsAndroid, Platform, type Permission } from 'react-native';

export const LOCAL_NETWORK_PERMISSION = 'android.permission.ACCESS_LOCAL_NETWORK';
/** The first Android that holds apps to the permission. */
export const LOCAL_NETWORK_API = 37;

// React Native's answers to a request.
const GRANTED = 'granted';
const NEVER_ASK_AGAIN = 'never_ask_again';

/** "blocked": refused, and the system will not ask again; only the app's settings can turn it on. */
export type LocalNetworkState = 'granted' | 'denied' | 'blocked';

export interface LocalNetworkAccess {
  /** The state when it is known without asking the system; null when it must be asked. */
  known(): LocalNetworkState | null;
  /** Asks when the system would (a dialog the first time), else reads it; never rejects. */
  request(): Promise<LocalNetworkState>;
  /** Reads the state again without asking, as after a return from the app's settings; never rejects. */
  check(): Promise<LocalNetworkState>;
}

/** The parts of React Native this needs, so that a test can stand in for an Android phone. */
export interface AndroidPermissions {
  os: string;
  version: number;
  check(permission: string): Promise<boolean>;
  request(permission: string): Promise<string>;
}

export function createLocalNetworkAccess(android: AndroidPermissions): LocalNetworkAccess {
  const applies = android.os === 'android' && android.version >= LOCAL_NETWORK_API;
  let granted = !applies;
  const read = async (ask: boolean): Promise<LocalNetworkState> => {
    if (granted) return 'granted';
    try {
      if (await android.check(LOCAL_NETWORK_PERMISSION)) {
        granted = true;
        return 'granted';
      }
      if (!ask) return 'denied';
      const answer = await android.request(LOCAL_NETWORK_PERMISSION);
      if (answer === GRANTED) {
        granted = true;
        return 'granted';
      }
      return answer === NEVER_ASK_AGAIN ? 'blocked' : 'denied';
    } catch {
      // A phone that cannot be asked is treated as refused: the sentence and the way to settings show.
      return 'denied';
    }
  };
  return {
    known: () => (granted ? 'granted' : null),
    request: () => read(true),
    check: () => read(false),
  };
}

export const localNetwork: LocalNetworkAccess = createLocalNetworkAccess({
  os: Platform.OS,
  version: typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version),
  // Newer than the names React Native's types list; the call takes any permission's name.
  check: (permission) => PermissionsAndroid.check(permission as Permission),
  request: (permission) => PermissionsAndroid.request(permission as Permission),
});
