// The scan screen's own camera controls beside the torch: the zoom step button and the switch to
// tap-to-scan, and the large trigger that tap-to-scan picks with.
import Feather from '@expo/vector-icons/Feather';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ZOOM_LEVEL_IS_RATIO } from '../platform';
import { FitText } from './FitText';
import { SCAN_TRIGGER, TAP_TO_SCAN, ZOOM_LABEL, zoomButtonLabel, zoomLevelText } from './scanControlTexts';
import { colors, type } from './theme';

const SLATE = colors.textMuted;
/** The round controls' face; their touch area is the face and its caption. */
export const CONTROL_SIZE = 56;
/** The widest a control's column gets beside the others. */
export const CONTROL_COLUMN = 112;
/** Tall enough to hit without looking, in the thumb's reach above the dock. */
export const TRIGGER_HEIGHT = 64;
const TRIGGER_GAP = 12;
/** The height the trigger takes in the column, its gap above included. */
export const TRIGGER_SPACE = TRIGGER_HEIGHT + TRIGGER_GAP;

export function ZoomButton({ zoom, onPress }: { zoom: number; onPress: () => void }) {
  const level = zoomLevelText(zoom, ZOOM_LEVEL_IS_RATIO);
  return (
    <Pressable
      style={styles.control}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={zoomButtonLabel(zoom, ZOOM_LEVEL_IS_RATIO)}
      testID="zoom-button"
    >
      <View style={[styles.face, zoom > 1 ? styles.on : styles.off]}>
        <Text style={[styles.level, { color: zoom > 1 ? colors.accent : SLATE }]}>{level}</Text>
      </View>
      <FitText style={styles.caption} containerStyle={styles.captionBox} numberOfLines={1}>
        {ZOOM_LABEL}
      </FitText>
    </Pressable>
  );
}

export function TapModeSwitch({ on, onPress }: { on: boolean; onPress: () => void }) {
  return (
    <Pressable
      style={styles.control}
      onPress={onPress}
      accessibilityRole="switch"
      accessibilityLabel={TAP_TO_SCAN}
      aria-checked={on}
      accessibilityState={{ checked: on }}
    >
      <View style={[styles.face, on ? styles.on : styles.off]}>
        <Feather name="crosshair" size={24} color={on ? colors.accent : SLATE} />
      </View>
      <FitText style={styles.caption} containerStyle={styles.captionBox} numberOfLines={1}>
        {TAP_TO_SCAN}
      </FitText>
    </Pressable>
  );
}

export function ScanTrigger({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      style={({ pressed }) => [styles.trigger, pressed && styles.triggerPressed]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={SCAN_TRIGGER}
      testID="scan-trigger"
    >
      <Feather name="maximize" size={26} color={colors.onColor} />
      <Text style={styles.triggerLabel}>{SCAN_TRIGGER}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  control: { alignItems: 'center', flex: 1, maxWidth: CONTROL_COLUMN, minWidth: 48 },
  face: {
    width: CONTROL_SIZE,
    height: CONTROL_SIZE,
    borderRadius: CONTROL_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
  },
  on: { backgroundColor: colors.accentSoft, borderColor: colors.accentBorder },
  off: { backgroundColor: colors.surface, borderColor: colors.separator },
  level: { fontSize: 17, fontWeight: '800' },
  caption: { ...type.caption, textAlign: 'center' },
  captionBox: { alignSelf: 'stretch', marginTop: 6 },
  trigger: {
    alignSelf: 'stretch',
    minHeight: TRIGGER_HEIGHT,
    marginTop: TRIGGER_GAP,
    borderRadius: TRIGGER_HEIGHT / 2,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    backgroundColor: colors.accent,
  },
  triggerPressed: { opacity: 0.85 },
  triggerLabel: { color: colors.onColor, fontSize: 18, fontWeight: '800' },
});
