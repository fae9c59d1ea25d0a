import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { withAlpha } from './alpha';
import { Glass } from './Glass';
import { STAY_HERE_LABEL } from './texts';
import { colors, radius, shadow, space, type } from './theme';

/** One option of a choice sheet. */
export interface Choice {
  /** What `onChoose` reports; "discard" is drawn in the danger look. */
  id: string;
  label: string;
}

export interface ChoiceSheetProps {
  title: string;
  message: string;
  /** The sheet shows while this is present, even when empty; the owner hides it by passing none. */
  choices?: readonly Choice[] | null;
  onChoose: (id: string) => void;
  /** "Stay here", a tap on the backdrop and the system back action. */
  onCancel: () => void;
}

export const DISCARD_CHOICE_ID = 'discard';

type ChoiceLook = 'plain' | 'primary' | 'danger';

function lookOf(choice: Choice, index: number): ChoiceLook {
  // Discarding work must never look like the recommended way out, even when the desktop lists it first.
  if (choice.id === DISCARD_CHOICE_ID) return 'danger';
  return index === 0 ? 'primary' : 'plain';
}

export function ChoiceSheet({ title, message, choices, onChoose, onCancel }: ChoiceSheetProps) {
  const insets = useSafeAreaInsets();
  if (!choices) return null;

  // A modal window of its own lies above everything the owner draws, the item editor sheet included.
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onCancel}
      testID="choice-sheet"
    >
      <View style={styles.screen}>
        <Pressable
          style={styles.backdrop}
          onPress={onCancel}
          accessibilityRole="button"
          accessibilityLabel="Dismiss"
          testID="choice-sheet-backdrop"
        />
        <View style={[styles.stack, { bottom: insets.bottom + space.md }]} testID="choice-sheet-stack">
          <Glass style={styles.panel}>
            <Text style={type.headline} accessibilityRole="header">
              {title}
            </Text>
            {message ? <Text style={[type.subhead, styles.message]}>{message}</Text> : null}
            <View style={styles.options}>
              {choices.map((choice, index) => {
                const look = lookOf(choice, index);
                return (
                  <Pressable
                    key={`${index}:${choice.id}`}
                    style={[styles.option, optionLooks[look]]}
                    onPress={() => onChoose(choice.id)}
                    accessibilityRole="button"
                    accessibilityLabel={choice.label}
                  >
                    <Text style={[styles.optionLabel, labelLooks[look]]}>{choice.label}</Text>
                  </Pressable>
                );
              })}
            </View>
          </Glass>
          <Pressable
            style={styles.stay}
            onPress={onCancel}
            accessibilityRole="button"
            accessibilityLabel={STAY_HERE_LABEL}
          >
            <Text style={styles.stayLabel}>{STAY_HERE_LABEL}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: withAlpha(colors.scrim, 0.32) },
  stack: { position: 'absolute', left: space.md, right: space.md, gap: space.sm },
  panel: { borderRadius: radius.xl, padding: space.xl, ...shadow.floating },
  message: { marginTop: 4 },
  options: { marginTop: space.lg, gap: space.sm },
  option: {
    borderRadius: radius.md,
    paddingVertical: space.md + 2,
    paddingHorizontal: space.lg,
    alignItems: 'center',
  },
  optionLabel: { fontSize: 16, fontWeight: '700', textAlign: 'center' },
  stay: {
    backgroundColor: colors.surface,
    borderRadius: radius.xl,
    paddingVertical: space.lg,
    alignItems: 'center',
    ...shadow.card,
  },
  stayLabel: { color: colors.accent, fontSize: 16, fontWeight: '700' },
});

const optionLooks = StyleSheet.create({
  plain: { backgroundColor: colors.surface },
  primary: { backgroundColor: colors.accent },
  danger: { backgroundColor: colors.dangerSoft },
});

const labelLooks = StyleSheet.create({
  plain: { color: colors.text },
  primary: { color: colors.onColor },
  danger: { color: colors.danger },
});
