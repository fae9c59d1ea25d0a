// Shown over any screen while Android refuses the app the local network: what that means, and the
// way to mend it, as the camera's card does (ask again while the system still asks; the app's
// settings once it no longer does).
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, radius, space } from '../ui';
import { LOCAL_NETWORK_TEXTS } from './texts';

export interface LocalNetworkNoticeProps {
  /** The system will not ask again: the button opens the app's settings, and the notice says so. */
  settingsOnly: boolean;
  onAllow: () => void;
  onOpenSettings: () => void;
}

export function LocalNetworkNotice({ settingsOnly, onAllow, onOpenSettings }: LocalNetworkNoticeProps) {
  const insets = useSafeAreaInsets();
  const label = settingsOnly ? LOCAL_NETWORK_TEXTS.openSettings : LOCAL_NETWORK_TEXTS.allow;
  return (
    <View
      style={[
        styles.notice,
        { bottom: insets.bottom + space.lg, left: insets.left + space.lg, right: insets.right + space.lg },
      ]}
      testID="local-network-notice"
      role="alert"
    >
      <Text style={styles.text}>{LOCAL_NETWORK_TEXTS.refused}</Text>
      {settingsOnly ? <Text style={styles.text}>{LOCAL_NETWORK_TEXTS.settings}</Text> : null}
      <Pressable
        style={styles.button}
        onPress={settingsOnly ? onOpenSettings : onAllow}
        accessibilityRole="button"
        accessibilityLabel={label}
      >
        <Text style={styles.buttonLabel}>{label}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    position: 'absolute',
    maxWidth: 560,
    alignSelf: 'center',
    gap: space.sm,
    padding: space.lg,
    borderRadius: radius.md,
    backgroundColor: colors.dangerSoft,
    borderColor: colors.danger,
    borderWidth: StyleSheet.hairlineWidth,
  },
  text: { color: colors.text, fontSize: 14, fontWeight: '600' },
  button: {
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.sm,
    backgroundColor: colors.ink,
    paddingHorizontal: space.lg,
  },
  buttonLabel: { color: colors.onColor, fontSize: 15, fontWeight: '800' },
});
