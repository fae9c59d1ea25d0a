import type { TextStyle, ViewStyle } from 'react-native';

// Looks are taken by role everywhere, so that success reads green and failure red on every screen.
export const colors = {
  background: '#F8FAFC',
  surface: '#FFFFFF',
  surfaceMuted: '#F1F5F9',
  ink: '#0F172A',
  text: '#0F172A',
  // Darkened within their hue so that text in them reads (4.5:1) on every ground they are used on.
  textSecondary: '#607086',
  textTertiary: '#617693',
  separator: '#E2E8F0',
  /** The edge of a field or a chip: 3:1 against the surface, so that the control's bounds read. */
  outline: '#7A899E',
  accent: '#2563EB',
  accentSoft: '#EFF6FF',
  success: '#0B815A',
  successSoft: '#ECFDF5',
  danger: '#DC1313',
  dangerSoft: '#FEF2F2',
  warning: '#AC5F05',
  warningSoft: '#FFFBEB',
  gold: '#F59E0B',
  /** The brand's gold, on the panels' edges. */
  brandGold: '#C9A84C',
  /** Text, marks and icons drawn on a coloured or dark ground. */
  onColor: '#FFFFFF',
  /** A darker slate than textSecondary, for small labels and idle controls on tinted grounds. */
  textMuted: '#475569',
  accentBorder: '#BFDBFE',
  /** The failure banner's red, so that white text reads on it. */
  dangerStrong: '#DC2626',
  /** The success banner's deeper green, so that white text reads on it. */
  successStrong: '#08734F',
  /** The gold as text on the light ground; `gold` itself is for dark grounds and fills. */
  goldText: '#9E6506',
  handle: '#CBD5E1',
  /** The ground under a sheet; shown through an alpha. */
  scrim: '#0B0D12',
  shadow: '#000000',
  /** What a camera preview shows before it has a picture. */
  camera: '#000000',
} as const;

export type ColorRole = keyof typeof colors;

export const radius = {
  sm: 12,
  md: 14,
  lg: 20,
  xl: 28,
  /** Large enough to round both ends of any control fully. */
  pill: 999,
} as const;

export const space = {
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  xxl: 28,
} as const;

export const shadow = {
  card: { elevation: 2 },
  floating: { elevation: 20 },
} as const satisfies Record<string, ViewStyle>;

export const type = {
  largeTitle: { fontSize: 24, fontWeight: '800', color: colors.text, letterSpacing: -0.5 },
  title: { fontSize: 18, fontWeight: '800', color: colors.text },
  headline: { fontSize: 15, fontWeight: '700', color: colors.text },
  body: { fontSize: 14, fontWeight: '600', color: colors.text },
  subhead: { fontSize: 12, fontWeight: '500', color: colors.textSecondary },
  caption: { fontSize: 12, fontWeight: '700', color: colors.textMuted },
} as const satisfies Record<string, TextStyle>;
