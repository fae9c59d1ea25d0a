// The sheet in which the user types one item's details. It keeps no item data: every edit goes out
// to the owner, and the fields show the item only as the owner hands it back, so a weight or HUID
// field never shows keystrokes that its filter drops.
import Feather from '@expo/vector-icons/Feather';
import { createRef, useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  ActivityIndicator,
  Animated,
  BackHandler,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type TextInputProps,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { keyboard } from '../platform';
import { Glass, colors, radius, shadow, space, type, withAlpha } from '../ui';
import { checkBeforeSave } from './itemChecks';
import {
  FIELD_FILTERS,
  HUID_LENGTH,
  METALS,
  SUBCATEGORIES,
  chooseMetal,
  purityChoices,
  shownMetal,
  shownPurity,
  type TextField,
} from './itemFields';
import { useKeyboardOverlap } from './KeyboardOverlap';
import type { ItemDetails, ItemState, SessionItem } from './session';
import { itemWeights } from './weights';

/**
 * The item's key goes back with each edit and each save, so the owner can tell which item a call
 * is about even if it has handed in another one since.
 */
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
  /**
   * Called by the close button, the backdrop and Android's back action. Saving does not call it:
   * after onSave the sheet stays up until the owner takes it away.
   */
  onClose: () => void;
}

/** Room left above a focused field when it is scrolled into view. */
const SCROLL_MARGIN = space.lg;
// The keyboard is still rising when a field gains the focus; measuring at once would scroll to
// where the field was before the sheet moved up.
export const FOCUS_SCROLL_DELAY_MS = 250;
/**
 * Distance in points below its resting place at which the sheet starts. The entry spring carries
 * translateY from 40 to 0.
 */
export const ENTRY_OFFSET = 40;
const MIN_SHEET_HEIGHT = 260;
const MAX_SHEET_SHARE = 0.86;

const WHITE = colors.onColor;

/**
 * Partial on purpose: a state without an entry here, such as a draft, falls through to
 * NEW_TAG_SUBTITLE where the header is drawn.
 */
const SUBTITLES: Readonly<Partial<Record<ItemState, string>>> = {
  saved: 'Saved to inventory',
  changed: 'Changes not saved yet',
};
const NEW_TAG_SUBTITLE = 'New tag — synced with the desktop';

/**
 * An edit travels in a circle. A text field goes through typeInto, which filters the text, and a
 * chip calls change directly; change hands the fields to the owner, and the new value comes back
 * in the item prop. What the sheet holds itself is a failed check, the focused field, and the
 * refs, timers and animation needed to move and scroll. Typed text kept in local state would break
 * the circle, since edits from the desktop also arrive through the item.
 */
