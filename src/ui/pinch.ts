// Two fingers spread or pinched on the camera picture set its zoom, between 1× and the largest.
import { useRef } from 'react';
import type { GestureResponderEvent, GestureResponderHandlers } from 'react-native';

import { MAX_ZOOM } from '../platform';

type Touches = GestureResponderEvent['nativeEvent']['touches'];

function spread(touches: Touches): number | null {
  if (touches.length < 2) return null;
  const [a, b] = touches;
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

/** Zoom moves in tenths, so that a steady pinch reports a change a step, not at every pixel. */
const step = (zoom: number) => Math.round(Math.min(MAX_ZOOM, Math.max(1, zoom)) * 10) / 10;

export function usePinchZoom(zoom: number, onZoom: ((zoom: number) => void) | undefined): GestureResponderHandlers {
  const start = useRef<{ spread: number; zoom: number } | null>(null);
  const last = useRef(zoom);
  const two = (event: GestureResponderEvent) => onZoom !== undefined && event.nativeEvent.touches.length >= 2;
  const begin = (event: GestureResponderEvent) => {
    const distance = spread(event.nativeEvent.touches);
    start.current = distance && distance > 0 ? { spread: distance, zoom } : null;
    last.current = zoom;
  };
  return {
    onStartShouldSetResponder: two,
    onMoveShouldSetResponder: two,
    onResponderGrant: begin,
    onResponderMove: (event) => {
      const distance = spread(event.nativeEvent.touches);
      if (distance === null) return;
      if (start.current === null) {
        begin(event);
        return;
      }
      const next = step((start.current.zoom * distance) / start.current.spread);
      if (next !== last.current) {
        last.current = next;
        onZoom?.(next);
      }
    },
    onResponderRelease: () => {
      start.current = null;
    },
    onResponderTerminate: () => {
      start.current = null;
    },
    onResponderTerminationRequest: () => false,
  };
}

/** The zoom button's next level: the next whole step up, and back to 1× after the largest. */
export function nextZoomStep(zoom: number): number {
  const up = Math.floor(zoom + 1e-9) + 1;
  return up > MAX_ZOOM ? 1 : up;
}
