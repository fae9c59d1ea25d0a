import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

import { withAlpha } from './alpha';
import { colors } from './theme';

export type GlassTone = 'light' | 'dark';

export interface GlassProps extends ViewProps {
  children?: ReactNode;
  /** Corners, padding and size come from the caller and apply over the tone's look. */
  style?: StyleProp<ViewStyle>;
  tone?: GlassTone;
}

/** A plain panel that clips what it holds to its own corners. */
export function Glass({ children, style, tone = 'light', ...rest }: GlassProps) {
  return (
    <View {...rest} style={[styles.base, tone === 'dark' ? styles.dark : styles.light, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  base: { overflow: 'hidden' },
  light: { backgroundColor: colors.surface },
  dark: { backgroundColor: withAlpha(colors.ink, 0.75) },
});