export function ItemEditorSheet({ item, containerRef, onChange, onFocusField, onSave, onClose }: ItemEditorSheetProps) {
  const { details, key } = item;
  // Used three ways below: it lifts the sheet, lowers its maximum height, and tells the layout
  // whether the navigation bar's inset still counts.
  const overlap = useKeyboardOverlap(containerRef);
  const { height: windowHeight } = useWindowDimensions();
  const insets = useSafeAreaInsets();

  // The failed check belongs to the item it was made for, should the owner hand in another one.
  const [localError, setLocalError] = useState<{ key: string; message: string } | null>(null);
  // A ref rather than state, because blur and the overlap effect must read the value of this
  // moment, and a change of focus needs no redraw of the sheet itself.
  const focused = useRef<TextField | null>(null);
  // The state initialiser builds the value once. A value built anew on each render would put the
  // sheet back at its starting offset while the spring still drove the old one.
  const [entry] = useState(() => new Animated.Value(ENTRY_OFFSET));

  const scrollRef = useRef<ScrollView>(null);
  // The view that field positions are measured against. It lies inside the scroll view and moves
  // with it, so a measured top is already a scroll offset.
  const contentRef = useRef<View>(null);
  // Built once and kept, so that scrollToField, which depends on it, keeps its identity and does
  // not set off the overlap effect on other renders.
  const [blocks] = useState(makeBlockRefs);
  // Target of the name field's "next" key, which moves the focus here while submitBehavior
  // "submit" keeps the name field from blurring by itself.
  const subcategoryInput = useRef<TextInput>(null);
  // A set, not a single timer: moving quickly from field to field can leave several scrolls
  // waiting within the same 250 ms.
  const scrollTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // Runs once per mount, as entry never changes, so handing in another item does not replay the
  // entry. The native driver can animate the transform but not layout properties; that is why
  // bottom is set from plain state beside it.
  useEffect(() => {
    Animated.spring(entry, { toValue: 0, friction: 9, tension: 80, useNativeDriver: true }).start();
  }, [entry]);

  // The set is taken out of the ref when the effect starts and stays the same object, so the
  // cleanup sees timers added later too. Without it a scroll could fire after the sheet is gone.
  useEffect(() => {
    const timers = scrollTimers.current;
    return () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, []);

  // Does nothing if the block or the content is not mounted. Otherwise it measures the block's top
  // within the content, whatever the present scroll position is, and scrolls so that SCROLL_MARGIN
  // stays free above it.
  const scrollToField = useCallback(
    (field: TextField) => {
      const block = blocks[field].current;
      const content = contentRef.current;
      if (!block || !content) return;
      block.measureLayout(content, (_x, top) => {
        // The first field's top is smaller than the margin, so the difference would be negative;
        // it is held at 0, the start of the content.
        scrollRef.current?.scrollTo({ y: Math.max(0, top - SCROLL_MARGIN), animated: true });
      });
    },
    [blocks],
  );

  // The sheet has risen or shrunk under the field being typed into: bring it back into view.
  useEffect(() => {
    // An overlap of 0 means the keyboard is down, when the sheet has its full height again and
    // nothing needs to be moved. While the keyboard is up, a change in its height scrolls once
    // more.
    if (overlap !== 0 && focused.current) scrollToField(focused.current);
  }, [overlap, scrollToField]);

  // Shared by the three ways to close. The keyboard is dismissed first, since the owner may
  // unmount the sheet, and with it the focused input, in answer to onClose.
  const close = useCallback(() => {
    keyboard.dismiss();
    onClose();
  }, [onClose]);

  // Android's back action closes the sheet as it closes the app's other sheets, rather than
  // sending the app away with an item half typed.
  useEffect(() => {
    // React Native asks the handler added last first, and returning true stops the event there.
    // The subscription is renewed when close changes, which happens when the owner passes a new
    // onClose.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => subscription.remove();
  }, [close]);

  // The one way out for edits from text fields and chips. A failed check speaks of the details as
  // they were, so it is dropped with the first edit after it.
  const change = (fields: ItemDetails) => {
    setLocalError(null);
    onChange(key, fields);
  };

  // The ref is set before the owner is told, so that both agree from then on. The scroll waits for
  // FOCUS_SCROLL_DELAY_MS, and its timer takes itself out of the set when it fires, which leaves
  // the set with pending timers only.
  const focus = (field: TextField) => {
    focused.current = field;
    onFocusField(field);
    const timer = setTimeout(() => {
      scrollTimers.current.delete(timer);
      scrollToField(field);
    }, FOCUS_SCROLL_DELAY_MS);
    scrollTimers.current.add(timer);
  };

  // Going from name to grossWeight with focus arriving first: the ref already says grossWeight
  // when name blurs, so it is kept and reported again. With blur arriving first, the owner hears
  // null and then grossWeight.
  const blur = (field: TextField) => {
    if (focused.current === field) focused.current = null;
    // Some platforms focus the next field before they blur the last one; the owner then still
    // learns which field is being typed into, so the desktop's echo cannot overwrite it.
    onFocusField(focused.current);
  };

  // A failed check stops here: the owner is not asked, the keyboard stays up and the message shows
  // above the button. Once the checks pass, the keyboard goes down and the owner gets the key
  // alone, as it already holds the details.
  const save = () => {
    const failed = checkBeforeSave(details);
    if (failed !== null) {
      setLocalError({ key, message: failed });
      return;
    }
    keyboard.dismiss();
    onSave(key);
  };

  // The filter belonging to the field runs before the owner sees the text, so unfiltered text
  // never leaves the sheet. A HUID typed as "ab12c9" goes out as "AB12C9".
  const typeInto = (field: TextField, text: string) => change({ [field]: FIELD_FILTERS[field](text) });
  // Spread into each text field. Its onFocusField is the local focus, not the sheet's prop of the
  // same name; passing the prop directly would skip the scroll and the focused ref.
  const fieldProps = { details, onType: typeInto, onFocusField: focus, onBlurField: blur };

  // The shown metal both marks its chip and picks the purities on offer, so the two rows of chips
  // cannot disagree.
  const metal = shownMetal(details);
  const purity = shownPurity(details);
  // Worked out from the details on each render instead of being stored, so net and fine weight
  // follow an edit from the desktop as they follow one typed here.
  const weights = itemWeights(details);
  // A failed check made here comes before the error that the owner keeps on the item. If the key
  // belongs to another item, or no check has failed, the item's own error shows.
  const error = localError?.key === key ? localError.message : item.error;
  // In a window 800 high the sheet may take 688. With the keyboard covering 300 it may take 388;
  // with 500 covered, 188 would be left, so the floor of 260 applies.
  const maxHeight = Math.max(MIN_SHEET_HEIGHT, windowHeight * MAX_SHEET_SHARE - overlap);

  return (
    <View style={styles.layer} testID="item-editor">
      <Pressable
        style={styles.backdrop}
        onPress={close}
        accessibilityRole="button"
        accessibilityLabel="Close the editor"
        testID="item-editor-backdrop"
      />
      <Animated.View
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
              <Text style={[type.subhead, styles.subtitle]}>{SUBTITLES[item.state] ?? NEW_TAG_SUBTITLE}</Text>
            </View>
            <Pressable style={styles.closeButton} onPress={close} accessibilityRole="button" accessibilityLabel="Close">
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
              <FieldBlock label="Item name *" blockRef={blocks.name} testID="field-name">
                <FieldInput
                  {...fieldProps}
                  field="name"
                  placeholder="e.g. Gold Bangle"
                  returnKeyType="next"
                  submitBehavior="submit"
                  onSubmitEditing={() => subcategoryInput.current?.focus()}
                  accessibilityLabel="Item name"
                />
              </FieldBlock>

              <FieldBlock label="Metal">
                <View style={styles.chipRow}>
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

              <FieldBlock label="Purity">
                <View style={styles.chipRow}>
                  {purityChoices(metal).map((choice) => (
                    <Chip
                      key={choice}
                      label={choice}
                      active={choice === purity}
                      onPress={() => change({ purity: choice })}
                    />
                  ))}
                </View>
              </FieldBlock>

              <FieldBlock label="Subcategory" blockRef={blocks.subcategory} testID="field-subcategory">
                <FieldInput
                  {...fieldProps}
                  field="subcategory"
                  inputRef={subcategoryInput}
                  placeholder="e.g. Ring"
                  accessibilityLabel="Subcategory"
                />
                <ScrollView
                  horizontal
                  showsHorizontalScrollIndicator={false}
                  keyboardShouldPersistTaps="handled"
                  style={styles.subcategoryChips}
                  contentContainerStyle={styles.chipRow}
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

              <View style={styles.pair}>
                <FieldBlock label="Gross wt (g) *" blockRef={blocks.grossWeight} testID="field-grossWeight" half>
                  <FieldInput
                    {...fieldProps}
                    {...WEIGHT_INPUT}
                    field="grossWeight"
                    accessibilityLabel="Gross weight in grams"
                  />
                </FieldBlock>
                <FieldBlock label="Less / stone (g)" blockRef={blocks.stoneWeight} testID="field-stoneWeight" half>
                  <FieldInput
                    {...fieldProps}
                    {...WEIGHT_INPUT}
                    field="stoneWeight"
                    accessibilityLabel="Stone weight in grams"
                  />
                </FieldBlock>
              </View>

              <View style={styles.pair}>
                <FieldBlock label="NET WT" half>
                  <View style={styles.readout}>
                    <Text style={type.body} testID="net-weight">
                      {weights.net}
                    </Text>
                  </View>
                </FieldBlock>
                <FieldBlock label="FINE WT" half>
                  <View style={styles.readout}>
                    <Text style={type.body} testID="fine-weight">
                      {weights.fine}
                    </Text>
                  </View>
                </FieldBlock>
              </View>

              <FieldBlock label="HUID" blockRef={blocks.huid} testID="field-huid">
                <FieldInput
                  {...fieldProps}
                  field="huid"
                  placeholder="6 characters"
                  autoCapitalize="characters"
                  autoCorrect={false}
                  maxLength={HUID_LENGTH}
                  accessibilityLabel="HUID"
                />
              </FieldBlock>
            </View>
          </ScrollView>

          {error ? (
            <Text style={styles.error} accessibilityLiveRegion="polite" testID="item-editor-error">
              {error}
            </Text>
          ) : null}

          <SaveButton state={item.state} onPress={save} />
        </Glass>
      </Animated.View>
    </View>
  );
}

/**
 * The optional parts follow the use: blockRef is for blocks with a text field, which can be
 * scrolled to, and half lets two blocks share one row equally.
 */
interface FieldBlockProps {
  label: string;
  children: ReactNode;
  blockRef?: RefObject<View | null>;
  testID?: string;
  half?: boolean;
}

/** A label over its control; a text field's block is what scrolls into view when it is focused. */
function FieldBlock({ label, children, blockRef, testID, half }: FieldBlockProps) {
  return (
    <View ref={blockRef} style={half ? styles.half : undefined} testID={testID}>
      <Text style={[type.caption, styles.label]}>{label}</Text>
      {children}
    </View>
  );
}

/**
 * The record type makes the compiler demand a ref for each TextField. With one missing,
 * scrollToField would fail on reading its current value. createRef is used because this runs as a
 * state initialiser, where hooks are not allowed.
 */
function makeBlockRefs(): Record<TextField, RefObject<View | null>> {
  return {
    name: createRef<View>(),
    subcategory: createRef<View>(),
    grossWeight: createRef<View>(),
    stoneWeight: createRef<View>(),
    huid: createRef<View>(),
  };
}

/**
 * The four omitted props belong to the field itself; leaving them out of the type keeps a caller
 * from passing a value or handler that would be silently replaced.
 */
interface FieldInputProps extends Omit<TextInputProps, 'value' | 'onChangeText' | 'onFocus' | 'onBlur'> {
  field: TextField;
  details: ItemDetails;
  onType: (field: TextField, text: string) => void;
  onFocusField: (field: TextField) => void;
  onBlurField: (field: TextField) => void;
  inputRef?: RefObject<TextInput | null>;
}

/** One text field, showing the detail as the owner holds it. */
function FieldInput({ field, details, onType, onFocusField, onBlurField, inputRef, ...rest }: FieldInputProps) {
  // The rest goes first, so the props after it win, the style included. An absent detail becomes
  // an empty string, which keeps the input controlled; with undefined it would keep showing
  // whatever was typed.
  return (
    <TextInput
      {...rest}
      ref={inputRef}
      value={details[field] ?? ''}
      onChangeText={(text) => onType(field, text)}
      onFocus={() => onFocusField(field)}
      onBlur={() => onBlurField(field)}
      placeholderTextColor={colors.textTertiary}
      style={styles.input}
    />
  );
}

/**
 * Declared below the sheet but read only while rendering, when the module has finished loading.
 * "as const satisfies" keeps the keyboard type a literal and still checks it against the input's
 * props.
 */
const WEIGHT_INPUT = { placeholder: '0.000', keyboardType: 'decimal-pad' } as const satisfies TextInputProps;

interface ChipProps {
  label: string;
  active: boolean;
  onPress: () => void;
}

/**
 * Holds no selection of its own: active comes from the item's details, so a pressed chip lights up
 * once the owner hands the edit back. Pressing the active chip sends the same value again.
 */
function Chip({ label, active, onPress }: ChipProps) {
  return (
    <Pressable
      style={[styles.chip, active && styles.chipActive]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: active }}
    >
      <Text style={[styles.chipLabel, active && styles.chipLabelActive]}>{label}</Text>
    </Pressable>
  );
}

