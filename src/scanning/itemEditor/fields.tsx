// The editor's building blocks: a labelled block, a text field that shows only what the owner holds,
// and a choice chip.
import { createRef, memo, useCallback, useMemo, useRef, type ReactNode, type RefObject } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { colors, radius, space, type } from '../../ui';
import type { TextField } from '../itemFields';
import type { ItemDetails } from '../session';
import { useDetail, type DetailsStore } from './detailsStore';

interface FieldBlockProps {
  label: string;
  children: ReactNode;
  /**
   * Given for the text fields only. The sheet measures this view against the scroll content to
   * find how far to scroll; without a mounted ref it skips the scroll.
   */
  blockRef?: RefObject<View | null>;
  testID?: string;
  /**
   * Lets the block take an equal share of a row, as the gross and stone pair does.
   */
  half?: boolean;
}

/** A label over its control; a text field's block is what scrolls into view when it is focused. */
export function FieldBlock({ label, children, blockRef, testID, half }: FieldBlockProps) {
  return (
    <View ref={blockRef} style={half ? fieldStyles.half : undefined} testID={testID}>
      <FieldLabel label={label} />
      {children}
    </View>
  );
}

const FieldLabel = memo(function FieldLabel({ label }: { label: string }) {
  return <Text style={[type.caption, fieldStyles.label]}>{label}</Text>;
});

/** A field the save needs filled in: its label's "*" said in words to the screen reader. */
export const REQUIRED = { 'aria-required': true } as const;

/**
 * Builds new refs on each call, so the caller must keep one set for its lifetime; the sheet holds
 * it in state. The Record type makes a text field without a ref a compile error.
 */
export function makeBlockRefs(): Record<TextField, RefObject<View | null>> {
  return {
    name: createRef<View>(),
    subcategory: createRef<View>(),
    grossWeight: createRef<View>(),
    stoneWeight: createRef<View>(),
    huid: createRef<View>(),
  };
}

export interface FieldInputProps extends Omit<TextInputProps, 'value' | 'onChangeText' | 'onFocus' | 'onBlur'> {
  field: TextField;
  store: DetailsStore;
  /**
   * Receives the text as the input reports it, unfiltered. The sheet applies the field's filter
   * before the edit goes to the owner.
   */
  onType: (field: TextField, text: string) => void;
  onFocusField: (field: TextField) => void;
  onBlurField: (field: TextField) => void;
  inputRef?: RefObject<TextInput | null>;
}

const PICKERS: Record<TextField, (details: ItemDetails) => string | undefined> = {
  name: (details) => details.name,
  subcategory: (details) => details.subcategory,
  grossWeight: (details) => details.grossWeight,
  stoneWeight: (details) => details.stoneWeight,
  huid: (details) => details.huid,
};

/** One text field, showing the detail as the owner holds it. */
export const FieldInput = memo(function FieldInput({
  field,
  store,
  onType,
  onFocusField,
  onBlurField,
  inputRef,
  ...rest
}: FieldInputProps) {
  const value = useDetail(store, PICKERS[field]);
  const type = useCallback((text: string) => onType(field, text), [onType, field]);
  const focus = useCallback(() => onFocusField(field), [onFocusField, field]);
  const blur = useCallback(() => onBlurField(field), [onBlurField, field]);
  return (
    <TextInput
      {...rest}
      ref={inputRef}
      value={value ?? ''}
      onChangeText={type}
      onFocus={focus}
      onBlur={blur}
      placeholderTextColor={colors.textTertiary}
      style={fieldStyles.input}
    />
  );
});

interface ChipProps {
  label: string;
  active: boolean;
  /** Called with the chip's label: one handler serves every chip of a row. */
  onChoose: (label: string) => void;
  /** The one chip of its group that Tab reaches: the chosen one, or the first (`tabIndex`, which the
   * web build's Pressable reads, where it sets every chip's own stop over `focusable`). */
  tabStop: boolean;
  /** An arrow key on the chip: the group moves the choice on by `by`. */
  onStep: (label: string, by: 1 | -1) => void;
  chipRef: (label: string, node: View | null) => void;
}

