// What the zoom button's level gives on the phone. The Android camera view turns its `zoom` input
// into the lens's zoom ratio as max(1, min(max, zoom × max)), `max` being the back camera's largest
// ratio (expo-camera's ExpoCameraView.setCameraZoom); phones differ in that largest ratio, and
// expo-camera never tells the app what it is. No level can be a known magnification there, so the
// phone's button shows its level as a step, not as a ratio.
import { zoomInput } from './camera';
import { ZOOM_LEVEL_IS_RATIO } from './zoomLevel';

const ratioOnPhone = (input: number, max: number) => Math.max(1, Math.min(max, input * max));

// [largest ratio of the back camera, as on]
test.each<[number, string]>([
  [4, 'a budget phone'],
  [8, 'a phone whose camera reaches 8×'],
  [10, 'a mid-range phone'],
  [30, 'a flagship with a periscope lens'],
])('a back camera reaching %d× (%s): level 1 is the whole picture, each step up zooms no less', (max) => {
  const ratios = [1, 1.5, 2, 2.5, 3].map((level) => ratioOnPhone(zoomInput(level), max));

  expect(ratios[0]).toBe(1);
  ratios.slice(1).forEach((ratio, i) => expect(ratio).toBeGreaterThanOrEqual(ratios[i]));
  expect(ratios[4]).toBeGreaterThan(1);
});

test('on the phone the zoom level is not given out as a magnification', () => {
  expect(ZOOM_LEVEL_IS_RATIO).toBe(false);
});
