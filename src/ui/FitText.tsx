// A title that keeps to one line by coming down in size, as far as a floor, when it would not fit
// its width (large text on a small phone); past the floor it wraps between words, and a word that
// alone would not fit brings the size down too: "Tag Registration" never ends as "Tag Regi…". The
// text is measured as laid out, so the phone's own text size is part of the measure.
import { useState } from 'react';
import {
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type TextProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

/** A line comes down to this share of the style's size before it wraps instead. */
export const FIT_LINE_SCALE = 0.6;
/** Never smaller than this share of the style's size: past that, a word is cut instead. */
export const FIT_MIN_SCALE = 0.5;
const DEFAULT_SIZE = 14;

export interface FitTextProps extends Omit<TextProps, 'children' | 'style'> {
  children: string;
  style?: StyleProp<TextStyle>;
  /** The box the text fills. */
  containerStyle?: StyleProp<ViewStyle>;
  /**
   * The text stands in a row beside other things. Its box then takes the room left once the text
   * has been made smaller, so that its width no longer follows the text it holds.
   */
  inRow?: boolean;
}

/** The word that needs the most room, by its number of characters. */
export function longestWord(text: string): string {
  return text.split(/\s+/).reduce((longest, word) => (word.length > longest.length ? word : longest), '');
}

const down = (share: number) => Math.floor(share * 100) / 100;

/**
 * The share of its size at which a text fits a box `width` wide: on one line when that takes no
 * less than FIT_LINE_SCALE, wrapped otherwise, and always with room for its longest word.
 */
export function fitScale(width: number, lineWidth: number, wordWidth: number): number {
  if (width <= 0 || lineWidth <= width) return 1;
  const line = Math.max(FIT_LINE_SCALE, down(width / lineWidth));
  const word = wordWidth <= width ? 1 : Math.max(FIT_MIN_SCALE, down(width / wordWidth));
  return Math.min(line, word);
}

export function FitText({ children, style, containerStyle, inRow = false, ...rest }: FitTextProps) {
  const [width, setWidth] = useState(0);
  const [lineWidth, setLineWidth] = useState(0);
  const [wordWidth, setWordWidth] = useState(0);
  const flat = StyleSheet.flatten(style) ?? {};
  const scale = fitScale(width, lineWidth, wordWidth);
  const fitted: TextStyle | null =
    scale < 1
      ? {
          fontSize: (flat.fontSize ?? DEFAULT_SIZE) * scale,
          ...(flat.letterSpacing !== undefined ? { letterSpacing: flat.letterSpacing * scale } : {}),
        }
      : null;

  return (
    <View
      style={[styles.box, inRow && (scale < 1 ? styles.rowFitted : styles.rowNatural), containerStyle]}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
    >
      <Text {...rest} style={[style, fitted]}>
        {children}
      </Text>
      {/* The whole text and its longest word, each on one line at the full size, out of sight. */}
      <View
        style={styles.measure}
        pointerEvents="none"
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
        aria-hidden
      >
        <Text
          style={[style, styles.measured]}
          numberOfLines={1}
          onLayout={(event: LayoutChangeEvent) => setLineWidth(event.nativeEvent.layout.width)}
          testID="fit-text-line"
        >
          {children}
        </Text>
        <Text
          style={[style, styles.measured]}
          numberOfLines={1}
          onLayout={(event: LayoutChangeEvent) => setWordWidth(event.nativeEvent.layout.width)}
          testID="fit-text-word"
        >
          {longestWord(children)}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Clips the measuring line, which reaches far past the box.
  box: { overflow: 'hidden' },
  rowNatural: { flexShrink: 1 },
  rowFitted: { flexGrow: 1, flexShrink: 1, flexBasis: 0 },
  measure: { position: 'absolute', left: 0, top: 0, width: 4000, alignItems: 'flex-start', opacity: 0 },
  measured: { flexShrink: 0 },
});
