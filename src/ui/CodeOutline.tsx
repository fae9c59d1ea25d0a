// The outline around the code a tap would pick, drawn over the camera picture.
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import type { CandidateView } from '../camera';
import { colors } from './theme';

/** Room between the code's edge and its outline. */
const MARGIN = 6;

export function CodeOutline({ view }: { view: CandidateView }) {
  const box = useSyncExternalStore(view.subscribe, view.get, view.get);
  if (box === null) return null;
  return (
    <View
      pointerEvents="none"
      style={[
        styles.outline,
        {
          left: box.x - MARGIN,
          top: box.y - MARGIN,
          width: box.width + 2 * MARGIN,
          height: box.height + 2 * MARGIN,
        },
      ]}
      testID="code-outline"
    />
  );
}

const styles = StyleSheet.create({
  outline: { position: 'absolute', borderWidth: 3, borderRadius: 8, borderColor: colors.success },
});
