/*
 * Checks which of three screens the app shows as the link changes: connection, scan or pairing
 * scan. The first two groups call the pure functions from appState, one with ready-made states and
 * one with a sequence of actions reduced from the initial state. The last group renders the whole
 * app around a real link service and a simulated desktop from the test rig, then drives it by
 * presses, detected codes and network changes. Those tests run in real time, so they wait for
 * texts to appear, and each one starts its own rig, which is stopped afterwards.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { DESKTOP_ADDRESS, detect, startRig, type Rig } from '../../test/screenRig';
import { connectionLink } from '../../tools/desktop-sim';
import { MobileSocketService, UNKNOWN_CONTEXT, type LinkPhase, type LinkStatus } from '../link';
import { splash } from '../platform';
import { LinkProvider } from '../ui';
import { App } from './App';
import {
  INITIAL_SHELL_STATE,
  rootScreen,
  shellReducer,
  type RootScreen,
  type ShellAction,
  type ShellState,
} from './appState';

// Jest moves this call above the imports, so App and the link load with the mocked platform. The
// factory fetches the rig with requireActual inside itself, as imported names are not ready at
// that point.
jest.mock('../platform', () => jest.requireActual('../../test/screenRig').mockPlatform());

/**
 * Read while the file loads, because the count has to be taken before beforeEach clears the mocks.
 * Read inside a test it would be 0.
 */
const heldAtLoad = jest.mocked(splash.hold).mock.calls.length;
/**
 * For steps that go through a real search and connection, which may outlast the testing library's
 * default wait.
 */
const LONG = { timeout: 6000 };
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
// A boolean, not the element: a failing check would print the whole element tree each time it polls.
const sheetShown = () => screen.queryByTestId('connection-sheet') !== null;

// An open pairing scan wins over everything. After that, connected gives the scan screen, and so
// does searching if the phone was connected before. Approval leads to the connection screen even
// after an earlier connection, and so does a phase that is not known yet.
describe('the root choice', () => {
  // The shell's own state table, row by row.
  test.each<[boolean, boolean, LinkPhase | undefined, boolean, RootScreen]>([
    [true, true, 'connected', true, 'pairingScan'],
    [true, false, 'idle', false, 'pairingScan'],
    [true, false, 'searching', true, 'pairingScan'],
    [false, true, 'connected', true, 'scan'],
    [false, false, 'searching', true, 'scan'],
    [false, false, 'searching', false, 'connection'],
    [false, false, 'approval', true, 'connection'],
    [false, false, 'approval', false, 'connection'],
    [false, false, 'idle', false, 'connection'],
    [false, false, 'failed', false, 'connection'],
    [false, false, undefined, false, 'connection'],
  ])(
    'pairing scan %s, connected %s, phase %s, was connected %s: %s',
    (pairingScan, connected, phase, wasConnected, expected) => {
      expect(rootScreen({ pairingScan, connected, phase, wasConnected })).toBe(expected);
    },
  );
});

describe('following the link', () => {
  // connected follows from the phase unless given, so the two cannot contradict each other by
  // accident.
  const snapshot = (phase: LinkPhase, connected = phase === 'connected'): ShellAction => ({
    kind: 'status',
    status: {
      connected,
      connecting: false,
      phase,
      desktopName: 'Tavrino Desktop',
      ipAddress: '',
      context: UNKNOWN_CONTEXT,
      triedHosts: [],
    } satisfies LinkStatus,
  });
  const openScan: ShellAction = { kind: 'pairingScan', open: true };
  const run = (actions: ShellAction[]): ShellState => actions.reduce(shellReducer, INITIAL_SHELL_STATE);
  // pairingScan and wasConnected come from the reduced state, while connected and phase are taken
  // out of its status, giving rootScreen the same four inputs as in the table above.
  const rootAfter = (actions: ShellAction[]) => {
    const state = run(actions);
    return rootScreen({ ...state, connected: state.status.connected, phase: state.status.phase });
  };

  // The order of snapshots is what counts here. Searching right after connected keeps the scan
  // screen, but a failure in between forgets the earlier connection, so the same searching phase
  // then shows the connection screen. Likewise, a pairing scan closes when the link goes from idle
  // to connected, yet stays open when connected merely repeats.
  test.each<[string, ShellAction[], RootScreen]>([
    ['before any snapshot', [], 'connection'],
    ['an unpaired start', [snapshot('idle')], 'connection'],
    ['a paired start while the search runs', [snapshot('idle'), snapshot('searching')], 'connection'],
    ['a paired start once connected', [snapshot('idle'), snapshot('searching'), snapshot('connected')], 'scan'],
    ['a drop with the reconnect under way', [snapshot('connected'), snapshot('searching')], 'scan'],
    ['the reconnect failed', [snapshot('connected'), snapshot('searching'), snapshot('failed')], 'connection'],
    [
      'a later search after the failure',
      [snapshot('connected'), snapshot('searching'), snapshot('failed'), snapshot('searching')],
      'connection',
    ],
    ['disconnected', [snapshot('connected'), snapshot('idle')], 'connection'],
    ['the link connects under the pairing scan', [snapshot('idle'), openScan, snapshot('connected')], 'scan'],
    [
      'a pairing scan opened while connected stays through its own attempt',
      [snapshot('connected'), openScan, snapshot('connected'), snapshot('connected')],
      'pairingScan',
    ],
  ])('%s', (_case, actions, expected) => {
    expect(rootAfter(actions)).toBe(expected);
  });
});

