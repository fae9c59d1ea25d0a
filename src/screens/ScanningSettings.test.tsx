/*
 * Mounts ScanningSettings over a settings store from the screen rig and checks both directions: a
 * control's event changes the store, and a change in the store shows in the controls. Each test
 * makes its own store with settingsOnDisk, so no value carries over from one test to the next.
 * State is read through the accessibility props, the same values a screen reader gets.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { settingsOnDisk } from '../../test/screenRig';
import { DEFAULT_SCAN_SETTINGS } from '../platform';
import { MUTE_SOUNDS, MUTE_SOUNDS_HINT, SCANNING_HEADING, SOUND_VOLUME, TAP_TO_SCAN } from '../ui';
import { ScanningSettings } from './ScanningSettings';

// Jest hoists this call above the imports, so the factory fetches the rig itself instead of using
// an imported name. DEFAULT_SCAN_SETTINGS above comes from this mock too.
jest.mock('../platform', () => jest.requireActual('../../test/screenRig').mockPlatform());

/**
 * These helpers query again on each call, so they read the props of the latest render.
 */
const control = (name: string) => screen.getByLabelText(name);
const checked = (name: string) => control(name).props.accessibilityState?.checked;
/**
 * In whole percent, while the store keeps a fraction: 0.3 there reads 30 here.
 */
const volume = () => control(SOUND_VOLUME).props.accessibilityValue?.now;

/** A touch on the slider at x, laid out 224 wide: the thumb is 24, so x − 12 over 200 is the level. */
function touchSlider(x: number) {
  const slider = control(SOUND_VOLUME);
  // Nothing is laid out under Jest, so the width has to be reported before the touch that is
  // measured against it.
  fireEvent(slider, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 224, height: 48 } } });
  fireEvent(slider, 'responderGrant', { nativeEvent: { locationX: x, locationY: 24 } });
}

describe('the scanning settings', () => {
  test('a first start: a "Scanning" heading, continuous scanning, sound on at a moderate level, heard on silent', () => {
    const disk = settingsOnDisk();
    render(<ScanningSettings settings={disk.settings} />);

    expect(screen.getByRole('header', { name: SCANNING_HEADING })).toBeTruthy();
    expect(checked(TAP_TO_SCAN)).toBe(false);
    expect(checked(MUTE_SOUNDS)).toBe(false);
    expect(screen.getByText(MUTE_SOUNDS_HINT)).toBeTruthy();
    expect(volume()).toBe(Math.round(DEFAULT_SCAN_SETTINGS.volume * 100));
  });

  test('each control changes its setting, and all of them are kept across a restart of the app', () => {
    const disk = settingsOnDisk();
    const { unmount } = render(<ScanningSettings settings={disk.settings} />);

    fireEvent.press(control(TAP_TO_SCAN));
    fireEvent.press(control(MUTE_SOUNDS));
    // Unmuted again before the touch, because a muted slider refuses it.
    fireEvent.press(control(MUTE_SOUNDS));
    touchSlider(12 + 0.3 * 200);
    expect(checked(TAP_TO_SCAN)).toBe(true);
    expect(volume()).toBe(30);
    fireEvent.press(control(MUTE_SOUNDS));
    unmount();

    render(<ScanningSettings settings={disk.restart()} />);
    expect(checked(TAP_TO_SCAN)).toBe(true);
    expect(checked(MUTE_SOUNDS)).toBe(true);
    expect(volume()).toBe(30);
  });

  // The ends clamp: x = 0 gives −0.06 and becomes 0, x = 400 gives 1.94 and becomes 100. A third
  // gives 33.3, which lands on 35, the nearest multiple of five.
  test.each([
    ['a touch at the far left', 0, 0],
    ['a touch past the far right', 400, 100],
    ['a touch a third of the way', 12 + 200 / 3, 35],
  ])('the volume slider: %s', (_name, x, expected) => {
    const disk = settingsOnDisk();
    render(<ScanningSettings settings={disk.settings} />);

    touchSlider(x);

    expect(volume()).toBe(expected);
    expect(disk.settings.get().volume).toBeCloseTo(expected / 100, 9);
  });

  test("a screen reader's adjust gestures step the volume", () => {
    const disk = settingsOnDisk();
    render(<ScanningSettings settings={disk.settings} />);
    const before = volume();

    // One step is ten points; one up and two down end ten below the start, which needs a default
    // with that much room on both sides.
    fireEvent(control(SOUND_VOLUME), 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    expect(volume()).toBe(before + 10);
    fireEvent(control(SOUND_VOLUME), 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
    fireEvent(control(SOUND_VOLUME), 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
    expect(volume()).toBe(before - 10);
  });

  test('muted, the slider takes no touch; a change made elsewhere shows at once', () => {
    const disk = settingsOnDisk();
    render(<ScanningSettings settings={disk.settings} />);
    fireEvent.press(control(MUTE_SOUNDS));
    const before = volume();

    expect(control(SOUND_VOLUME).props.onStartShouldSetResponder()).toBe(false);
    // The update comes from outside any fired event, so act is needed to flush the re-render
    // before the checks.
    act(() => disk.settings.update({ tapToScan: true, volume: 0.9 }));

    expect(checked(TAP_TO_SCAN)).toBe(true);
    expect(volume()).toBe(90);
    // Guards the check above: had the level started at 90, it would prove nothing.
    expect(before).not.toBe(90);
  });
});
