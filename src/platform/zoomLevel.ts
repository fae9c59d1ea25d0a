// What the zoom level says on the phone. expo-camera's `zoom` is a share of the back camera's largest
// ratio, and the app is never told that ratio (it runs from 4× to 30× and more between phones): a
// level is a step of the camera's own zoom, not a known magnification.

/** Whether a zoom level of 2 shows the picture twice as large. */
export const ZOOM_LEVEL_IS_RATIO = false;
