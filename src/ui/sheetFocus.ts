// An open sheet keeps the user inside it: on the phone through the accessibility props of the sheet
// and of the screen behind it (and a modal window of its own, for the sheets that have one); in the
// browser, where the whole app is one page, everything outside the sheet is made inert and the
// focus moves into it, and back when it closes.
import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

import { containFocus } from '../platform';

/** Holds the focus inside `sheet` from its first show until it closes; it starts on `initial`'s first control. */
export function useContainedFocus(sheet: RefObject<View | null>, initial?: RefObject<View | null>): void {
  useEffect(() => containFocus(sheet.current, initial?.current), [sheet, initial]);
}

/** The props that take a screen out of the screen reader's reach while a sheet lies over it. */
export function behindSheet(hidden: boolean) {
  return hidden
    ? ({
        importantForAccessibility: 'no-hide-descendants',
        accessibilityElementsHidden: true,
        'aria-hidden': true,
      } as const)
    : ({ importantForAccessibility: 'auto', accessibilityElementsHidden: false } as const);
}
