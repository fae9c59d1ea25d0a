// A slider for a level from 0 to 1: dragged or tapped along its track, or stepped by a screen
// reader's adjust gestures. React Native has no slider of its own.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type AccessibilityActionEvent, type GestureResponderEvent } from 'react-native';

import { colors } from './theme';

export interface VolumeSliderProps {
  label: string;
  value: number;
  onChange: (value: number) => void;
  disabled?: boolean;
}

/** The level moves in twentieths: fine enough to hear, coarse enough not to write the settings at every pixel. */
export const SLIDER_STEP = 0.05;
const TOUCH_HEIGHT = 48;
const THUMB = 24;

const stepped = (v: number) => Math.round(Math.min(1, Math.max(0, v)) / SLIDER_STEP) * SLIDER_STEP;
const percent = (v: number) => Math.round(v * 100);

export function VolumeSlider({ label, value, onChange, disabled = false }: VolumeSliderProps) {
  const [width, setWidth] = useState(0);
  // The level last reported: a drag reports each step once, before the owner's new value comes back.
  const last = useRef(value);
  useEffect(() => {
    last.current = value;
  }, [value]);

  const moveTo = (event: GestureResponderEvent) => {
    if (width <= THUMB) return;
    const next = stepped((event.nativeEvent.locationX - THUMB / 2) / (width - THUMB));
    if (percent(next) !== percent(last.current)) {
      last.current = next;
      onChange(next);
    }
  };
  const onAction = (event: AccessibilityActionEvent) => {
    const delta = event.nativeEvent.actionName === 'increment' ? 2 * SLIDER_STEP : -2 * SLIDER_STEP;
    const next = stepped(value + delta);
    if (percent(next) !== percent(value)) onChange(next);
  };
  const fill = Math.max(0, width - THUMB) * Math.min(1, Math.max(0, value));

  return (
    <View
      style={[styles.touch, disabled && styles.disabled]}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => !disabled}
      onMoveShouldSetResponder={() => !disabled}
      // A drag along the slider is the slider's, not the sheet's scroll.
      onResponderTerminationRequest={() => false}
      onResponderGrant={moveTo}
      onResponderMove={moveTo}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      accessibilityValue={{ min: 0, max: 100, now: percent(value), text: `${percent(value)} %` }}
      // The browser build reads a slider's range from these.
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent(value)}
      aria-valuetext={`${percent(value)} %`}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAction}
      testID="volume-slider"
    >
      <View style={styles.track} pointerEvents="none">
        <View style={[styles.fill, { width: fill + THUMB / 2 }]} />
      </View>
      <View style={[styles.thumb, { left: fill }]} pointerEvents="none" />
    </View>
  );
}

const styles = StyleSheet.create({
  touch: { height: TOUCH_HEIGHT, justifyContent: 'center' },
  disabled: { opacity: 0.45 },
  track: {
    height: 6,
    borderRadius: 3,
    marginHorizontal: THUMB / 2,
    backgroundColor: colors.separator,
    overflow: 'hidden',
  },
  fill: { height: 6, backgroundColor: colors.accent, marginLeft: -THUMB / 2 },
  thumb: {
    position: 'absolute',
    top: (TOUCH_HEIGHT - THUMB) / 2,
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: colors.surface,
    borderWidth: 2,
    borderColor: colors.accent,
  },
});
