// The sheet in which the user types one item's details. It keeps no item data: every edit goes out
// to the owner, and the fields show the item only as the owner hands it back, so a weight or HUID
// field never shows keystrokes that its filter drops.
import Feather from '@expo/vector-icons/Feather';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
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
import type { ItemDetails, ItemState, SessionItem } from '../session';
import { createDetailsStore, useDetail, type DetailsStore } from './detailsStore';
import {
  ChipGroup,
  FieldBlock,
  FieldInput,
  fieldStyles,
  makeBlockRefs,
  REQUIRED,
  type FieldInputProps,
} from './fields';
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
  onFocusField?: (field: TextField | null) => void;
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
  const hasLocalError = useRef(false);
  const focused = useRef<TextField | null>(null);
  const [entry] = useState(() => new Animated.Value(ENTRY_OFFSET));
  const [store] = useState(() => createDetailsStore(details));
  // The fields read the details from the store as the owner hands them in.
  useLayoutEffect(() => store.set(details), [store, details]);
  // What the stable handlers below act on: the item and the owner's operations as last drawn.
  const latest = useRef({ item, onChange, onFocusField, onSave });
  useLayoutEffect(() => {
    latest.current = { item, onChange, onFocusField, onSave };
    hasLocalError.current = localError !== null;
  });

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

  // Stable handlers: the fields and chips they go to draw again only when their own value changes.
  const change = useCallback((fields: ItemDetails) => {
    if (hasLocalError.current) setLocalError(null);
    const now = latest.current;
    now.onChange(now.item.key, fields);
  }, []);

  const focus = useCallback(
    (field: TextField) => {
      focused.current = field;
      latest.current.onFocusField?.(field);
      const timer = setTimeout(() => {
        scrollTimers.current.delete(timer);
        scrollToField(field);
      }, FOCUS_SCROLL_DELAY_MS);
      scrollTimers.current.add(timer);
    },
    [scrollToField],
  );

  const blur = useCallback((field: TextField) => {
    if (focused.current === field) focused.current = null;
    // Some platforms focus the next field before they blur the last one; the owner then still
    // learns which field is being typed into.
    latest.current.onFocusField?.(focused.current);
  }, []);

  const save = useCallback(() => {
    const { item: now, onSave: saveNow } = latest.current;
    const failed = checkBeforeSave(now.details);
    if (failed !== null) {
      setLocalError({ key: now.key, message: failed });
      return;
    }
    keyboard.dismiss();
    saveNow(now.key);
  }, []);

  const typeInto = useCallback(
    (field: TextField, text: string) => change({ [field]: FIELD_FILTERS[field](text) }),
    [change],
  );
  const fieldProps = useMemo(
    () => ({ store, onType: typeInto, onFocusField: focus, onBlurField: blur }),
    [store, typeInto, focus, blur],
  );
  const focusSubcategory = useCallback(() => subcategoryInput.current?.focus(), []);

  const error = localError?.key === key ? localError.message : item.error;
  const maxHeight = Math.max(MIN_SHEET_HEIGHT, windowHeight * MAX_SHEET_SHARE - overlap);
  // The keyboard covers the navigation bar, so its inset only counts while the keyboard is down.
  const bottomPadding = space.lg + (overlap > 0 ? 0 : insets.bottom);

  return (
    <EditorFrame
      number={item.number}
      state={item.state}
      error={error}
      overlap={overlap}
      maxHeight={maxHeight}
      bottomPadding={bottomPadding}
      entry={entry}
      layerRef={layerRef}
      panelRef={panelRef}
      scrollRef={scrollRef}
      contentRef={contentRef}
      blocks={blocks}
      subcategoryInput={subcategoryInput}
      fieldProps={fieldProps}
      onChange={change}
      onFocusSubcategory={focusSubcategory}
      onClose={close}
      onSave={save}
    />
  );
}

interface EditorFrameProps {
  number: number;
  state: ItemState;
  error: string | undefined;
  overlap: number;
  maxHeight: number;
  bottomPadding: number;
  entry: Animated.Value;
  layerRef: RefObject<View | null>;
  panelRef: RefObject<View | null>;
  scrollRef: RefObject<ScrollView | null>;
  contentRef: RefObject<View | null>;
  blocks: Record<TextField, RefObject<View | null>>;
  subcategoryInput: RefObject<TextInput | null>;
  fieldProps: Pick<FieldInputProps, 'store' | 'onType' | 'onFocusField' | 'onBlurField'>;
  onChange: (fields: ItemDetails) => void;
  onFocusSubcategory: () => void;
  onClose: () => void;
  onSave: () => void;
}

