// The dock at the foot of the camera screen: one tab per scanning mode, with a highlight that slides
// to the mode on show and fades where it stands when the desktop has no scanning page open.
import Feather from '@expo/vector-icons/Feather';
import { useEffect, useRef, useState, type ComponentProps } from 'react';
import { Animated, Platform, Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import type { DesktopMode } from '../link';
import { FitText } from './FitText';
import type { ShownMode } from './overlayTexts';
import { colors } from './theme';

const INNER_MARGIN = 5;
const SLIDE = { friction: 8, tension: 70 };
const FADE_MS = 180;
const IDLE_TAB_COLOUR = colors.textMuted;
// The native driver is the phone's; the web build has none and would only warn about it.
const NATIVE_DRIVER = Platform.OS !== 'web';

interface DockTab {
  label: string;
  mode: ShownMode;
  icon: ComponentProps<typeof Feather>['name'];
}

export const DOCK_TABS: readonly DockTab[] = [
  { label: 'Instant Billing', mode: 'billing', icon: 'shopping-bag' },
  { label: 'Tag Registration', mode: 'registry', icon: 'tag' },
];

export interface ModeDockProps {
  /** The mode shown as active; null for none. */
  mode: ShownMode | null;
  /** Tabs take taps only while this holds. */
  enabled: boolean;
  dimmed: boolean;
  onSelectMode?: (mode: DesktopMode) => void;
}

const positionOf = (mode: ShownMode | null) => (mode === 'registry' ? 1 : 0);
const opacityOf = (mode: ShownMode | null) => (mode === null ? 0 : 1);

export function ModeDock({ mode, enabled, dimmed, onSelectMode }: ModeDockProps) {
  const [dockWidth, setDockWidth] = useState(0);
  // Set without animation at first show; every later change of mode animates them.
  const [position] = useState(() => new Animated.Value(positionOf(mode)));
  const [opacity] = useState(() => new Animated.Value(opacityOf(mode)));
  const shownMode = useRef(mode);

  useEffect(() => {
    if (shownMode.current === mode) return;
    shownMode.current = mode;
    Animated.parallel([
      Animated.spring(position, { toValue: positionOf(mode), ...SLIDE, useNativeDriver: NATIVE_DRIVER }),
      Animated.timing(opacity, { toValue: opacityOf(mode), duration: FADE_MS, useNativeDriver: NATIVE_DRIVER }),
    ]).start();
  }, [mode, position, opacity]);

  const highlightWidth = Math.max(0, (dockWidth - 2 * INNER_MARGIN) / 2);
  const onLayout = (event: LayoutChangeEvent) => setDockWidth(event.nativeEvent.layout.width);

  return (
    <View style={styles.dock} onLayout={onLayout} accessibilityRole="tablist" testID="mode-dock">
      {highlightWidth > 0 ? (
        <Animated.View
          pointerEvents="none"
          testID="mode-dock-highlight"
          style={[
            styles.highlight,
            dimmed && styles.highlightDimmed,
            {
              width: highlightWidth,
              opacity,
              transform: [
                { translateX: position.interpolate({ inputRange: [0, 1], outputRange: [0, highlightWidth] }) },
              ],
            },
          ]}
        />
      ) : null}
      {DOCK_TABS.map((tab) => {
        const active = tab.mode === mode;
        const tint = active ? colors.onColor : IDLE_TAB_COLOUR;
        return (
          <Pressable
            key={tab.mode}
            style={styles.tab}
            disabled={!enabled}
            onPress={() => {
              if (!active) onSelectMode?.(tab.mode);
            }}
            accessibilityRole="tab"
            accessibilityLabel={tab.label}
            aria-selected={active}
            aria-disabled={!enabled}
            accessibilityState={{ selected: active, disabled: !enabled }}
          >
            <Feather name={tab.icon} size={18} color={tint} />
            {/* Large text wraps onto a second line, and shrinks rather than cut a word. */}
            <FitText style={[styles.label, { color: tint }]} numberOfLines={2} inRow>
              {tab.label}
            </FitText>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  dock: {
    flexDirection: 'row',
    alignSelf: 'stretch',
    padding: INNER_MARGIN,
    borderRadius: 999,
    backgroundColor: colors.surface,
    shadowColor: colors.accent,
    shadowOffset: { width: 0, height: 8 },
    shadowOpacity: 0.12,
    shadowRadius: 18,
    elevation: 6,
  },
  highlight: {
    position: 'absolute',
    top: INNER_MARGIN,
    bottom: INNER_MARGIN,
    left: INNER_MARGIN,
    borderRadius: 26,
    backgroundColor: colors.accent,
  },
  // Off the link the last mode stays marked, in slate rather than faded: its label still reads.
  highlightDimmed: {
    backgroundColor: colors.textSecondary,
  },
  tab: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: 48,
    paddingVertical: 8,
    paddingHorizontal: 4,
  },
  label: { fontSize: 13, fontWeight: '700', textAlign: 'center' },
});
