// The face both camera screens show while the camera permission is refused.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { GlassCard } from './GlassCard';
import { CAMERA_REQUIRED_TITLE, GRANT_CAMERA_LABEL } from './texts';
import { colors } from './theme';

export interface CameraPermissionCardProps {
  /** Why this screen needs the camera. */
  text: string;
  onGrant: () => void;
  /** When given, a "Back" button under the grant button calls it. */
  onBack?: () => void;
}

export function CameraPermissionCard({ text, onGrant, onBack }: CameraPermissionCardProps) {
  return (
    <View style={styles.centred}>
      <GlassCard style={styles.card}>
        <Text style={styles.title} accessibilityRole="header">
          {CAMERA_REQUIRED_TITLE}
        </Text>
        <Text style={styles.text}>{text}</Text>
        <Pressable
          style={styles.grant}
          onPress={onGrant}
          accessibilityRole="button"
          accessibilityLabel={GRANT_CAMERA_LABEL}
        >
          <Text style={styles.grantLabel}>{GRANT_CAMERA_LABEL}</Text>
        </Pressable>
        {onBack ? (
          <Pressable style={styles.back} onPress={onBack} accessibilityRole="button" accessibilityLabel="Back">
            <Text style={styles.backLabel}>Back</Text>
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
    marginTop: 8,
    paddingVertical: 14,
    borderRadius: 14,
    backgroundColor: colors.gold,
  },
  grantLabel: { color: colors.ink, fontSize: 15, fontWeight: '800' },
  back: { paddingVertical: 8, paddingHorizontal: 16 },
  backLabel: { color: colors.onColor, fontSize: 14, fontWeight: '700' },
});
