// The owner's content below the camera keeps at least the height it asks for: when the header, the
// frame at its least and the torch leave less (a small phone with large text), the screen above the
// dock grows by what is missing and scrolls, instead of squeezing the content to nothing.
import { useCallback, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

export interface RoomForContent {
  /** On the scrolling area: the height it has on the screen. */
  onRoomLayout: (event: LayoutChangeEvent) => void;
  /** On the content's own area. */
  onContentLayout: (event: LayoutChangeEvent) => void;
  /** The height the scrolling area's content takes; unknown until the area has been laid out. */
  height: number | undefined;
  /** Whether the content was short of room, so the area scrolls. */
  scrolls: boolean;
  /** Where the scrolling area starts in its parent: what lies in it is laid out from there. */
  top: number;
}

/** What the content lacks, in whole points; differences of a point or less are layout rounding. */
export function missingHeight(least: number | undefined, contentHeight: number, added: number): number {
  if (least === undefined) return 0;
  const natural = contentHeight - added;
  const missing = Math.max(0, Math.ceil(least - natural));
  return Math.abs(missing - added) <= 1 ? added : missing;
}

export function useRoomForContent(least: number | undefined): RoomForContent {
  const [room, setRoom] = useState<{ top: number; height: number } | null>(null);
  // The content's last height, with what had been added when it was laid out: what to add follows
  // from it and from the need, which may change while nothing moves.
  const [measured, setMeasured] = useState<{ height: number; added: number } | null>(null);
  const extra = measured === null ? 0 : missingHeight(least, measured.height, measured.added);
  const onRoomLayout = useCallback((event: LayoutChangeEvent) => {
    const { y, height } = event.nativeEvent.layout;
    setRoom((was) => (was !== null && was.top === y && was.height === height ? was : { top: y, height }));
  }, []);
  const onContentLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const height = event.nativeEvent.layout.height;
      setMeasured((was) =>
        was !== null && was.height === height && was.added === extra ? was : { height, added: extra },
      );
    },
    [extra],
  );
  return {
    onRoomLayout,
    onContentLayout,
    height: room === null ? undefined : room.height + extra,
    scrolls: extra > 0,
    top: room?.top ?? 0,
  };
}
