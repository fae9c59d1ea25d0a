// The face both camera screens show while the camera permission is refused.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { GlassCard } from './GlassCard';
import { BACK_LABEL, CAMERA_REQUIRED_TITLE, CAMERA_SETTINGS_TEXT, GRANT_CAMERA_LABEL } from './texts';
import { colors } from './theme';

export interface CameraPermissionCardProps {
  /** Why this screen needs the camera. */
  text: string;
  onGrant: () => void;
  /** When given, a "Back" button under the grant button calls it. */
  onBack?: () => void;
  /** The platform will not ask again: the grant button opens the app's settings, and the card says so. */
  settingsOnly?: boolean;
}

export function CameraPermissionCard({ text, onGrant, onBack, settingsOnly = false }: CameraPermissionCardProps) {
  return (
    <View style={styles.centred}>
      <GlassCard style={styles.card}>
        <Text style={styles.title} accessibilityRole="header" aria-level={1}>
          {CAMERA_REQUIRED_TITLE}
        </Text>
        <Text style={styles.text}>{text}</Text>
        {settingsOnly ? (
          <Text style={styles.text} testID="camera-settings-text">
            {CAMERA_SETTINGS_TEXT}
          </Text>
        ) : null}
        <Pressable
          style={styles.grant}
          onPress={onGrant}
          accessibilityRole="button"
          accessibilityLabel={GRANT_CAMERA_LABEL}
        >
          <Text style={styles.grantLabel}>{GRANT_CAMERA_LABEL}</Text>
        </Pressable>
        {onBack ? (
          <Pressable style={styles.back} onPress={onBack} accessibilityRole="button" accessibilityLabel={BACK_LABEL}>
            <Text style={styles.backLabel}>{BACK_LABEL}</Text>
          </Pressable>
        ) : null}
      </GlassCard>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, justifyContent: 'center', alignItems: 'stretch', padding: 24 },
  card: { alignItems: 'center', gap: 12 },
  title: { color: colors.gold, fontSize: 20, fontWeight: '800', textAlign: 'center' },
  text: { color: colors.onColor, fontSize: 14, fontWeight: '500', textAlign: 'center', opacity: 0.85 },
  grant: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 48,
    marginTop: 8,
    paddingVertical: 14,
    borderRadius: 14,
    backgroundColor: colors.gold,
  },
  grantLabel: { color: colors.ink, fontSize: 15, fontWeight: '800' },
  back: { minHeight: 48, minWidth: 96, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  backLabel: { color: colors.onColor, fontSize: 14, fontWeight: '700' },
});
