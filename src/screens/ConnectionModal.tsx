// The settings sheet: the connection panel sliding up over the scan screen, with a close button.
import { Modal, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, withAlpha } from '../ui';
import { AppAboutCard } from './AboutCard';
import { ConnectionPanel } from './ConnectionPanel';

export interface ConnectionModalProps {
  visible: boolean;
  onClose: () => void;
  /** Called after `onClose`: the sheet gets out of the way of the pairing scan. */
  onScanQr: () => void;
}

export function ConnectionModal({ visible, onClose, onScanQr }: ConnectionModalProps) {
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const scanQr = () => {
    onClose();
    onScanQr();
  };

  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClose}
      testID="connection-modal"
    >
      {/* The backdrop dims only; closing is the close button's and the system back action's. */}
      <View style={styles.backdrop}>
        {visible ? (
          <View
            style={[styles.sheet, { maxHeight: height * 0.9, paddingBottom: Math.max(insets.bottom + 12, 30) }]}
            testID="connection-sheet"
          >
            <View style={styles.handle} />
            <ConnectionPanel onClose={onClose} onScanQr={scanQr} />
            <AppAboutCard />
          </View>
        ) : null}
      </View>
    </Modal>
  );
}

// colors.ink at 45%.
const BACKDROP = withAlpha(colors.ink, 0.45);

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: BACKDROP },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: 32,
    borderTopRightRadius: 32,
    paddingTop: 10,
    paddingHorizontal: 20,
  },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.handle,
    marginBottom: 14,
  },
});
