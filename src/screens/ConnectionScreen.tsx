// The connection panel as the whole screen, shown while the phone is not connected; no way to close it.
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../ui';
import { ConnectionPanel } from './ConnectionPanel';

export interface ConnectionScreenProps {
  onScanQr: () => void;
}

export function ConnectionScreen({ onScanQr }: ConnectionScreenProps) {
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[styles.screen, { paddingTop: insets.top + 16, paddingBottom: insets.bottom + 12 }]}
      testID="connection-screen"
    >
      <ConnectionPanel onScanQr={onScanQr} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface, paddingHorizontal: 20 },
});
