import { useEffect, useRef, useState } from 'react';
import { Animated, Platform, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { withAlpha } from './alpha';
import { Glass } from './Glass';
import { useContainedFocus } from './sheetFocus';
import { SheetWindow } from './SheetWindow';
import { DISMISS_LABEL, STAY_HERE_LABEL } from './texts';
import { colors, radius, shadow, space, type } from './theme';

/** One option of a choice sheet. */
export interface Choice {
  /** What `onChoose` reports; "discard" is drawn in the danger look. */
  id: string;
  label: string;
  /** Drawn in the danger look whatever its place: the choice undoes or ends something. */
  danger?: boolean;
}

export interface ChoiceSheetProps {
  title: string;
  message: string;
  /** The sheet shows while this is present, even when empty; the owner hides it by passing none. */
  choices?: readonly Choice[] | null;
  onChoose: (id: string) => void;
  /** "Stay here", a tap on the backdrop and the system back action. */
  onCancel: () => void;
  /** The cancel button's text; "Stay here" when absent. */
  cancelLabel?: string;
  /**
   * Where the focus starts: on the first choice, or on the cancel button when the choices are
   * all ones to think twice about, so that the safe way out is what a stray Enter takes.
   */
  initialFocus?: 'choice' | 'cancel';
}

export const DISCARD_CHOICE_ID = 'discard';

type ChoiceLook = 'plain' | 'primary' | 'danger';

function lookOf(choice: Choice, index: number): ChoiceLook {
  // Discarding work must never look like the recommended way out, even when the desktop lists it first.
  if (choice.danger || choice.id === DISCARD_CHOICE_ID) return 'danger';
  return index === 0 ? 'primary' : 'plain';
}

// The native driver is the phone's; the web build has none and would only warn about it.
const NATIVE_DRIVER = Platform.OS !== 'web';
const BACKDROP_FADE_MS = 180;

export function ChoiceSheet(props: ChoiceSheetProps) {
  const { title, choices, onCancel } = props;
  if (!choices) return null;

  // A window of its own lies above everything the owner draws, the item editor sheet included.
  return (
    <SheetWindow visible name={title} onRequestClose={onCancel} testID="choice-sheet">
      <ChoiceSheetContent {...props} choices={choices} />
    </SheetWindow>
  );
}

// Inside the modal window, so that the focus is held from the moment the window's content is there.
function ChoiceSheetContent({
  title,
  message,
  choices,
  onChoose,
  onCancel,
  cancelLabel = STAY_HERE_LABEL,
  initialFocus = 'choice',
}: ChoiceSheetProps & { choices: readonly Choice[] }) {
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const screenRef = useRef<View>(null);
  const stackRef = useRef<View>(null);
  const cancelRef = useRef<View>(null);
  useContainedFocus(screenRef, initialFocus === 'cancel' ? cancelRef : stackRef);
  // Only the dimming fades in: the panel stands in full strength from its first frame, so that its
  // text never shows faint.
  const [dim] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const fade = Animated.timing(dim, { toValue: 1, duration: BACKDROP_FADE_MS, useNativeDriver: NATIVE_DRIVER });
    fade.start();
    return () => fade.stop();
  }, [dim]);

  return (
    <View ref={screenRef} style={styles.screen} accessibilityViewIsModal testID="choice-sheet-screen">
      <Animated.View style={[styles.backdrop, { opacity: dim }]}>
        {/* "Stay here" is the keyboard's way out; the backdrop is for a tap beside the sheet. */}
        <Pressable
          style={styles.backdropTap}
          onPress={onCancel}
          accessibilityRole="button"
          accessibilityLabel={DISMISS_LABEL}
          focusable={false}
          testID="choice-sheet-backdrop"
        />
      </Animated.View>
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
          ref={cancelRef}
          style={styles.stay}
          onPress={onCancel}
          accessibilityRole="button"
          accessibilityLabel={cancelLabel}
        >
          <Text style={styles.stayLabel}>{cancelLabel}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  backdrop: StyleSheet.absoluteFill,
  backdropTap: { flex: 1, backgroundColor: withAlpha(colors.scrim, 0.32) },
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
