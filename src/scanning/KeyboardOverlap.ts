// How far the keyboard covers the owner's screen area, so that a sheet standing on that area's
// bottom edge can rise above the keyboard and shrink to what is left of the screen.
import { useEffect, useState, type RefObject } from 'react';
import type { View } from 'react-native';

import { keyboard } from '../platform';

/** The keyboard overlap in points: 0 while the keyboard is down. */
export function useKeyboardOverlap(containerRef: RefObject<View | null>): number {
  const [overlap, setOverlap] = useState(0);

  useEffect(() => {
    // Measuring completes after the event that asked for it; a later show or hide makes its answer
    // stale, and a hide followed by a late measurement must not leave the sheet raised.
    let latestEvent = 0;
    let listening = true;

    const stopShow = keyboard.onShow(({ top, height }) => {
      const event = ++latestEvent;
      const area = containerRef.current;
      if (!area) {
        setOverlap(height);
        return;
      }
      area.measureInWindow((_x, y, _width, areaHeight) => {
        if (listening && event === latestEvent) setOverlap(Math.max(0, Math.round(y + areaHeight - top)));
      });
    });
    const stopHide = keyboard.onHide(() => {
      latestEvent++;
      setOverlap(0);
    });

    return () => {
      listening = false;
      stopShow();
      stopHide();
    };
  }, [containerRef]);

  return overlap;
}
