// The weights: gross and stone typed by the user, net and fine worked out as they type.
import type { RefObject } from 'react';
import { StyleSheet, Text, View, type TextInputProps } from 'react-native';

import { colors, radius, space, type } from '../../ui';
import type { TextField } from '../itemFields';
import type { ItemDetails } from '../session';
import { itemWeights } from '../weights';
import { FieldBlock, FieldInput, type FieldInputProps } from './fields';
import { EDITOR_TEXTS } from './texts';

const WEIGHT_INPUT = {
  placeholder: EDITOR_TEXTS.weightPlaceholder,
  keyboardType: 'decimal-pad',
} as const satisfies TextInputProps;

export interface WeightsPanelProps {
  details: ItemDetails;
  blocks: Record<TextField, RefObject<View | null>>;
  fieldProps: Pick<FieldInputProps, 'details' | 'onType' | 'onFocusField' | 'onBlurField'>;
}

export function WeightsPanel({ details, blocks, fieldProps }: WeightsPanelProps) {
  const weights = itemWeights(details);
  return (
    <>
      <View style={styles.pair}>
        <FieldBlock label={EDITOR_TEXTS.grossLabel} blockRef={blocks.grossWeight} testID="field-grossWeight" half>
          <FieldInput
            {...fieldProps}
            {...WEIGHT_INPUT}
            field="grossWeight"
            accessibilityLabel={EDITOR_TEXTS.grossField}
          />
        </FieldBlock>
        <FieldBlock label={EDITOR_TEXTS.stoneLabel} blockRef={blocks.stoneWeight} testID="field-stoneWeight" half>
          <FieldInput
            {...fieldProps}
            {...WEIGHT_INPUT}
            field="stoneWeight"
            accessibilityLabel={EDITOR_TEXTS.stoneField}
          />
        </FieldBlock>
      </View>

      <View style={styles.pair}>
        <FieldBlock label={EDITOR_TEXTS.netLabel} half>
          <View style={styles.readout}>
            <Text style={type.body} testID="net-weight">
              {weights.net}
            </Text>
          </View>
        </FieldBlock>
        <FieldBlock label={EDITOR_TEXTS.fineLabel} half>
          <View style={styles.readout}>
            <Text style={type.body} testID="fine-weight">
              {weights.fine}
            </Text>
          </View>
        </FieldBlock>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  pair: { flexDirection: 'row', gap: space.md },
  readout: {
    backgroundColor: colors.surfaceMuted,
    borderRadius: radius.sm,
    paddingHorizontal: space.md,
    paddingVertical: space.sm + 2,
  },
});
