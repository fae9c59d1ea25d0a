// Every pair of a text colour and the ground it is drawn on must read: 4.5:1 for text, 3:1 for large
// text and for status dots (WCAG 2.1 contrast).
import { colors } from './theme';

type Rgb = [number, number, number];

/**
 * Reads the pairs of digits after the "#", so "#2563EB" gives 37, 99, 235. Palette entries need
 * all six digits: a short form would yield NaN, and its contrast check would fail.
 */
const rgb = (hex: string): Rgb => [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)) as Rgb;
/**
 * Turns a stored 0–255 value into linear light from 0 to 1, since luminance can only be summed
 * from linear values; the darkest values take the straight part of the curve.
 */
const channel = (value: number) => {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
/**
 * The weights add up to 1, so black gives 0 and white gives 1, with green counting most.
 */
const luminance = ([r, g, b]: Rgb) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
/** A colour at `opacity` over a ground, as the screen shows it. */
const over = (fg: string, opacity: number, ground: string): Rgb => {
  const [a, b] = [rgb(fg), rgb(ground)];
  // Mixes the stored channel values before any conversion to linear light, and leaves them
  // unrounded: a red of 8 at 0.96 over a red of 15 gives 8.28.
  return [0, 1, 2].map((i) => a[i] * opacity + b[i] * (1 - opacity)) as Rgb;
};
function contrast(fg: string | Rgb, bg: string | Rgb): number {
  const [x, y] = [typeof fg === 'string' ? rgb(fg) : fg, typeof bg === 'string' ? rgb(bg) : bg].map(luminance);
  // Lighter over darker, so the order of the two colours does not matter. The ratio runs from 1
  // for equal colours to 21 for black on white, and the 0.05 keeps a black ground from dividing by
  // zero.
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

const TEXT = 4.5;
const DOT = 3;
/** The edge that shows where a control ends. */
const EDGE = 3;

// The pairs are listed by hand, so a new pairing on a screen is checked only once it has a row
// here. A see-through banner is mixed with its ground first, because the same banner colour gives
// a different contrast over a light ground than over a dark one.
describe('text colours on the grounds they are drawn on', () => {
  // [where, text colour, ground, least contrast]
  test.each<[string, string, string | Rgb, number]>([
    ['an inactive tab of the connection panel', colors.textSecondary, colors.surfaceMuted, TEXT],
    ['a subtitle on a white card', colors.textSecondary, colors.surface, TEXT],
    ['the scan banner subtitle', colors.textSecondary, colors.accentSoft, TEXT],
    ['the countdown line on the neutral busy card', colors.textSecondary, colors.surfaceMuted, TEXT],
    ['the "Draft" and "Registered" chips', colors.textSecondary, colors.surfaceMuted, TEXT],
    ['a placeholder in a text field', colors.textTertiary, colors.surface, TEXT],
    ["the editor's error line", colors.danger, colors.surface, TEXT],
    ['"Disconnect" on the connected card', colors.danger, colors.successSoft, TEXT],
    ['"Discard" in a choice sheet', colors.danger, colors.dangerSoft, TEXT],
    ['the "Saved" chip and the "Saved" button', colors.success, colors.successSoft, TEXT],
    ['the "Edited" chip', colors.warning, colors.warningSoft, TEXT],
    ['the "Saving" chip', colors.accent, colors.accentSoft, TEXT],
    ['"Saving…" on the save button', colors.accent, colors.successSoft, TEXT],
    ['"Initializing Camera..."', colors.goldText, colors.background, TEXT],
    ['an inactive dock tab and a caption', colors.textMuted, colors.surface, TEXT],
    ['"Stay here"', colors.accent, colors.surface, TEXT],
    ['a label on an accent button', colors.onColor, colors.accent, TEXT],
    [
      'the success banner over the light ground',
      colors.onColor,
      over(colors.successStrong, 0.96, colors.background),
      TEXT,
    ],
    ['the success banner over the dark viewfinder', colors.onColor, over(colors.successStrong, 0.96, colors.ink), TEXT],
    [
      'the failure banner over the light ground',
      colors.onColor,
      over(colors.dangerStrong, 0.96, colors.background),
      TEXT,
    ],
    ['the green status dot', colors.success, colors.surface, DOT],
    ['the red status dot', colors.danger, colors.surface, DOT],
    ['a green recent-scan dot', colors.success, colors.surface, DOT],
    ['the outline of a field or a chip on the sheet', colors.outline, colors.surface, EDGE],
    ['the outline of a field or a chip on a muted ground', colors.outline, colors.surfaceMuted, EDGE],
    ["the busy find button's label", colors.accent, colors.accentSoft, TEXT],
  ])('%s', (_where, text, ground, least) => {
    // The ratio is compared unrounded, so 4.49 does not pass for 4.5.
    expect(contrast(text, ground)).toBeGreaterThanOrEqual(least);
  });

  // Lower luminance means darker, which raises the contrast of white text on the banner.
  test('the deeper banner colours are deeper than the roles they stand for', () => {
    expect(luminance(rgb(colors.successStrong))).toBeLessThan(luminance(rgb(colors.success)));
  });
});
