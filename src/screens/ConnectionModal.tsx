// The settings sheet: the connection panel sliding up over the scan screen, with a close button.
// Hiding it slides it back down before the window goes, so the panel stays until it is out of sight.
import { useEffect, useRef, useState } from 'react';
import { Animated, Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, SheetWindow, useContainedFocus, withAlpha } from '../ui';
import { AppAboutCard } from './AboutCard';
import { ConnectionPanel } from './ConnectionPanel';
import { ScanningSettings } from './ScanningSettings';
import { SETTINGS_SHEET_NAME } from './texts';

export interface ConnectionModalProps {
  visible: boolean;
  onClose: () => void;
  /** Called after `onClose`: the sheet gets out of the way of the pairing scan. */
  onScanQr: () => void;
}

export const SHEET_SLIDE_IN_MS = 280;
export const SHEET_SLIDE_OUT_MS = 220;
// The native driver is the phone's; the web build has none and would only warn about it.
const NATIVE_DRIVER = Platform.OS !== 'web';

export function ConnectionModal({ visible, onClose, onScanQr }: ConnectionModalProps) {
  const { height } = useWindowDimensions();
  // 0 with the sheet in place, 1 with it below the bottom edge.
  const [offset] = useState(() => new Animated.Value(visible ? 0 : 1));
  // Worked out while rendering, not in an effect, so that the frame in which `visible` turns shows
  // the sheet already (on its way in) or still (on its way out).
  const [shownFor, setShownFor] = useState(visible);
  const [leaving, setLeaving] = useState(false);
  // Each opening is a fresh panel, also one that comes while the last is still sliding down.
  const [opening, setOpening] = useState(0);
  if (visible !== shownFor) {
    setShownFor(visible);
    setLeaving(!visible);
    if (visible) setOpening((count) => count + 1);
  }
  const windowShown = visible || leaving;
  const first = useRef(true);

  useEffect(() => {
    if (first.current) {
      first.current = false;
      return undefined;
    }
    const slide = Animated.timing(offset, {
      toValue: visible ? 0 : 1,
      duration: visible ? SHEET_SLIDE_IN_MS : SHEET_SLIDE_OUT_MS,
      useNativeDriver: NATIVE_DRIVER,
    });
    // The window goes once the sheet is out of sight.
    slide.start(({ finished }) => {
      if (finished && !visible) setLeaving(false);
    });
    return () => slide.stop();
  }, [visible, offset]);

  const scanQr = () => {
    onClose();
    onScanQr();
  };

  return (
    <SheetWindow visible={windowShown} name={SETTINGS_SHEET_NAME} onRequestClose={onClose} testID="connection-modal">
      {windowShown ? (
        <SettingsSheet
          key={opening}
          offset={offset}
          height={height}
          closing={!visible}
          onClose={onClose}
          onScanQr={scanQr}
        />
      ) : null}
    </SheetWindow>
  );
}

interface SettingsSheetProps {
  offset: Animated.Value;
  height: number;
  /** Sliding down: it takes no more taps. */
  closing: boolean;
  onClose: () => void;
  onScanQr: () => void;
}

function SettingsSheet({ offset, height, closing, onClose, onScanQr }: SettingsSheetProps) {
  const insets = useSafeAreaInsets();
  const screenRef = useRef<View>(null);
  const sheetRef = useRef<View>(null);
  useContainedFocus(screenRef, sheetRef);

  return (
    <View ref={screenRef} style={styles.screen} pointerEvents={closing ? 'none' : 'auto'} testID="connection-layer">
      {/* The backdrop dims only; closing is the close button's and the system back action's. Only the
          dimming fades: the sheet slides at full strength, so its text never shows faint. */}
      <Animated.View
        style={[styles.backdrop, { opacity: offset.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }) }]}
        testID="connection-backdrop"
      />
      <Animated.View
        ref={sheetRef}
        style={[
          styles.sheet,
          {
            maxHeight: height * 0.9,
            paddingBottom: Math.max(insets.bottom + 12, 30),
            transform: [{ translateY: offset.interpolate({ inputRange: [0, 1], outputRange: [0, height] }) }],
          },
        ]}
        accessibilityViewIsModal
        testID="connection-sheet"
      >
        <View style={styles.handle} />
        {/* Everything scrolls, the version card last: at large text nothing is pushed off the sheet. */}
        <ConnectionPanel onClose={onClose} onScanQr={onScanQr} footer={<AppAboutCard />}>
          <ScanningSettings />
        </ConnectionPanel>
      </Animated.View>
    </View>
  );
}

// colors.ink at 45%.
const BACKDROP = withAlpha(colors.ink, 0.45);

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: BACKDROP },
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
