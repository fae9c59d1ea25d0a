// The web build zooms by scaling the picture itself: a level of 2 is twice as large.

/** Whether a zoom level of 2 shows the picture twice as large. */
export const ZOOM_LEVEL_IS_RATIO = true;