interface SaveButtonProps {
  state: ItemState;
  onPress: () => void;
}

/**
 * The full record makes the compiler ask for a face when a state is added. A changed item reads
 * "Update item", because the inventory already has it.
 */
const SAVE_FACES: Readonly<Record<ItemState, { label: string; enabled: boolean }>> = {
  saving: { label: 'Saving', enabled: false },
  saved: { label: 'Saved', enabled: false },
  changed: { label: 'Update item', enabled: true },
  draft: { label: 'Save item', enabled: true },
  // A found item never reaches the editor; should it, it counts as not saved.
  found: { label: 'Save item', enabled: true },
};

/**
 * A state outside the known ones gets the draft's face, so the button still works. While it is not
 * enabled, the press handler is withheld as well as the button disabled, so a second press during
 * a save cannot send another one.
 */
function SaveButton({ state, onPress }: SaveButtonProps) {
  const { label, enabled } = SAVE_FACES[state] ?? SAVE_FACES.draft;
  return (
    <Pressable
      style={[styles.button, !enabled && styles.buttonMuted]}
      onPress={enabled ? onPress : undefined}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled, busy: state === 'saving' }}
      testID="save-button"
    >
      {state === 'saving' ? (
        <ActivityIndicator color={WHITE} testID="save-spinner" />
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
 * When maxHeight shrinks the panel, the scroll area is the part that gives way, through flexShrink
 * 1, while the header and save button keep their height; flexGrow 0 keeps a short form from
 * stretching the sheet.
 */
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
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceMuted,
  },
  scroll: { flexGrow: 0, flexShrink: 1 },
  scrollContent: { paddingBottom: space.lg },
  fields: { gap: space.md },
  label: { marginBottom: space.xs },
  input: {
    ...type.body,
    borderWidth: 1,
    borderColor: colors.separator,
    borderRadius: radius.sm,
    paddingHorizontal: space.md,
    paddingVertical: space.sm + 2,
    backgroundColor: colors.surface,
  },
  chipRow: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  subcategoryChips: { marginTop: space.sm },
  chip: {
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.separator,
    backgroundColor: colors.surface,
  },
  chipActive: { backgroundColor: colors.accent, borderColor: colors.accent },
  chipLabel: { fontSize: 13, fontWeight: '600', color: colors.text },
  chipLabelActive: { color: WHITE },
  pair: { flexDirection: 'row', gap: space.md },
  half: { flex: 1 },
  readout: {
    backgroundColor: colors.surfaceMuted,
    borderRadius: radius.sm,
    paddingHorizontal: space.md,
    paddingVertical: space.sm + 2,
  },
  error: { color: colors.danger, fontSize: 13, fontWeight: '600', marginBottom: space.sm },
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
  buttonLabel: { color: WHITE, fontSize: 16, fontWeight: '700' },
  savedLabel: { color: colors.success },
});
