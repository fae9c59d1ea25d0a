/*
 * Checks how a title is scaled down to fit its box, first as plain arithmetic and then on the
 * rendered component. Jest measures nothing, so the component tests send layout events by hand:
 * one for the full line, one for the longest word and one for the box. The scale follows from
 * those three widths together.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { FIT_LINE_SCALE, FIT_MIN_SCALE, fitScale, FitText, longestWord } from './FitText';

/**
 * Builds a layout event; the component reads just the width, and the other numbers are filler.
 */
const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 30 } } });

describe('how far a title comes down', () => {
  // [case, box width, one-line width, longest word width, scale]
  test.each<[string, number, number, number, number]>([
    ['fits as it is', 260, 190, 120, 1],
    ['not laid out yet', 0, 190, 120, 1],
    ['a line a little too long keeps to one line, smaller', 260, 380, 300, 0.68],
    ['a line far too long wraps at the floor, its words fitting', 260, 600, 200, FIT_LINE_SCALE],
    ['a single word too long for the box comes down until it fits', 100, 150, 160, 0.62],
    ['never below the least size, however long the word', 100, 2000, 1000, FIT_MIN_SCALE],
  ])('%s', (_case, width, line, word, scale) => {
    // Shares are rounded down to two decimals, so exact comparison works. 260/380 gives 0.68, and
    // the word's 260/300 gives 0.86, so the smaller 0.68 wins. 260/600 is raised to the line floor
    // 0.6. For the long word, 100/150 gives 0.66 but 100/160 gives 0.62.
    expect(fitScale(width, line, word)).toBe(scale);
  });

  test('the longest word is the one with the most characters', () => {
    expect(longestWord('Tag Registration')).toBe('Registration');
    // "Connect" and "Desktop" both have seven letters: on a tie the earlier word stays. The empty
    // strings that the outer spaces leave behind never win.
    expect(longestWord('  Connect  to Desktop ')).toBe('Connect');
  });
});

describe('the title on screen', () => {
  test('takes the size that its measured words allow, and its own size when they fit', () => {
    render(
      <FitText style={{ fontSize: 24, letterSpacing: -0.5 }} numberOfLines={2} accessibilityRole="header">
        Tag Registration
      </FitText>,
    );
    const title = () => StyleSheet.flatten(screen.getByRole('header').props.style);
    const hidden = { includeHiddenElements: true };
    // The box width is still 0 at this point, which counts as not measured and leaves the scale at
    // 1.
    expect(title().fontSize).toBe(24);

    // At twice the text size on a small phone: the line is 380 wide in a box 260 wide.
    fireEvent(screen.getByTestId('fit-text-line', hidden), 'layout', layout(380));
    fireEvent(screen.getByTestId('fit-text-word', hidden), 'layout', layout(300));
    // The box is the title's parent. Until its width arrives the other two measurements change
    // nothing.
    fireEvent(screen.getByRole('header').parent!, 'layout', layout(260));
    expect(title()).toMatchObject({ fontSize: 24 * 0.68, letterSpacing: -0.5 * 0.68 });
    expect(screen.getByRole('header')).toHaveProp('numberOfLines', 2);

    // A wider box: the title fits again as it is.
    fireEvent(screen.getByRole('header').parent!, 'layout', layout(400));
    // 380 now fits in 400, so the override is dropped and the caller's own size applies.
    expect(title().fontSize).toBe(24);
  });

  test('its measuring lines are out of the screen reader’s reach', () => {
    render(<FitText style={{ fontSize: 24 }}>Tag Registration</FitText>);
    expect(screen.getAllByText('Tag Registration')).toHaveLength(1);
    // Two, not three: the second measuring line holds just the longest word, which does not match
    // the full text.
    expect(screen.getAllByText('Tag Registration', { includeHiddenElements: true })).toHaveLength(2);
  });
});
