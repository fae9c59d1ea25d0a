import Feather from '@expo/vector-icons/Feather';
import { useEffect, useEffectEvent } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { withAlpha } from './alpha';
import { behindSheet } from './sheetFocus';
import { INVALID_HEADING } from './texts';
import { colors, space } from './theme';

/** The three fields of a request's outcome that the banner reads; any further fields are ignored. */
export interface BannerResult {
  ok: boolean;
  code: string;
  message: string;
}

export interface ResultBannerProps {
  /** The record on show; absent (or null) shows nothing. */
  result?: BannerResult | null;
  /** Called once the record's time is up; the owner clears the result here. */
  onDismiss: () => void;
  /** The banner's distance from the owner's top edge: below the owner's header when it reports one. */
  top?: number;
  /** A sheet lies over the banner: screen readers leave it alone meanwhile. */
  behindSheet?: boolean;
}

/** Where the banner stands until the owner knows the bottom of its header. */
export const BANNER_TOP = 110;
/** Room between the header and the banner. */
export const BANNER_GAP = 8;
/**
 * A message longer than a couple of sentences (a reply the desktop wrote at length) is cut after this
 * many lines, so that no reply can cover the screen; a shorter one shows whole at any text size, as
 * the phone's own sentences, whose last words often say what to do, must.
 */
export const BANNER_MESSAGE_LINES = 4;
export const BANNER_WHOLE_LENGTH = 160;

export const BANNER_SUCCESS_MS = 3000;
// Failures stay longer: the user has to read what went wrong before scanning again.
export const BANNER_FAILURE_MS = 5000;

export function ResultBanner({
  result,
  onDismiss,
  top = BANNER_TOP,
  behindSheet: coveredBySheet = false,
}: ResultBannerProps) {
  const expire = useEffectEvent(() => onDismiss());

  // Keyed on the record itself: every new record restarts the count, even one equal to the last, and
  // the cleanup cancels the old count first, so an expiry only ever dismisses the record on show.
  useEffect(() => {
    if (!result) return undefined;
    const timer = setTimeout(expire, result.ok ? BANNER_SUCCESS_MS : BANNER_FAILURE_MS);
    return () => clearTimeout(timer);
  }, [result]);

  const heading = result?.code === 'invalid' ? INVALID_HEADING : undefined;

  // The live region stays mounted while empty: screen readers announce what appears inside a region
  // they already know, and may miss a region that arrives together with its text.
  return (
    <View
      style={[styles.region, { top }]}
      accessibilityLiveRegion="polite"
      {...behindSheet(coveredBySheet)}
      testID="result-banner-region"
    >
      {result ? (
        <View
          style={[styles.banner, result.ok ? styles.success : styles.failure]}
          accessible
          accessibilityLabel={heading ? `${heading}. ${result.message}` : result.message}
          testID="result-banner"
        >
          <Feather
            name={result.ok ? 'check-circle' : 'x-circle'}
            size={28}
            color={colors.onColor}
            importantForAccessibility="no"
            accessibilityElementsHidden
          />
          <View style={styles.texts}>
            {heading ? <Text style={styles.heading}>{heading}</Text> : null}
            <Text
              style={styles.message}
              numberOfLines={result.message.length > BANNER_WHOLE_LENGTH ? BANNER_MESSAGE_LINES : undefined}
            >
              {result.message}
            </Text>
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  region: {
    position: 'absolute',
    left: 16,
    right: 16,
    // The banner takes no taps: what lies beneath it stays usable while it shows.
    pointerEvents: 'none',
    zIndex: 10,
    elevation: 12,
  },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingVertical: space.md,
    paddingHorizontal: space.lg,
    borderRadius: 18,
    shadowColor: colors.shadow,
    shadowOffset: { width: 0, height: 8 },
    shadowOpacity: 0.18,
    shadowRadius: 16,
    elevation: 12,
  },
  // Deeper than the status colours, so that white text on them reads.
  success: { backgroundColor: withAlpha(colors.successStrong, 0.96) },
  failure: { backgroundColor: withAlpha(colors.dangerStrong, 0.96) },
  texts: { flex: 1 },
  heading: { color: colors.onColor, fontSize: 20, fontWeight: '900', letterSpacing: 1 },
  message: { color: colors.onColor, fontSize: 13, fontWeight: '700' },
});
