/*
 * Draws a bordered, shadowed card by stacking three styles: the common card, the chosen variant
 * and the caller's own. Later ones win key by key, so a caller can change one property and keep
 * the rest.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

import { withAlpha } from './alpha';
import { colors } from './theme';

export type GlassCardVariant = 'dark' | 'glass' | 'gold' | 'translucent';

/**
 * Other view props pass straight through to the root view.
 */
export interface GlassCardProps extends ViewProps {
  children?: ReactNode;
  /** Applies last, over the card's own look. */
  style?: StyleProp<ViewStyle>;
  variant?: GlassCardVariant;
}

/** A card with a soft blue drop shadow; the variants differ in background and border only. */
export function GlassCard({ children, style, variant = 'dark', ...rest }: GlassCardProps) {
  // The style is taken out of the remaining props, so spreading them cannot overwrite the stack.
  return (
    <View {...rest} style={[styles.card, variants[variant], style]}>
      {children}
    </View>
  );
}

const GOLD = colors.brandGold;
const WHITE = colors.onColor;

/**
 * Each variant needs both colours: the common card sets a border width but no border colour. The
 * keys must match the variant names, which index this table.
 */
const variants = StyleSheet.create({
  dark: { backgroundColor: withAlpha(colors.ink, 0.88), borderColor: withAlpha(WHITE, 0.18) },
  glass: { backgroundColor: withAlpha(WHITE, 0.94), borderColor: colors.separator },
  gold: { backgroundColor: withAlpha(GOLD, 0.12), borderColor: withAlpha(GOLD, 0.35) },
  translucent: { backgroundColor: withAlpha(WHITE, 0.12), borderColor: withAlpha(WHITE, 0.22) },
});

const styles = StyleSheet.create({
  card: {
    borderRadius: 24,
    padding: 20,
    borderWidth: 1.5,
    shadowColor: colors.accent,
    shadowOffset: { width: 0, height: 12 },
    shadowOpacity: 0.16,
    shadowRadius: 24,
    elevation: 10,
  },
});