const STEPS: Readonly<Record<string, 1 | -1>> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

export const Chip = memo(function Chip({ label, active, onChoose, tabStop, onStep, chipRef }: ChipProps) {
  const press = useCallback(() => onChoose(label), [onChoose, label]);
  const keys = useMemo(
    () => ({
      // A keyboard (the browser's, or one plugged into the phone) moves within the group by arrows.
      onKeyDown: (event: { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void }) => {
        const by = STEPS[event.key ?? event.nativeEvent?.key ?? ''];
        if (by === undefined) return;
        event.preventDefault?.();
        onStep(label, by);
      },
    }),
    [onStep, label],
  );
  const ref = useCallback((node: View | null) => chipRef(label, node), [chipRef, label]);
  return (
    // The touch area is 48 high; the pill drawn inside it stays the size of its label.
    <Pressable
      ref={ref}
      style={fieldStyles.chipTouch}
      onPress={press}
      accessibilityRole="radio"
      accessibilityLabel={label}
      aria-checked={active}
      accessibilityState={{ checked: active }}
      tabIndex={tabStop ? 0 : -1}
      {...keys}
    >
      <View style={[fieldStyles.chip, active && fieldStyles.chipActive]} testID="chip-pill">
        <Text style={[fieldStyles.chipLabel, active && fieldStyles.chipLabelActive]}>{label}</Text>
      </View>
    </Pressable>
  );
});

interface ChipGroupProps {
  /** The visible label of the group, which names it. */
  label: string;
  choices: readonly string[];
  isActive: (choice: string) => boolean;
  onChoose: (choice: string) => void;
  /** Laid out by the caller; a row that wraps when absent. */
  style?: StyleProp<ViewStyle>;
}

/** One choice of a few: a radio group, one Tab stop, with the arrow keys moving the choice. */
export function ChipGroup({ label, choices, isActive, onChoose, style }: ChipGroupProps) {
  const nodes = useRef(new Map<string, View | null>());
  const chipRef = useCallback((choice: string, node: View | null) => nodes.current.set(choice, node), []);
  const activeAt = choices.findIndex(isActive);
  const tabStopAt = activeAt >= 0 ? activeAt : 0;
  const step = useCallback(
    (from: string, by: 1 | -1) => {
      const at = choices.indexOf(from);
      const next = choices[(at + by + choices.length) % choices.length];
      onChoose(next);
      nodes.current.get(next)?.focus();
    },
    [choices, onChoose],
  );
  return (
    <View
      style={style ?? fieldStyles.chipRow}
      accessibilityRole="radiogroup"
      accessibilityLabel={label}
      testID={`chip-group-${label}`}
    >
      {choices.map((choice, index) => (
        <Chip
          key={choice}
          label={choice}
          active={index === activeAt}
          onChoose={onChoose}
          tabStop={index === tabStopAt}
          onStep={step}
          chipRef={chipRef}
        />
      ))}
    </View>
  );
}

export const fieldStyles = StyleSheet.create({
  half: { flex: 1 },
  label: { marginBottom: space.xs },
  input: {
    ...type.body,
    minHeight: 48,
    borderWidth: 1,
    borderColor: colors.outline,
    borderRadius: radius.sm,
    paddingHorizontal: space.md,
    paddingVertical: space.sm + 2,
    backgroundColor: colors.surface,
  },
  chipRow: { flexDirection: 'row', flexWrap: 'wrap', columnGap: space.sm, rowGap: space.xs },
  /** One line that scrolls sideways. */
  chipLine: { flexDirection: 'row', columnGap: space.sm },
  chipTouch: { minHeight: 48, minWidth: 48, justifyContent: 'center' },
  chip: {
    alignItems: 'center',
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.outline,
    backgroundColor: colors.surface,
  },
  chipActive: { backgroundColor: colors.accent, borderColor: colors.accent },
  chipLabel: { fontSize: 13, fontWeight: '600', color: colors.text },
  chipLabelActive: { color: colors.onColor },
});
