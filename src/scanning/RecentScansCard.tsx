// The outcomes of the latest billing scans under the camera, newest on top, green or red at a glance.
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors, radius, shadow, space } from '../ui';
import type { RecentScan } from './recentScans';
import { RECENT_SCANS_TITLE } from './texts';

export interface RecentScansCardProps {
  scans: readonly RecentScan[];
}

export function RecentScansCard({ scans }: RecentScansCardProps) {
  return (
    <View style={styles.card} testID="recent-scans">
      <Text style={styles.title} accessibilityRole="header">
        {RECENT_SCANS_TITLE}
      </Text>
      {/* Focusable, so that a keyboard can scroll a list that holds no control of its own. */}
      <ScrollView showsVerticalScrollIndicator={false} focusable>
        {scans.map((scan, index) => (
          <View key={scan.id} style={[styles.row, index > 0 && styles.divided]} testID="recent-scan">
            <View
              style={[styles.dot, { backgroundColor: scan.ok ? colors.success : colors.danger }]}
              accessible
              accessibilityRole="image"
              accessibilityLabel={scan.ok ? 'Added' : 'Failed'}
            />
            {/* The desktop's message, cut to one line. */}
            <Text style={styles.text} numberOfLines={1} ellipsizeMode="tail">
              {scan.text}
            </Text>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flex: 1,
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    paddingHorizontal: space.lg,
    paddingTop: space.md,
    paddingBottom: space.sm,
    ...shadow.card,
  },
  title: { fontSize: 14, fontWeight: '700', color: colors.text, marginBottom: space.xs },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingVertical: space.sm },
  divided: { borderTopWidth: 1, borderTopColor: colors.surfaceMuted },
  dot: { width: 8, height: 8, borderRadius: 4 },
  text: { flex: 1, fontSize: 13, fontWeight: '600', color: colors.text },
});
