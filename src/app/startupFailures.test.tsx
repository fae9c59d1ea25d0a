import { render, screen } from '@testing-library/react-native';

import { problemLog, splash } from '../platform';
import { AppRoot } from './AppRoot';
import { ERROR_SCREEN_TEXT, RENDER_ERROR_PREFIX } from './ErrorBoundary';

jest.mock('../platform', () => jest.requireActual('../../test/screenRig').mockPlatform());

// The root screen stands in for the app's, failing the way each case needs.
const failing: { how: 'render' | 'effect' | 'none' } = { how: 'none' };
jest.mock('./App', () => ({
  App: function FailingApp() {
    const { useEffect: onMount } = jest.requireActual<typeof import('react')>('react');
    if (failing.how === 'render') throw new Error(`Cannot start: ws://192.168.2.1:8080/ws?token=${TOKEN}`);
    onMount(() => {
      if (failing.how === 'effect') throw new TypeError(`restore failed for ${TOKEN}`);
    }, []);
    return null;
  },
}));

const TOKEN = 'tok_Zq81pp';

let consoleError: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  // React reports each caught render error on the console; the tests read the screen and the log.
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  consoleError.mockRestore();
  failing.how = 'none';
});

describe('a start-up that throws', () => {
  test.each([
    ['in the first render', 'render' as const, /Cannot start/],
    ['in a mount effect', 'effect' as const, /TypeError: restore failed/],
  ])('%s ends on the Restart screen with the splash gone', (_case, how, message) => {
    failing.how = how;
    // As when the link holds the token it restored.
    problemLog.keepOut(TOKEN);
    render(<AppRoot />);
    expect(screen.getByRole('button', { name: ERROR_SCREEN_TEXT.restart })).toBeOnTheScreen();
    expect(screen.getByText(message)).toBeOnTheScreen();
    // The root never laid out, which is what would have hidden the splash.
    expect(splash.hide).toHaveBeenCalled();
    expect(screen.queryByText(new RegExp(TOKEN))).toBeNull();
    expect(problemLog.lastProblem()?.message).toMatch(new RegExp(`^${RENDER_ERROR_PREFIX}: .*\\[redacted\\]`));
  });
});

describe('a start-up that hangs', () => {
  it('shows the app, not a frozen logo: the splash goes after at most a few seconds, laid out or not', () => {
    jest.useFakeTimers();
    try {
      jest.isolateModules(() => {
        const { SPLASH_LONGEST_MS } = jest.requireActual<typeof import('./startup')>('./startup');
        expect(splash.hold).toHaveBeenCalledTimes(1);
        jest.advanceTimersByTime(SPLASH_LONGEST_MS - 1);
        expect(splash.hide).not.toHaveBeenCalled();
        jest.advanceTimersByTime(1);
        expect(splash.hide).toHaveBeenCalledTimes(1);
        expect(SPLASH_LONGEST_MS).toBeLessThanOrEqual(5000);
      });
    } finally {
      jest.useRealTimers();
    }
  });
});
