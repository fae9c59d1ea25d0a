/*
 * Renders the card with props made up here, so neither the real problem log nor the share sheet
 * takes part. The cases cover an empty log, a logged problem with its share button and note, and a
 * missing version.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { AboutCard } from './AboutCard';

describe('the settings sheet’s about card', () => {
  test('the version and build, and no problem section while the log is empty', () => {
    render(<AboutCard version="1.0.0" build="7" lastProblem={null} onShareLog={() => {}} />);
    expect(screen.getByText('Version 1.0.0 (build 7)')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Share log' })).toBeNull();
  });

  test('the last problem with its time, and "Share log" hands the log on', () => {
    const onShareLog = jest.fn();
    // Months count from 0 in `Date.UTC`, so 11 is December.
    const at = Date.UTC(2026, 11, 24, 9, 30);
    render(
      <AboutCard
        version="1.0.0"
        build={null}
        lastProblem={{ at, message: 'Could not save pairing: disk full' }}
        onShareLog={onShareLog}
        shareNote="The log could not be shared."
      />,
    );
    expect(screen.getByText('Version 1.0.0')).toBeOnTheScreen();
    expect(screen.getByText('Last problem')).toBeOnTheScreen();
    // Formatted by the same call as in the card, so the expectation holds in whatever locale and
    // time zone the tests run.
    expect(screen.getByText(new Date(at).toLocaleString())).toBeOnTheScreen();
    expect(screen.getByText('Could not save pairing: disk full')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Share log' }));
    expect(onShareLog).toHaveBeenCalledTimes(1);
    expect(screen.getByText('The log could not be shared.')).toBeOnTheScreen();
  });

  test('a platform that gives no version says so', () => {
    render(<AboutCard version={null} build={null} lastProblem={null} onShareLog={() => {}} />);
    // With no version the build is not looked at either.
    expect(screen.getByText('Version unknown')).toBeOnTheScreen();
  });
});
