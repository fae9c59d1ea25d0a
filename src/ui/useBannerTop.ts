// Where a camera screen's result banner stands: just below the overlay's header, however many lines
// the title and subtitle take, so that the banner never hides them.
import { useCallback, useState } from 'react';

import { BANNER_GAP } from './ResultBanner';

/** The banner's top (absent until the header has been laid out) and the overlay's header listener. */
export function useBannerTop(): [number | undefined, (headerBottom: number) => void] {
  const [top, setTop] = useState<number | undefined>(undefined);
  const onHeaderLayout = useCallback((headerBottom: number) => setTop(Math.round(headerBottom + BANNER_GAP)), []);
  return [top, onHeaderLayout];
}
