// One setting that is on or off: its label, and a switch drawn to match; the whole row takes the tap.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, type } from './theme';

export interface ToggleRowProps {
  label: string;
  /** A line under the label. */
  detail?: string;
  value: boolean;
  /**
   * Called with the wanted value, the opposite of the one now shown.
   */
  onChange: (value: boolean) => void;
}

const TRACK_W = 44;
const TRACK_H = 26;
/**
 * Centred in the track this leaves (26 - 20) / 2 = 3 above and below, matching the 3 written out
 * in the knob margins; change the sizes and that 3 together.
 */
const KNOB = 20;

/**
 * Keeps no state of its own: a tap only reports, and the switch moves once the owner passes the
 * new value back. An empty detail draws no second line.
 */
export function ToggleRow({ label, detail, value, onChange }: ToggleRowProps) {
  return (
    <Pressable
      style={styles.row}
      onPress={() => onChange(!value)}
      accessibilityRole="switch"
      accessibilityLabel={label}
      aria-checked={value}
      accessibilityState={{ checked: value }}
    >
      <View style={styles.texts}>
        <Text style={type.body}>{label}</Text>
        {detail ? <Text style={type.subhead}>{detail}</Text> : null}
      </View>
      <View style={[styles.track, value ? styles.trackOn : styles.trackOff]} pointerEvents="none">
        <View style={[styles.knob, value ? styles.knobOn : styles.knobOff]} />
      </View>
    </Pressable>
  );
}

/**
 * The knob moves by its left margin alone: 3 when off, 44 - 20 - 3 = 21 when on, which leaves 3
 * free at the right.
 */
const styles = StyleSheet.create({
  row: { minHeight: 48, flexDirection: 'row', alignItems: 'center', gap: 12 },
  texts: { flex: 1 },
  track: { width: TRACK_W, height: TRACK_H, borderRadius: TRACK_H / 2, justifyContent: 'center' },
  trackOn: { backgroundColor: colors.accent },
  trackOff: { backgroundColor: colors.handle },
  knob: { width: KNOB, height: KNOB, borderRadius: KNOB / 2, backgroundColor: colors.surface },
  knobOn: { marginLeft: TRACK_W - KNOB - 3 },
  knobOff: { marginLeft: 3 },
});
