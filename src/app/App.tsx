// The program's one root screen: holds the splash while the link starts, follows the link's status,
// and picks the screen that fills the window, with the settings sheet always beside it.
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { appSettings, foreground, localNetwork, type LocalNetworkState } from '../platform';
import { ScanScreen } from '../scanning';
import { ConnectionModal, ConnectionScanScreen, ConnectionScreen, LocalNetworkNotice } from '../screens';
import { useLink } from '../ui';
import { INITIAL_SHELL_STATE, rootScreen, shellReducer } from './appState';
import { hideSplash } from './startup';

export function App() {
  const link = useLink();
  const [state, dispatch] = useReducer(shellReducer, INITIAL_SHELL_STATE);
  const laidOut = useRef(false);
  const [network, setNetwork] = useState<LocalNetworkState | null>(() => localNetwork.known());

  // Start-up, in this order: the saved pairing, then the first snapshot (delivered within the
  // subscription, so it is the state from before any connection attempt), then the connection,
  // which goes on by itself and reports through the subscription. Where Android holds the app to
  // the local network permission, it is asked for first, before any search or connection: the
  // connection waits for the answer (and is tried whatever it is, since a phone that does not
  // enforce it still connects).
  useEffect(() => {
    let live = true;
    link.restore();
    const unsubscribe = link.subscribeStatus((status) => dispatch({ kind: 'status', status }));
    const paired = link.isPaired();
    if (localNetwork.known() === 'granted') {
      if (paired) void link.connect();
    } else {
      void localNetwork.request().then((state) => {
        if (!live) return;
        setNetwork(state);
        if (paired) void link.connect();
      });
    }
    dispatch({ kind: 'ready' });
    return () => {
      live = false;
      unsubscribe();
    };
  }, [link]);

  // Allowed after a refusal (in the dialog again, or in the app's settings): the start-up connection
  // went nowhere, so a paired phone connects now instead of waiting for the user to think of it.
  const connected = useRef(false);
  useEffect(() => {
    connected.current = state.status.connected;
  }, [state.status.connected]);
  const allowedLater = useCallback(
    (answer: LocalNetworkState) => {
      setNetwork(answer);
      if (answer === 'granted' && link.isPaired() && !connected.current) void link.connect();
    },
    [link],
  );

  // Back from the app's settings, where the user may have allowed it.
  const refused = network === 'denied' || network === 'blocked';
  useEffect(() => {
    if (!refused) return undefined;
    return foreground.subscribe((active) => {
      if (active) void localNetwork.check().then((answer) => answer === 'granted' && allowedLater(answer));
    });
  }, [refused, allowedLater]);
  const askNetworkAgain = useCallback(() => void localNetwork.request().then(allowedLater), [allowedLater]);
  const openAppSettings = useCallback(() => void appSettings.open().catch(() => {}), []);

  useEffect(() => {
    if (state.ready && laidOut.current) hideSplash();
  }, [state.ready]);

  const onLayout = () => {
    laidOut.current = true;
    if (state.ready) hideSplash();
  };

  const openSettings = useCallback(() => dispatch({ kind: 'settings', open: true }), []);
  const closeSettings = useCallback(() => dispatch({ kind: 'settings', open: false }), []);
  const openPairingScan = useCallback(() => dispatch({ kind: 'pairingScan', open: true }), []);
  const closePairingScan = useCallback(() => dispatch({ kind: 'pairingScan', open: false }), []);

  const { status } = state;
  const root = rootScreen({
    pairingScan: state.pairingScan,
    connected: status.connected,
    phase: status.phase,
    wasConnected: state.wasConnected,
  });

  let screen;
  if (root === 'pairingScan') {
    screen = <ConnectionScanScreen onClose={closePairingScan} />;
  } else if (root === 'scan' && status.phase !== undefined) {
    screen = <ScanScreen status={status} onOpenSettings={openSettings} settingsOpen={state.settings} />;
  } else {
    screen = <ConnectionScreen onScanQr={openPairingScan} />;
  }

  // The safe-area insets come from the registered root, above the error boundary.
  return (
    <>
      {/* Edge to edge: the bar is transparent with the screens drawn under it; they keep clear by the insets. */}
      <StatusBar style="dark" />
      {/* The screen is the page's main landmark for the web build's screen readers; sheets are dialogs of their own. */}
      <View style={styles.root} onLayout={onLayout} role="main" testID="app-root">
        {screen}
        {refused ? (
          <LocalNetworkNotice
            settingsOnly={network === 'blocked'}
            onAllow={askNetworkAgain}
            onOpenSettings={openAppSettings}
          />
        ) : null}
        <ConnectionModal visible={state.settings} onClose={closeSettings} onScanQr={openPairingScan} />
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
