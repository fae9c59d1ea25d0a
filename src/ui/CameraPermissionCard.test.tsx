/*
 * Renders the camera permission card alone with mock handlers, checking the styles its buttons
 * declare, where presses go, and when the settings hint appears.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { CameraPermissionCard } from './CameraPermissionCard';

/**
 * Flattening merges whatever style form the button carries into one plain object; these are
 * declared values, not measured layout, and getByRole throws if no button matches.
 */
const size = (name: string) => StyleSheet.flatten(screen.getByRole('button', { name }).props.style);

describe('the camera permission card', () => {
  test('"Grant Camera Permission" and "Back" take touches at least 48×48', () => {
    const onGrant = jest.fn();
    const onBack = jest.fn();
    render(<CameraPermissionCard text="The scanner needs the camera." onGrant={onGrant} onBack={onBack} />);

    expect(size('Grant Camera Permission')).toMatchObject({ minHeight: 48, alignSelf: 'stretch' });
    expect(size('Back')).toMatchObject({ minHeight: 48, minWidth: 96 });
    fireEvent.press(screen.getByRole('button', { name: 'Grant Camera Permission' }));
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    // One press per button must give exactly [1, 1]; a press that fired both handlers would raise
    // a count to 2.
    expect([onGrant.mock.calls.length, onBack.mock.calls.length]).toEqual([1, 1]);
  });

  test("says that the button leads to the app's settings only when the platform will not ask again", () => {
    const view = render(<CameraPermissionCard text="The scanner needs the camera." onGrant={jest.fn()} />);
    // The query form returns null for a missing element, where getByTestId would throw.
    expect(screen.queryByTestId('camera-settings-text')).toBeNull();

    view.rerender(<CameraPermissionCard text="The scanner needs the camera." onGrant={jest.fn()} settingsOnly />);
    expect(screen.getByTestId('camera-settings-text')).toHaveTextContent(
      "Camera access is turned off for this app. The button opens the app's settings: allow the camera there, then come back.",
    );
  });
});
