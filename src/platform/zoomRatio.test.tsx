// What the zoom button's level gives on the phone. The Android camera view turns its `zoom` input
// into the lens's zoom ratio as max(1, min(max, zoom × max)), `max` being the back camera's largest
// ratio (expo-camera's ExpoCameraView.setCameraZoom); phones differ in that largest ratio.
import { zoomInput } from './camera';

const ratioOnPhone = (input: number, max: number) => Math.max(1, Math.min(max, input * max));

// [largest ratio of the back camera, as on]
test.each<[number, string]>([
  [4, 'a budget phone'],
  [8, 'a phone whose camera reaches 8×'],
  [10, 'a mid-range phone'],
  [30, 'a flagship with a periscope lens'],
])('a back camera reaching %d× (%s): the 2× and 3× steps magnify 2 and 3 times', (max) => {
  expect([2, 3].map((level) => ratioOnPhone(zoomInput(level), max))).toEqual([2, 3]);
});
