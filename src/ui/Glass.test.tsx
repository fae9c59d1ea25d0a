/*
 * Checks the two panel components by the style that ends up on their root view. Each builds its
 * look in layers, with the caller's style last, so the tests cover the defaults, the named looks
 * and the caller's overrides.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Glass } from './Glass';
import { GlassCard } from './GlassCard';

describe('Glass', () => {
  // An undefined tone takes the default, so the first two rows must agree. The "as const" keeps
  // the literal type, since a plain string would not be accepted as a tone.
  test.each([
    ['no tone is light', undefined, '#FFFFFF'],
    ['"light" is white', 'light' as const, '#FFFFFF'],
    ['"dark" is ink at 75%', 'dark' as const, 'rgba(15, 23, 42, 0.75)'],
  ])('%s, and clips what it holds', (_name, tone, backgroundColor) => {
    render(
      <Glass testID="panel" tone={tone}>
        <Text>Inside</Text>
      </Glass>,
    );

    expect(screen.getByTestId('panel')).toHaveStyle({ backgroundColor, overflow: 'hidden' });
    expect(screen.getByText('Inside')).toBeOnTheScreen();
  });

  test("the caller's style applies over the tone", () => {
    render(<Glass testID="panel" tone="dark" style={{ backgroundColor: 'red', borderRadius: 28, padding: 20 }} />);

    // The red replaces the dark tone's background, because later entries in a style array win key
    // by key.
    expect(screen.getByTestId('panel')).toHaveStyle({ backgroundColor: 'red', borderRadius: 28, padding: 20 });
  });
});

describe('GlassCard', () => {
  test.each([
    ['no variant is dark', undefined, 'rgba(15, 23, 42, 0.88)', 'rgba(255, 255, 255, 0.18)'],
    ['"dark"', 'dark' as const, 'rgba(15, 23, 42, 0.88)', 'rgba(255, 255, 255, 0.18)'],
    ['"glass"', 'glass' as const, 'rgba(255, 255, 255, 0.94)', '#E2E8F0'],
    ['"gold"', 'gold' as const, 'rgba(201, 168, 76, 0.12)', 'rgba(201, 168, 76, 0.35)'],
    ['"translucent"', 'translucent' as const, 'rgba(255, 255, 255, 0.12)', 'rgba(255, 255, 255, 0.22)'],
  ])('%s: its background and border over the common card', (_name, variant, backgroundColor, borderColor) => {
    render(<GlassCard testID="card" variant={variant} />);

    // Background and border colour come from the row; the other values are the same for all five
    // rows, which shows that a variant leaves the common card alone.
    expect(screen.getByTestId('card')).toHaveStyle({
      backgroundColor,
      borderColor,
      borderRadius: 24,
      padding: 20,
      borderWidth: 1.5,
      shadowColor: '#2563EB',
      shadowOpacity: 0.16,
      elevation: 10,
    });
  });

  test("the caller's style applies last", () => {
    // Here "gold" is a colour name, not the variant. The radius of 24 survives because the
    // caller's style merges with the card's and does not replace it.
    render(<GlassCard testID="card" style={{ padding: 32, borderColor: 'gold' }} />);

    expect(screen.getByTestId('card')).toHaveStyle({ padding: 32, borderColor: 'gold', borderRadius: 24 });
  });
});
