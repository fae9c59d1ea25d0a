// The scanner's part of the settings sheet: how codes are picked and how scans sound.
import { StyleSheet, Text, View } from 'react-native';

import { scanSettings, type ScanSettings } from '../platform';
import {
  colors,
  MUTE_SOUNDS,
  MUTE_SOUNDS_HINT,
  SCANNING_HEADING,
  SOUND_VOLUME,
  space,
  TAP_TO_SCAN,
  TAP_TO_SCAN_HINT,
  ToggleRow,
  type,
  useScanSettings,
  VolumeSlider,
} from '../ui';

export interface ScanningSettingsProps {
  /** The app's own settings unless a test hands in its own. */
  settings?: ScanSettings;
}

/**
 * Keeps no state of its own. Each control passes update just the field it owns, and the new value
 * comes back through useScanSettings, so a change made elsewhere moves the controls as well.
 */
export function ScanningSettings({ settings = scanSettings }: ScanningSettingsProps) {
  // Reads the same object the handlers below write to; using scanSettings directly in either place
  // would split the two whenever a caller passes its own store.
  const values = useScanSettings(settings);
  // Muting disables the slider but writes no volume, so the level chosen before is still shown and
  // is there after unmuting.
  return (
    <View style={styles.section} testID="scanning-settings">
      <Text style={type.headline} accessibilityRole="header">
        {SCANNING_HEADING}
      </Text>
      <ToggleRow
        label={TAP_TO_SCAN}
        detail={TAP_TO_SCAN_HINT}
        value={values.tapToScan}
        onChange={(tapToScan) => settings.update({ tapToScan })}
      />
      <ToggleRow
        label={MUTE_SOUNDS}
        detail={MUTE_SOUNDS_HINT}
        value={values.muted}
        onChange={(muted) => settings.update({ muted })}
      />
      <View>
        <Text style={type.caption}>{SOUND_VOLUME}</Text>
        <VolumeSlider
          label={SOUND_VOLUME}
          value={values.volume}
          disabled={values.muted}
          onChange={(volume) => settings.update({ volume })}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  section: {
    marginTop: space.lg,
    padding: space.md,
    gap: space.xs,
    borderRadius: 16,
    backgroundColor: colors.surfaceMuted,
  },
});
