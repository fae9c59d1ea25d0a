// The sheet's save button, whose face follows the item's state.
import Feather from '@expo/vector-icons/Feather';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { colors, radius, space } from '../../ui';
import type { ItemState } from '../session';
import { SAVE_FACES } from './texts';

interface SaveButtonProps {
  state: ItemState;
  /**
   * Runs only while the face is enabled. The sheet passes its own save here, which checks the
   * details before it asks the owner to save.
   */
  onPress: () => void;
}

export function SaveButton({ state, onPress }: SaveButtonProps) {
  // The face table covers each declared state; a value outside it at run time takes the draft
  // face, so the button still has a label and can be pressed.
  const { label, enabled } = SAVE_FACES[state] ?? SAVE_FACES.draft;
  // Saving and saved both come with enabled false, so a tap in either state never reaches onPress.
  return (
    <Pressable
      style={[styles.button, !enabled && styles.buttonMuted]}
      onPress={enabled ? onPress : undefined}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-busy={state === 'saving'}
      accessibilityState={{ disabled: !enabled, busy: state === 'saving' }}
      testID="save-button"
    >
      {state === 'saving' ? (
        // On the muted ground the spinner and its word take the accent, so that the wait reads at a glance.
        <>
          <ActivityIndicator color={colors.accent} accessibilityLabel={label} testID="save-spinner" />
          <Text style={[styles.buttonLabel, styles.savingLabel]}>{label}</Text>
        </>
      ) : state === 'saved' ? (
        <>
          <Feather name="check" size={18} color={colors.success} testID="save-check" />
          <Text style={[styles.buttonLabel, styles.savedLabel]}>{label}</Text>
        </>
      ) : (
        <Text style={styles.buttonLabel}>{label}</Text>
      )}
    </Pressable>
  );
}

/**
 * Order in the style arrays matters: buttonMuted and the two state label styles come after the
 * base ones and override just their colour.
 */
const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.sm,
    minHeight: 50,
    borderRadius: radius.md,
    backgroundColor: colors.accent,
  },
  buttonMuted: { backgroundColor: colors.successSoft },
  buttonLabel: { color: colors.onColor, fontSize: 16, fontWeight: '700' },
  savedLabel: { color: colors.success },
  savingLabel: { color: colors.accent },
});
