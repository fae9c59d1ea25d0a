// The weights: gross and stone typed by the user, net and fine worked out as they type. The worked
// out pair stands under the scrolling fields, just above the save button, so that it stays in view
// while the user types, however short the screen.
import { memo, type RefObject } from 'react';
import { StyleSheet, Text, View, type TextInputProps } from 'react-native';

import { colors, radius, space, type } from '../../ui';
import type { TextField } from '../itemFields';
import type { ItemDetails } from '../session';
import { itemWeights } from '../weights';
import { useDetail, type DetailsStore } from './detailsStore';
import { FieldBlock, FieldInput, REQUIRED, type FieldInputProps } from './fields';
import { EDITOR_TEXTS } from './texts';

const WEIGHT_INPUT = {
  placeholder: EDITOR_TEXTS.weightPlaceholder,
  keyboardType: 'decimal-pad',
} as const satisfies TextInputProps;

export interface WeightsPanelProps {
  blocks: Record<TextField, RefObject<View | null>>;
  fieldProps: Pick<FieldInputProps, 'store' | 'onType' | 'onFocusField' | 'onBlurField'>;
}

export const WeightsPanel = memo(function WeightsPanel({ blocks, fieldProps }: WeightsPanelProps) {
  return (
    <View style={styles.pair}>
      <FieldBlock label={EDITOR_TEXTS.grossLabel} blockRef={blocks.grossWeight} testID="field-grossWeight" half>
        <FieldInput
          {...fieldProps}
          {...WEIGHT_INPUT}
          field="grossWeight"
          accessibilityLabel={EDITOR_TEXTS.grossField}
          {...REQUIRED}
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
  );
});

export interface WeightReadoutsProps {
  store: DetailsStore;
}

// As one text, so that the readouts draw again only when a figure changes.
const readWeights = (details: ItemDetails): string => {
  const { net, fine } = itemWeights(details);
  return `${net}\n${fine}`;
};

/** NET WT and FINE WT, worked out from the details as they are now. */
export const WeightReadouts = memo(function WeightReadouts({ store }: WeightReadoutsProps) {
  const [net, fine] = useDetail(store, readWeights).split('\n');
  const weights = { net, fine };
  return (
    <View style={[styles.pair, styles.readouts]} testID="weight-readouts">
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
  );
});

const styles = StyleSheet.create({
  pair: { flexDirection: 'row', gap: space.md },
  readouts: { marginTop: space.sm, marginBottom: space.md },
  readout: {
    backgroundColor: colors.surfaceMuted,
    borderRadius: radius.sm,
    paddingHorizontal: space.md,
    paddingVertical: space.sm + 2,
  },
});
