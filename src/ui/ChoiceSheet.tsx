import { useRef } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { withAlpha } from './alpha';
import { Glass } from './Glass';
import { useContainedFocus } from './sheetFocus';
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
      aria-label={title}
      testID="choice-sheet"
    >
      <ChoiceSheetContent title={title} message={message} choices={choices} onChoose={onChoose} onCancel={onCancel} />
    </Modal>
  );
}

// Inside the modal window, so that the focus is held from the moment the window's content is there.
function ChoiceSheetContent({
  title,
  message,
  choices,
  onChoose,
  onCancel,
}: ChoiceSheetProps & { choices: readonly Choice[] }) {
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const screenRef = useRef<View>(null);
  const stackRef = useRef<View>(null);
  useContainedFocus(screenRef, stackRef);

  return (
    <View ref={screenRef} style={styles.screen} accessibilityViewIsModal testID="choice-sheet-screen">
      <Pressable
        style={styles.backdrop}
        onPress={onCancel}
        accessibilityRole="button"
        accessibilityLabel="Dismiss"
        testID="choice-sheet-backdrop"
      />
      <View
        ref={stackRef}
        style={[
          styles.stack,
          // With large text the options can outgrow a small screen: they scroll, and nothing leaves it.
          { bottom: insets.bottom + space.md, maxHeight: height - insets.top - insets.bottom - 2 * space.md },
        ]}
        testID="choice-sheet-stack"
      >
        <Glass style={styles.panel}>
          <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
            {/* The title and message can come from the desktop: limited, so that no reply pushes the buttons away. */}
            <Text style={type.headline} accessibilityRole="header" numberOfLines={3}>
              {title}
            </Text>
            {message ? (
              <Text style={[type.subhead, styles.message]} numberOfLines={6}>
                {message}
              </Text>
            ) : null}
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
                    <Text style={[styles.optionLabel, labelLooks[look]]} numberOfLines={2}>
                      {choice.label}
                    </Text>
                  </Pressable>
                );
              })}
            </View>
          </ScrollView>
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
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: withAlpha(colors.scrim, 0.32) },
  stack: { position: 'absolute', left: space.md, right: space.md, gap: space.sm },
  panel: { flexShrink: 1, borderRadius: radius.xl, ...shadow.floating },
  scroll: { flexGrow: 0 },
  scrollContent: { padding: space.xl },
  message: { marginTop: 4 },
  options: { marginTop: space.lg, gap: space.sm },
  option: {
    minHeight: 48,
    justifyContent: 'center',
    borderRadius: radius.md,
    paddingVertical: space.md + 2,
    paddingHorizontal: space.lg,
    alignItems: 'center',
  },
  optionLabel: { fontSize: 16, fontWeight: '700', textAlign: 'center' },
  stay: {
    minHeight: 48,
    justifyContent: 'center',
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
