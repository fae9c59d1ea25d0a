// The program's one root screen: holds the splash while the link starts, follows the link's status,
// and picks the screen that fills the window, with the settings sheet always beside it.
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useReducer, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { ScanScreen } from '../scanning';
import { ConnectionModal, ConnectionScanScreen, ConnectionScreen } from '../screens';
import { useLink } from '../ui';
import { INITIAL_SHELL_STATE, rootScreen, shellReducer } from './appState';
import { hideSplash } from './startup';

export function App() {
  const link = useLink();
  const [state, dispatch] = useReducer(shellReducer, INITIAL_SHELL_STATE);
  const laidOut = useRef(false);

  // Start-up, in this order: the saved pairing, then the first snapshot (delivered within the
  // subscription, so it is the state from before any connection attempt), then the connection,
  // which goes on by itself and reports through the subscription.
  useEffect(() => {
    link.restore();
    const unsubscribe = link.subscribeStatus((status) => dispatch({ kind: 'status', status }));
    if (link.isPaired()) void link.connect();
    dispatch({ kind: 'ready' });
    return unsubscribe;
  }, [link]);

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
        <ConnectionModal visible={state.settings} onClose={closeSettings} onScanQr={openPairingScan} />
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