/** The sheet around the fields: drawn again when the item's state, error or the keyboard changes, not on a keystroke. */
const EditorFrame = memo(function EditorFrame({
  number,
  state,
  error,
  overlap,
  maxHeight,
  bottomPadding,
  entry,
  layerRef,
  panelRef,
  scrollRef,
  contentRef,
  blocks,
  subcategoryInput,
  fieldProps,
  onChange,
  onFocusSubcategory,
  onClose,
  onSave,
}: EditorFrameProps) {
  const { store } = fieldProps;
  return (
    <View
      ref={layerRef}
      style={styles.layer}
      accessibilityViewIsModal
      role="dialog"
      aria-modal
      aria-label={`Item ${number}`}
      testID="item-editor"
    >
      <Pressable
        style={styles.backdrop}
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel={EDITOR_TEXTS.closeEditor}
        testID="item-editor-backdrop"
      />
      <Animated.View
        ref={panelRef}
        style={[styles.stand, { bottom: overlap, transform: [{ translateY: entry }] }]}
        testID="item-editor-sheet"
      >
        <Glass style={[styles.panel, { maxHeight, paddingBottom: bottomPadding }]} testID="item-editor-panel">
          <View style={styles.header}>
            <View style={styles.headerTexts}>
              <Text style={type.title} accessibilityRole="header">
                {`Item ${number}`}
              </Text>
              <Text style={[type.subhead, styles.subtitle]}>
                {EDITOR_SUBTITLES[state] ?? EDITOR_TEXTS.newTagSubtitle}
              </Text>
            </View>
            <Pressable
              style={styles.closeButton}
              onPress={onClose}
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
                  onSubmitEditing={onFocusSubcategory}
                  accessibilityLabel={EDITOR_TEXTS.nameField}
                  {...REQUIRED}
                />
              </FieldBlock>

              <FieldBlock label={EDITOR_TEXTS.metalLabel}>
                <MetalChips store={store} onChange={onChange} />
              </FieldBlock>

              <FieldBlock label={EDITOR_TEXTS.purityLabel}>
                <PurityChips store={store} onChange={onChange} />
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
                  <SubcategoryChips store={store} onChange={onChange} />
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

          <WeightReadouts store={store} />
          {error ? (
            // The item's error is the desktop's message: limited, so that it cannot push the save button away.
            <Text style={styles.error} accessibilityLiveRegion="polite" numberOfLines={3} testID="item-editor-error">
              {error}
            </Text>
          ) : null}

          <SaveButton state={state} onPress={onSave} />
        </Glass>
      </Animated.View>
    </View>
  );
});

interface ChipsProps {
  store: DetailsStore;
  onChange: (fields: ItemDetails) => void;
}

const pickMetal = (details: ItemDetails): string => shownMetal(details);
// Metal and purity together: the purity chips depend on both.
const pickMetalAndPurity = (details: ItemDetails): string => `${shownMetal(details)}\n${shownPurity(details)}`;
const pickSubcategory = (details: ItemDetails): string | undefined => details.subcategory;

const MetalChips = memo(function MetalChips({ store, onChange }: ChipsProps) {
  const metal = useDetail(store, pickMetal);
  const choose = useCallback((choice: string) => onChange(chooseMetal(choice)), [onChange]);
  const isActive = useCallback((choice: string) => choice === metal, [metal]);
  return <ChipGroup label={EDITOR_TEXTS.metalLabel} choices={METALS} isActive={isActive} onChoose={choose} />;
});

const PurityChips = memo(function PurityChips({ store, onChange }: ChipsProps) {
  const [metal, purity] = useDetail(store, pickMetalAndPurity).split('\n');
  const choose = useCallback((choice: string) => onChange({ purity: choice }), [onChange]);
  const isActive = useCallback((choice: string) => samePurity(choice, purity), [purity]);
  const choices = useMemo(() => purityChoices(metal), [metal]);
  return <ChipGroup label={EDITOR_TEXTS.purityLabel} choices={choices} isActive={isActive} onChoose={choose} />;
});

const SubcategoryChips = memo(function SubcategoryChips({ store, onChange }: ChipsProps) {
  const subcategory = useDetail(store, pickSubcategory);
  const choose = useCallback((choice: string) => onChange({ subcategory: choice }), [onChange]);
  const isActive = useCallback((choice: string) => subcategory === choice, [subcategory]);
  return (
    <ChipGroup
      label={EDITOR_TEXTS.subcategoryChoices}
      choices={SUBCATEGORIES}
      isActive={isActive}
      onChoose={choose}
      style={fieldStyles.chipLine}
    />
  );
});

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
