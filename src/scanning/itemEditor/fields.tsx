// The editor's building blocks: a labelled block, a text field that shows only what the owner holds,
// and a choice chip.
import { createRef, memo, useCallback, type ReactNode, type RefObject } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { colors, radius, space, type } from '../../ui';
import type { TextField } from '../itemFields';
import type { ItemDetails } from '../session';
import { useDetail, type DetailsStore } from './detailsStore';

interface FieldBlockProps {
  label: string;
  children: ReactNode;
  blockRef?: RefObject<View | null>;
  testID?: string;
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
}

export const Chip = memo(function Chip({ label, active, onChoose }: ChipProps) {
  const press = useCallback(() => onChoose(label), [onChoose, label]);
  return (
    // The touch area is 48 high; the pill drawn inside it stays the size of its label.
    <Pressable
      style={fieldStyles.chipTouch}
      onPress={press}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-pressed={active}
      accessibilityState={{ selected: active }}
    >
      <View style={[fieldStyles.chip, active && fieldStyles.chipActive]} testID="chip-pill">
        <Text style={[fieldStyles.chipLabel, active && fieldStyles.chipLabelActive]}>{label}</Text>
      </View>
    </Pressable>
  );
});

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