describe('the app on the phone', () => {
  let rig: Rig;
  // Clears the recorded calls but keeps the mocks' behaviour, so the splash counts in each test
  // start from 0.
  beforeEach(() => jest.clearAllMocks());
  afterEach(async () => {
    await rig?.stop();
  });

  // A phone that was paired earlier: the record is in its file and the token among the secrets. A
  // test's desktop must list tok-1 among its tokens to accept it. The saved name differs from the
  // rig's default, so a text with "Shop Desktop" shows that the name came from the desktop.
  const pairedPhone = {
    files: {
      'tavrino-pairing.json': JSON.stringify({
        deviceId: 'ph-test-1',
        host: '192.168.2.1',
        port: 8080,
        desktopName: 'Front Counter',
      }),
    },
    secrets: { 'tavrino.token': 'tok-1' },
  };

  function renderApp(link: MobileSocketService) {
    render(
      <LinkProvider service={link}>
        <App />
      </LinkProvider>,
    );
  }
  // The test renderer measures nothing, so the layout event is sent by hand.
  const layOut = () =>
    fireEvent(screen.getByTestId('app-root'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } },
    });
  // "Create Bill" marks the scan screen with a live link; during a reconnect the same screen shows
  // "Tavrino Scanner". Waiting for this text therefore also waits for the connection.
  const onScanScreen = () => screen.findByText('Create Bill', {}, LONG);

  test('the splash is held when the program loads and hidden with a 250 ms fade after the first layout, and at each later one', async () => {
    rig = await startRig();
    expect(heldAtLoad).toBe(1);
    renderApp(rig.link);
    // Rendering alone must not hide the splash, or an unfinished screen could show through.
    expect(splash.hide).not.toHaveBeenCalled();

    layOut();
    expect(splash.hide).toHaveBeenCalledWith(250);
    layOut();
    expect(splash.hide).toHaveBeenCalledTimes(2);
  });

  test('an unpaired phone: the connection screen, idle, and no connection tried', async () => {
    rig = await startRig();
    renderApp(rig.link);

    expect(screen.getByText('Pair Desktop Scanner')).toBeOnTheScreen();
    expect(screen.queryByTestId('status-card')).toBeNull();
    expect(screen.getByRole('button', { name: 'Find Desktop Automatically' })).toBeEnabled();
    // Lets work that was started but not finished run on. Without it the empty request list could
    // pass merely because the check came too early.
    await act(async () => {});
    expect(rig.kit.requests).toEqual([]);
  });

  test('a paired phone: the search on the connection screen, then the scan screen; settings, Disconnect, back', async () => {
    rig = await startRig({ name: 'Front Counter', tokens: ['tok-1'] }, pairedPhone);
    renderApp(rig.link);

    // Checked straight after rendering, before the search has had a chance to finish.
    expect(screen.getByText('Searching for Desktop…')).toBeOnTheScreen();
    expect(await onScanScreen()).toBeOnTheScreen();
    expect(screen.queryByText('Pair Desktop Scanner')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    const sheet = within(screen.getByTestId('connection-sheet'));
    expect(sheet.getByText('✅ Connected to Front Counter')).toBeOnTheScreen();

    // Disconnect asks first. The screen under the sheet then turns into the connection screen; the
    // sheet stays until closed.
    fireEvent.press(sheet.getByRole('button', { name: 'Disconnect' }));
    // The first press only opens the question. The scan screen still being there shows that the
    // link was not cut yet; the button inside the choice sheet does that.
    expect(screen.getByTestId('scan-screen')).toBeOnTheScreen();
    fireEvent.press(within(screen.getByTestId('choice-sheet')).getByRole('button', { name: 'Disconnect' }));
    expect(screen.getByTestId('connection-screen')).toBeOnTheScreen();
    expect(screen.getByTestId('connection-sheet')).toBeOnTheScreen();
    expect(screen.queryByText('Create Bill')).toBeNull();

    // The search is limited to the sheet and looks it up afresh, as the screen beneath it has
    // changed since.
    fireEvent.press(within(screen.getByTestId('connection-sheet')).getByRole('button', { name: 'Close' }));
    // It slides down, then goes.
    await waitFor(() => expect(sheetShown()).toBe(false));
    expect(screen.getByTestId('connection-screen')).toBeOnTheScreen();
  });

  test('a drop keeps the scan screen through failed reconnects until the desktop is back; a disconnect shows the connection screen', async () => {
    rig = await startRig({ tokens: ['tok-1'] }, pairedPhone);
    renderApp(rig.link);
    await onScanScreen();

    act(() => {
      // The route is closed before the sockets are cut. The other way round, a quick reconnect
      // could succeed and the test would never see the waiting state.
      rig.kit.setRoute(DESKTOP_ADDRESS, 'refused');
      rig.sim.killSockets();
    });
    // Not connected, bringing itself back: still the camera screen, saying plainly that it reconnects.
    expect(await screen.findByText('Tavrino Scanner')).toBeOnTheScreen();
    expect(screen.getByTestId('status-dot')).toHaveAccessibleName('Reconnecting to the desktop');
    expect(screen.getByText('Reconnecting to Shop Desktop…')).toBeOnTheScreen();

    // The first reconnect (after 1 s) and the next (2 s later) fail; the screen never swaps.
    await act(() => pause(3500));
    // The two attempts fall at about 1 and 3 seconds after the drop, so 3.5 seconds covers both.
    // The phase is still searching, which shows that the failures did not end the reconnecting.
    expect(screen.queryByTestId('connection-screen')).toBeNull();
    expect(rig.link.phase).toBe('searching');

    // The desktop comes back: connected again at the next attempt, without a tap.
    rig.kit.setRoute(DESKTOP_ADDRESS, `127.0.0.1:${rig.sim.port}`);
    // The route now leads to the rig's own port on this machine, where the simulated desktop kept
    // running; only the way to it was closed.
    expect(await onScanScreen()).toBeOnTheScreen();
    await waitFor(() => expect(rig.link.phase).toBe('connected'), LONG);

    act(() => rig.link.disconnect());
    expect(await screen.findByTestId('connection-screen')).toBeOnTheScreen();
  });

  test('pairing by QR from the connection screen: the link connecting closes the pairing scan', async () => {
    // No saved pairing here: the token reaches the phone through the scanned link alone, and the
    // desktop accepts it because it is in its list.
    rig = await startRig({ tokens: ['tok-1'] });
    renderApp(rig.link);

    fireEvent.press(screen.getByRole('button', { name: 'Instant QR Scan & Pair' }));
    expect(screen.getByText('Connect to Desktop')).toBeOnTheScreen();
    await act(async () => {});

    // The link was not connected before, so becoming connected is what closes the pairing scan, as
    // in the reducer case above.
    detect(connectionLink(['192.168.2.1'], 8080, 'tok-1'));
    expect(await onScanScreen()).toBeOnTheScreen();
    expect(screen.queryByText('Connect to Desktop')).toBeNull();
  });

  test('the pairing scan opened from the settings sheet while connected closes itself after the pairing', async () => {
    rig = await startRig({ tokens: ['tok-1'] }, pairedPhone);
    renderApp(rig.link);
    await onScanScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    fireEvent.press(
      within(screen.getByTestId('connection-sheet')).getByRole('button', { name: 'Instant QR Scan & Pair' }),
    );
    // The sheet leaves with a slide, so its absence has to be waited for, while the pairing scan
    // is already there.
    await waitFor(() => expect(sheetShown()).toBe(false));
    expect(screen.getByText('Connect to Desktop')).toBeOnTheScreen();
    await act(async () => {});

    detect(connectionLink(['192.168.2.1'], 8080, 'tok-1'));
    // The message appears while the pairing scan is still open, and the screen goes by itself
    // within the 2 seconds allowed below. In the test before, the link's change to connected did
    // the closing; here the shell sees no such change.
    expect(await screen.findByText('Connected to Shop Desktop', {}, LONG)).toBeOnTheScreen();
    // Still connected throughout, so only the screen's own close leads back.
    expect(screen.getByText('Connect to Desktop')).toBeOnTheScreen();
    expect(await screen.findByText('Create Bill', {}, { timeout: 2000 })).toBeOnTheScreen();
    expect(screen.queryByText('Connect to Desktop')).not.toBeOnTheScreen();
  });
});
