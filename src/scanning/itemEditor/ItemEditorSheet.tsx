// The sheet in which the user types one item's details. It keeps no item data: every edit goes out
// to the owner, and the fields show the item only as the owner hands it back, so a weight or HUID
// field never shows keystrokes that its filter drops.
import Feather from '@expo/vector-icons/Feather';
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import {
  Animated,
  BackHandler,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { keyboard, onEscapeKey } from '../../platform';
import { colors, Glass, radius, shadow, space, type, useContainedFocus, withAlpha } from '../../ui';
import { checkBeforeSave } from '../itemChecks';
import {
  chooseMetal,
  FIELD_FILTERS,
  HUID_LENGTH,
  METALS,
  purityChoices,
  samePurity,
  shownMetal,
  shownPurity,
  SUBCATEGORIES,
  type TextField,
} from '../itemFields';
import { useKeyboardOverlap } from '../KeyboardOverlap';
import type { ItemDetails, SessionItem } from '../session';
import { Chip, FieldBlock, FieldInput, fieldStyles, makeBlockRefs } from './fields';
import { SaveButton } from './SaveButton';
import { EDITOR_SUBTITLES, EDITOR_TEXTS } from './texts';
import { WeightReadouts, WeightsPanel } from './WeightsPanel';

export interface ItemEditorSheetProps {
  /** The item as the session store holds it now. */
  item: SessionItem;
  /** The owner's screen area, over which the sheet lies; measured against the keyboard. */
  containerRef: RefObject<View | null>;
  /** One edit: only the fields that it changes. */
  onChange: (key: string, fields: ItemDetails) => void;
  /** The text field that has the keyboard's focus, or null when none has. */
  onFocusField: (field: TextField | null) => void;
  /** Asked only once the details pass the checks. */
  onSave: (key: string) => void;
  onClose: () => void;
}

/** Room left above a focused field when it is scrolled into view. */
const SCROLL_MARGIN = space.lg;
// The keyboard is still rising when a field gains the focus; measuring at once would scroll to
// where the field was before the sheet moved up.
export const FOCUS_SCROLL_DELAY_MS = 250;
export const ENTRY_OFFSET = 40;
const MIN_SHEET_HEIGHT = 260;
const MAX_SHEET_SHARE = 0.86;

export function ItemEditorSheet({ item, containerRef, onChange, onFocusField, onSave, onClose }: ItemEditorSheetProps) {
  const { details, key } = item;
  const overlap = useKeyboardOverlap(containerRef);
  const { height: windowHeight } = useWindowDimensions();
  const insets = useSafeAreaInsets();

  // The failed check belongs to the item it was made for, should the owner hand in another one.
  const [localError, setLocalError] = useState<{ key: string; message: string } | null>(null);
  const focused = useRef<TextField | null>(null);
  const [entry] = useState(() => new Animated.Value(ENTRY_OFFSET));

  const scrollRef = useRef<ScrollView>(null);
  const contentRef = useRef<View>(null);
  const [blocks] = useState(makeBlockRefs);
  const subcategoryInput = useRef<TextInput>(null);
  const layerRef = useRef<View>(null);
  const panelRef = useRef<View>(null);
  // The screen behind is out of reach while the sheet is up; the focus starts on the sheet's first control.
  useContainedFocus(layerRef, panelRef);
  const scrollTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    Animated.spring(entry, { toValue: 0, friction: 9, tension: 80, useNativeDriver: true }).start();
  }, [entry]);

  useEffect(() => {
    const timers = scrollTimers.current;
    return () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, []);

  const scrollToField = useCallback(
    (field: TextField) => {
      const block = blocks[field].current;
      const content = contentRef.current;
      if (!block || !content) return;
      block.measureLayout(content, (_x, top) => {
        scrollRef.current?.scrollTo({ y: Math.max(0, top - SCROLL_MARGIN), animated: true });
      });
    },
    [blocks],
  );

  // The sheet has risen or shrunk under the field being typed into: bring it back into view.
  useEffect(() => {
    if (overlap !== 0 && focused.current) scrollToField(focused.current);
  }, [overlap, scrollToField]);

  const close = useCallback(() => {
    keyboard.dismiss();
    onClose();
  }, [onClose]);

  // Android's back action closes the sheet as it closes the app's other sheets, rather than
  // sending the app away with an item half typed.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => subscription.remove();
  }, [close]);
  // And Escape in the browser, like every other sheet.
  useEffect(() => onEscapeKey(close), [close]);

  const change = (fields: ItemDetails) => {
    setLocalError(null);
    onChange(key, fields);
  };

  const focus = (field: TextField) => {
    focused.current = field;
    onFocusField(field);
    const timer = setTimeout(() => {
      scrollTimers.current.delete(timer);
      scrollToField(field);
    }, FOCUS_SCROLL_DELAY_MS);
    scrollTimers.current.add(timer);
  };

  const blur = (field: TextField) => {
    if (focused.current === field) focused.current = null;
    // Some platforms focus the next field before they blur the last one; the owner then still
    // learns which field is being typed into, so the desktop's echo cannot overwrite it.
    onFocusField(focused.current);
  };

  const save = () => {
    const failed = checkBeforeSave(details);
    if (failed !== null) {
      setLocalError({ key, message: failed });
      return;
    }
    keyboard.dismiss();
    onSave(key);
  };

  const typeInto = (field: TextField, text: string) => change({ [field]: FIELD_FILTERS[field](text) });
  const fieldProps = { details, onType: typeInto, onFocusField: focus, onBlurField: blur };

  const metal = shownMetal(details);
  const purity = shownPurity(details);
  const error = localError?.key === key ? localError.message : item.error;
  const maxHeight = Math.max(MIN_SHEET_HEIGHT, windowHeight * MAX_SHEET_SHARE - overlap);

  return (
    <View
      ref={layerRef}
      style={styles.layer}
      accessibilityViewIsModal
      role="dialog"
      aria-modal
      aria-label={`Item ${item.number}`}
      testID="item-editor"
    >
      <Pressable
        style={styles.backdrop}
        onPress={close}
        accessibilityRole="button"
        accessibilityLabel={EDITOR_TEXTS.closeEditor}
        testID="item-editor-backdrop"
      />
      <Animated.View
        ref={panelRef}
        style={[styles.stand, { bottom: overlap, transform: [{ translateY: entry }] }]}
        testID="item-editor-sheet"
      >
        <Glass
          style={[
            styles.panel,
            // The keyboard covers the navigation bar, so its inset only counts while the keyboard is down.
            { maxHeight, paddingBottom: space.lg + (overlap > 0 ? 0 : insets.bottom) },
          ]}
          testID="item-editor-panel"
        >
          <View style={styles.header}>
            <View style={styles.headerTexts}>
              <Text style={type.title} accessibilityRole="header">
                {`Item ${item.number}`}
              </Text>
              <Text style={[type.subhead, styles.subtitle]}>
                {EDITOR_SUBTITLES[item.state] ?? EDITOR_TEXTS.newTagSubtitle}
              </Text>
            </View>
            <Pressable
              style={styles.closeButton}
              onPress={close}
              accessibilityRole="button"
              accessibilityLabel={EDITOR_TEXTS.close}
            >
              <Feather name="x" size={18} color={colors.textSecondary} />
            </Pressable>
          </View>

          <ScrollView
            ref={scrollRef}
            style={styles.scroll}
            contentContainerStyle={styles.scrollContent}
            keyboardShouldPersistTaps="handled"
            showsVerticalScrollIndicator={false}
            testID="item-editor-scroll"
          >
            <View ref={contentRef} style={styles.fields}>
              <FieldBlock label={EDITOR_TEXTS.nameLabel} blockRef={blocks.name} testID="field-name">
                <FieldInput
                  {...fieldProps}
                  field="name"
                  placeholder={EDITOR_TEXTS.namePlaceholder}
                  returnKeyType="next"
                  submitBehavior="submit"
                  onSubmitEditing={() => subcategoryInput.current?.focus()}
                  accessibilityLabel={EDITOR_TEXTS.nameField}
                />
              </FieldBlock>

              <FieldBlock label={EDITOR_TEXTS.metalLabel}>
                <View style={fieldStyles.chipRow}>
                  {METALS.map((choice) => (
                    <Chip
                      key={choice}
                      label={choice}
                      active={choice === metal}
                      onPress={() => change(chooseMetal(choice))}
                    />
                  ))}
                </View>
              </FieldBlock>

              <FieldBlock label={EDITOR_TEXTS.purityLabel}>
                <View style={fieldStyles.chipRow}>
                  {purityChoices(metal).map((choice) => (
                    <Chip
                      key={choice}
                      label={choice}
                      active={samePurity(choice, purity)}
                      onPress={() => change({ purity: choice })}
                    />
                  ))}
                </View>
              </FieldBlock>

              <FieldBlock
                label={EDITOR_TEXTS.subcategoryLabel}
                blockRef={blocks.subcategory}
                testID="field-subcategory"
              >
                <FieldInput
                  {...fieldProps}
                  field="subcategory"
                  inputRef={subcategoryInput}
                  placeholder={EDITOR_TEXTS.subcategoryPlaceholder}
                  accessibilityLabel={EDITOR_TEXTS.subcategoryField}
                />
                <ScrollView
                  horizontal
                  showsHorizontalScrollIndicator={false}
                  keyboardShouldPersistTaps="handled"
                  style={styles.subcategoryChips}
                  contentContainerStyle={fieldStyles.chipRow}
                >
                  {SUBCATEGORIES.map((choice) => (
                    <Chip
                      key={choice}
                      label={choice}
                      active={details.subcategory === choice}
                      onPress={() => change({ subcategory: choice })}
                    />
                  ))}
                </ScrollView>
              </FieldBlock>

              <WeightsPanel blocks={blocks} fieldProps={fieldProps} />

              <FieldBlock label={EDITOR_TEXTS.huidLabel} blockRef={blocks.huid} testID="field-huid">
                <FieldInput
                  {...fieldProps}
                  field="huid"
                  placeholder={EDITOR_TEXTS.huidPlaceholder}
                  autoCapitalize="characters"
                  autoCorrect={false}
                  maxLength={HUID_LENGTH}
                  accessibilityLabel={EDITOR_TEXTS.huidField}
                />
              </FieldBlock>
            </View>
          </ScrollView>

          <WeightReadouts details={details} />
          {error ? (
            // The item's error is the desktop's message: limited, so that it cannot push the save button away.
            <Text style={styles.error} accessibilityLiveRegion="polite" numberOfLines={3} testID="item-editor-error">
              {error}
            </Text>
          ) : null}

          <SaveButton state={item.state} onPress={save} />
        </Glass>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Above the owner's content and its result banner; the choice sheet opens a window of its own above this.
  layer: { ...StyleSheet.absoluteFill, zIndex: 20, elevation: 20, pointerEvents: 'box-none' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: withAlpha(colors.scrim, 0.28) },
  stand: { position: 'absolute', left: 0, right: 0 },
  panel: {
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
    paddingHorizontal: space.xl,
    paddingTop: space.lg,
    ...shadow.floating,
  },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: space.md },
  headerTexts: { flex: 1 },
  subtitle: { marginTop: 2 },
  closeButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceMuted,
  },
  scroll: { flexGrow: 0, flexShrink: 1 },
  scrollContent: { paddingBottom: space.lg },
  fields: { gap: space.md },
  subcategoryChips: { marginTop: space.sm },
  error: { color: colors.danger, fontSize: 13, fontWeight: '600', marginBottom: space.sm },
});
