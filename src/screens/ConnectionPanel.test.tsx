/*
 * Checks what the connection panel, the settings sheet and the connection screen show and call for
 * a given state of the link. Where only the display matters, a bare link service has its fields
 * set by hand and setPhase called last, so that the panel draws from a complete state. The pairing
 * tests instead press the find button and follow the link against a simulated desktop. Small query
 * helpers look the elements up afresh after a change. Countdown and reconnect texts run on fake
 * timers installed per group, which leaves the pairing tests on real time.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Animated, Modal, StyleSheet } from 'react-native';

import { createTestPlatform } from '../../test/kit';
import { startRig, type Rig } from '../../test/screenRig';
import { MobileSocketService, type LinkPhase } from '../link';
import { colors, LinkProvider } from '../ui';
import { ConnectionModal, SHEET_SLIDE_OUT_MS } from './ConnectionModal';
import { ConnectionPanel } from './ConnectionPanel';
import { ConnectionScreen } from './ConnectionScreen';

// Jest lifts this call above the imports, so the factory cannot use the names imported from the
// rig and has to load the module itself.
jest.mock('../platform', () => jest.requireActual('../../test/screenRig').mockPlatform());

const FIND = 'Find Desktop Automatically';
const SEARCHING = 'Searching…';

/**
 * The close mock is returned in either case, but it reaches the panel only with `withClose`;
 * otherwise the panel gets undefined, as from an owner that cannot close it.
 */
function renderPanel(link: MobileSocketService, withClose = false) {
  const onScanQr = jest.fn();
  const onClose = jest.fn();
  render(
    <LinkProvider service={link}>
      <ConnectionPanel onScanQr={onScanQr} onClose={withClose ? onClose : undefined} />
    </LinkProvider>,
  );
  return { onScanQr, onClose };
}

/**
 * The three lookups are functions because an element found before a change may be gone after it.
 * They query rather than get, so absence comes back as null and can be asserted.
 */
const statusCard = () => screen.queryByTestId('status-card');
const findButton = () => screen.queryByRole('button', { name: FIND });
/**
 * The busy button carries one of two labels, by phase: the search label is tried first, then the
 * approval one. Null means that the panel shows neither.
 */
const busyButton = () =>
  screen.queryByRole('button', { name: SEARCHING }) ?? screen.queryByRole('button', { name: 'Waiting for approval…' });

describe('the status line', () => {
  // Only the phase is required; a field left out of a row is written to the link as not connected,
  // no name or no error.
  interface LinkState {
    phase: LinkPhase;
    connected?: boolean;
    desktopName?: string;
    lastError?: string;
  }

  // [case, link state, line shown (null for none), card ground, Disconnect shown, find button busy]
  test.each<[string, LinkState, string | null, string | null, boolean, boolean]>([
    ['idle', { phase: 'idle' }, null, null, false, false],
    [
      'connected',
      { phase: 'connected', connected: true, desktopName: 'Front Counter' },
      '✅ Connected to Front Counter',
      colors.successSoft,
      true,
      false,
    ],
    [
      'connected to a desktop without a name',
      { phase: 'connected', connected: true },
      '✅ Connected to Tavrino Desktop',
      colors.successSoft,
      true,
      false,
    ],
    [
      'a search while connected still reads connected',
      { phase: 'searching', connected: true, desktopName: 'Front Counter' },
      '✅ Connected to Front Counter',
      colors.successSoft,
      true,
      false,
    ],
    // Busy states are neutral, not the green of a link that is up.
    ['searching', { phase: 'searching' }, 'Searching for Desktop…', colors.surfaceMuted, false, true],
    [
      'approval',
      { phase: 'approval', desktopName: 'Front Counter' },
      'Found Front Counter. Click Allow on the desktop.',
      colors.surfaceMuted,
      false,
      true,
    ],
    [
      'approval, desktop without a name',
      { phase: 'approval' },
      'Found Tavrino Desktop. Click Allow on the desktop.',
      colors.surfaceMuted,
      false,
      true,
    ],
    [
      'failed with a reason',
      { phase: 'failed', lastError: 'No desktop here.' },
      '❌ No desktop here.',
      colors.dangerSoft,
      false,
      false,
    ],
    ['failed without a reason', { phase: 'failed' }, null, null, false, false],
  ])('%s', (_case, state, line, ground, disconnect, busy) => {
    const link = new MobileSocketService(createTestPlatform().platform);
    renderPanel(link);

    // The fields go in before the phase, within one act, so that the assertions below see the
    // panel after it has drawn the whole state.
    act(() => {
      link.isConnected = state.connected ?? false;
      link.desktopName = state.desktopName ?? '';
      link.lastError = state.lastError ?? null;
      link.setPhase(state.phase);
    });

    // A null line means that the card itself is absent, not that it is empty: idle and a failure
    // without a reason have nothing to tell.
    if (line === null) {
      expect(statusCard()).toBeNull();
    } else {
      expect(within(statusCard()!).getByText(line)).toBeOnTheScreen();
      expect(statusCard()).toHaveStyle({ backgroundColor: ground! });
    }
    // Looks for presence only, so one boolean per row covers both outcomes. In the "search while
    // connected" row the phase is searching, yet the button must stay, because the connection
    // outranks the phase.
    expect(screen.queryByRole('button', { name: 'Disconnect' }) !== null).toBe(disconnect);
    // The two buttons exclude each other: while busy the find label must be gone, and otherwise no
    // busy label may remain beside the enabled find button.
    if (busy) {
      expect(findButton()).toBeNull();
      expect(busyButton()).toBeDisabled();
    } else {
      expect(busyButton()).toBeNull();
      expect(findButton()).toBeEnabled();
    }
  });

  test('the first snapshot arrives with the subscription, and the panel lets go of the link when it closes', () => {
    const link = new MobileSocketService(createTestPlatform().platform);
    // The phase is set before anything is mounted, so no later change announces it: the panel has
    // to read the current state when it subscribes.
    link.setPhase('searching');
    renderPanel(link);
    expect(screen.getByText('Searching for Desktop…')).toBeOnTheScreen();

    screen.unmount();
    // A listener left behind would keep an unmounted panel tied to a link that lives on, so the
    // list must be empty again, not merely shorter.
    expect(link.statusListeners).toEqual([]);
  });
});

describe('telling the busy states apart', () => {
  // Fake timers have to be in place before the panel is rendered, or its countdown would start on
  // the real clock and advanceTimersByTime would not move it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // `connected` is written on each call, so a phase shown after a connected one does not inherit
  // the connection by accident.
  function showPhase(link: MobileSocketService, phase: LinkPhase, connected = false) {
    act(() => {
      link.isConnected = connected;
      link.desktopName = 'Front Counter';
      link.setPhase(phase);
    });
  }

  test('searching turns a named spinner; the approval a clock and the time left; connected a tick', () => {
    const link = new MobileSocketService(createTestPlatform().platform);
    renderPanel(link);

    showPhase(link, 'searching');
    expect(within(statusCard()!).getByTestId('status-spinner')).toHaveProp('accessibilityLabel', 'Searching');
    expect(screen.queryByTestId('approval-countdown')).toBeNull();

    showPhase(link, 'approval');
    expect(within(statusCard()!).queryByTestId('status-spinner')).toBeNull();
    // The query takes in hidden elements, so it finds the icon even where it is kept from screen
    // readers because the text beside it already says the same.
    expect(within(statusCard()!).getByTestId('status-icon-approval', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByTestId('approval-countdown')).toHaveTextContent('Waiting for the desktop · 70 s left');

    showPhase(link, 'connected', true);
    expect(within(statusCard()!).getByTestId('status-icon-connected', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId('approval-countdown')).toBeNull();
  });

  test('the approval counts down the 70 s the desktop has, second by second, and stops at 0', () => {
    const link = new MobileSocketService(createTestPlatform().platform);
    renderPanel(link);
    showPhase(link, 'approval');
    const left = () => screen.getByTestId('approval-countdown');

    act(() => jest.advanceTimersByTime(1000));
    expect(left()).toHaveTextContent(/· 69 s left/);
    act(() => jest.advanceTimersByTime(63_500));
    // 1 s and 63.5 s make 64.5 s, which leaves 5.5 s of the 70; the text says 6, since a second
    // that has begun to run still counts as left.
    expect(left()).toHaveTextContent(/· 6 s left/);
    act(() => jest.advanceTimersByTime(20_000));
    // 84.5 s have now passed, 14.5 more than the desktop allows; the text holds at 0 instead of
    // going negative.
    expect(left()).toHaveTextContent(/· 0 s left/);

    // A new approval counts from the full time again.
    showPhase(link, 'searching');
    // The search in between ends the first approval. Without a restart the text would still say 0
    // here, as no time passes between the two phases.
    showPhase(link, 'approval');
    expect(left()).toHaveTextContent(/· 70 s left/);
  });
});

describe('while the link brings itself back after a drop', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** A link that was connected to "Front Counter" and lost its socket a moment ago. */
  function dropped() {
    const link = new MobileSocketService(createTestPlatform().platform);
    // The phase is the same as in a search the user starts; what marks a recovery are the flags
    // set before it, and the name lets the card say which desktop is being sought.
    act(() => {
      link.desktopName = 'Front Counter';
      link.autoReconnect = true;
      link.recovering = true;
      link.setPhase('searching');
    });
    return link;
  }

  test('says it is reconnecting and for how long, and keeps "Try now" and "Disconnect"', () => {
    const link = dropped();
    // Only connect is replaced, so "Try now" can be counted without a search going out. Disconnect
    // further down still runs the link's own code.
    const connect = jest.spyOn(link, 'connect').mockResolvedValue({ ok: false, tried: [] });
    renderPanel(link);

    expect(within(statusCard()!).getByText('Reconnecting to Front Counter…')).toBeOnTheScreen();
    expect(screen.queryByText('Searching for Desktop…')).toBeNull();
    act(() => jest.advanceTimersByTime(65_000));
    // 65 s are written as 1 min 5 s. The pattern is tied to the start of the text and ends at the
    // full stop, so a sentence may follow.
    expect(screen.getByTestId('reconnecting-for')).toHaveTextContent(/^Trying for 1 min 5 s\./);

    fireEvent.press(screen.getByRole('button', { name: 'Try now' }));
    expect(connect).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByRole('button', { name: 'Disconnect' }));
    // The panel's own button has the same name as the confirming one, so the second press is
    // looked up inside the choice sheet; an unscoped query could match both.
    fireEvent.press(within(screen.getByTestId('choice-sheet')).getByRole('button', { name: 'Disconnect' }));
    expect(link.recovering).toBe(false);
    expect(statusCard()).toBeNull();
    expect(screen.queryByRole('button', { name: 'Try now' })).toBeNull();
  });

  test('a search the user started is no recovery: no "Try now", no "Disconnect"', () => {
    const link = new MobileSocketService(createTestPlatform().platform);
    // The recovery flags are left alone here, in contrast to `dropped`, so the phase by itself
    // must not bring up the recovery buttons.
    act(() => link.setPhase('searching'));
    renderPanel(link);

    expect(within(statusCard()!).getByText('Searching for Desktop…')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Try now' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Disconnect' })).toBeNull();
  });
});

describe('while the desktop asks its user', () => {
  test('one sentence says what to do; the button reads as a state; "Cancel" ends the wait', () => {
    const link = new MobileSocketService(createTestPlatform().platform);
    // A spy without a replacement still calls the real method, so the press goes through to the
    // link and is counted as well.
    const cancel = jest.spyOn(link, 'cancelPairing');
    renderPanel(link);
    act(() => {
      link.desktopName = 'Front Counter';
      link.setPhase('approval');
    });

    // Exactly one match: the instruction stands on the status card and must not be repeated
    // elsewhere in the panel.
    expect(screen.getAllByText(/Click Allow on the desktop/)).toHaveLength(1);
    const waiting = screen.getByRole('button', { name: 'Waiting for approval…' });
    expect(waiting).toBeDisabled();
    // A disabled button is often drawn faded. This one reports a state the user should read, so an
    // opacity is either not set at all or 1; flatten merges the style list before the look.
    expect(StyleSheet.flatten(waiting.props.style).opacity ?? 1).toBe(1);
    expect(within(waiting).getByText('Waiting for approval…')).toHaveStyle({ color: colors.accent });
    expect(waiting).toHaveStyle({ backgroundColor: colors.accentSoft });

    fireEvent.press(within(statusCard()!).getByRole('button', { name: 'Cancel' }));
    expect(cancel).toHaveBeenCalledTimes(1);
  });
});

describe('desktop texts and touch areas', () => {
  test("the desktop's reasons and name are cut after four lines, so that no reply pushes the panel off the screen", () => {
    const link = new MobileSocketService(createTestPlatform().platform);
    renderPanel(link);
    act(() => {
      // 21 characters repeated 50 times give 1050, far more than four lines hold on a phone.
      link.lastError = 'The desktop refused. '.repeat(50);
      link.setPhase('failed');
    });
    // The test renderer lays out no text, so the limit is checked as the property that makes the
    // phone cut the lines.
    expect(within(statusCard()!).getByRole('alert')).toHaveProp('numberOfLines', 4);
  });

  test('the close button, the tabs, Disconnect and the find button take touches over at least 48×48', () => {
    const link = new MobileSocketService(createTestPlatform().platform);
    renderPanel(link, true);
    act(() => {
      link.isConnected = true;
      link.setPhase('connected');
    });
    // Reads the declared style, not a measured size, since nothing is laid out in a test. Fixed
    // sizes appear as width and height, growing ones as minimums, which is why the checks below
    // differ.
    const size = (name: string, role: 'button' | 'tab' = 'button') =>
      StyleSheet.flatten(screen.getByRole(role, { name }).props.style);

    expect(size('Close')).toMatchObject({ width: 48, height: 48 });
    expect(size('Wi-Fi', 'tab')).toMatchObject({ minHeight: 48 });
    expect(size('Disconnect')).toMatchObject({ minHeight: 48, minWidth: 96 });
    expect(size(FIND)).toMatchObject({ minHeight: 48 });
  });

  test('the scan banner is named by the texts it shows', () => {
    const link = new MobileSocketService(createTestPlatform().platform);
    renderPanel(link);
    const banner = screen.getByRole('button', { name: /^Instant QR Scan & Pair/ });
    // With a label of its own, a screen reader would speak that in place of the texts inside;
    // without one the name comes from the texts and cannot drift away from them.
    expect(banner.props.accessibilityLabel).toBeUndefined();
    expect(within(banner).getByText('Instant QR Scan & Pair')).toBeOnTheScreen();
    expect(within(banner).getByText('Point camera at the QR in desktop Settings → Connect App')).toBeOnTheScreen();
  });
});

describe('the panel', () => {
  const cardTitle = (title: string) => screen.queryByText(title);

  test('a close button only when the owner gives onClose', () => {
    const link = new MobileSocketService(createTestPlatform().platform);
    const { onClose } = renderPanel(link, true);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);

    // The first panel has to go before the second is rendered, so that only the second one can
    // answer the query for a close button.
    screen.unmount();
    renderPanel(link, false);
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
  });

  test('the scan banner opens the pairing scan, also during a search', () => {
    const link = new MobileSocketService(createTestPlatform().platform);
    const { onScanQr } = renderPanel(link);
    act(() => link.setPhase('searching'));

    fireEvent.press(screen.getByRole('button', { name: 'Instant QR Scan & Pair' }));
    expect(onScanQr).toHaveBeenCalledTimes(1);
  });

  test('tabs: Wi-Fi first; USB and Bluetooth show their own cards; the find button follows the status on return', () => {
    const link = new MobileSocketService(createTestPlatform().platform);
    renderPanel(link);
    const tab = (name: string) => screen.getByRole('tab', { name });

    expect(tab('Wi-Fi')).toBeSelected();
    expect(cardTitle('Wireless Wi-Fi Pairing')).toBeOnTheScreen();
    expect(screen.getByText('Tap below, then click Allow on the desktop when it asks.')).toBeOnTheScreen();
    expect(findButton()).toBeEnabled();

    fireEvent.press(tab('Wired USB'));
    expect(tab('Wired USB')).toBeSelected();
    expect(cardTitle('USB cable')).toBeOnTheScreen();
    expect(screen.getByText('iPhone: plug in the cable and turn on Personal Hotspot.')).toBeOnTheScreen();
    expect(findButton()).toBeEnabled();

    fireEvent.press(tab('Bluetooth'));
    expect(cardTitle('Bluetooth Pairing')).toBeOnTheScreen();
    expect(screen.getByText('Not available yet. Use Wi-Fi, a hotspot or a USB cable for now.')).toBeOnTheScreen();
    // Bluetooth cannot pair, so its card offers neither form of the button, whatever the link is
    // doing.
    expect(findButton()).toBeNull();
    expect(busyButton()).toBeNull();

    // The phase changes while the Bluetooth tab hides the button. On return it must show the
    // link's present state, not the one it had when the tab was left.
    act(() => link.setPhase('searching'));
    fireEvent.press(tab('Wi-Fi'));
    expect(busyButton()).toBeDisabled();
  });
});

describe('finding the desktop automatically', () => {
  let rig: Rig;
  afterEach(async () => {
    // The optional call covers a start that failed before `rig` was assigned, so that the clean-up
    // does not hide the real error behind one of its own.
    await rig?.stop();
  });

  test('the desktop allows the phone: searching, then connected with its name; Disconnect ends it', async () => {
    rig = await startRig({ name: 'Front Counter', pairing: 'allow' });
    renderPanel(rig.link);

    fireEvent.press(findButton()!);
    // Checked without waiting: the press alone must show the search, before the desktop has had
    // time to answer.
    expect(screen.getByText('Searching for Desktop…')).toBeOnTheScreen();
    expect(busyButton()).toBeDisabled();
    // A second tap on the busy button starts nothing.
    fireEvent.press(busyButton()!);

    // The answer comes from the simulated desktop in real time, so the wait is stretched to 5 s,
    // beyond the library's short default.
    expect(await screen.findByText('✅ Connected to Front Counter', {}, { timeout: 5000 })).toBeOnTheScreen();
    expect(findButton()).toBeEnabled();
    // One pairing request in the desktop's own record shows that the second tap was ignored; the
    // screen alone would look the same with two.
    expect(rig.sim.received.filter((entry) => entry.kind === 'http' && entry.path === '/api/pair')).toHaveLength(1);

    // Disconnect asks first, drawn as the destructive choice; "Cancel" keeps the link.
    fireEvent.press(screen.getByRole('button', { name: 'Disconnect' }));
    const confirm = screen.getByTestId('choice-sheet');
    expect(within(confirm).getByText('Disconnect from Front Counter?')).toBeOnTheScreen();
    const destructive = within(confirm).getByRole('button', { name: 'Disconnect' });
    expect(destructive).toHaveStyle({ backgroundColor: colors.dangerSoft });
    expect(within(destructive).getByText('Disconnect')).toHaveStyle({ color: colors.danger });
    fireEvent.press(within(confirm).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByTestId('choice-sheet')).toBeNull();
    // Closing the question is not enough of a proof: the link itself must still be up after
    // "Cancel".
    expect(rig.link.isConnected).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: 'Disconnect' }));
    fireEvent.press(within(screen.getByTestId('choice-sheet')).getByRole('button', { name: 'Disconnect' }));
    expect(screen.queryByTestId('choice-sheet')).toBeNull();
    expect(statusCard()).toBeNull();
    expect(rig.link.isConnected).toBe(false);
    // The phone counts as disconnected at once, but the desktop learns of the closed socket a
    // little later, so its side is polled.
    await waitFor(() => expect(rig.sim.socketCount()).toBe(0));
  });

  test('the desktop asks its user: the approval line until Allow is clicked there', async () => {
    rig = await startRig({ name: 'Front Counter', pairing: 'manual' });
    renderPanel(rig.link);

    fireEvent.press(findButton()!);
    expect(
      await screen.findByText('Found Front Counter. Click Allow on the desktop.', {}, { timeout: 5000 }),
    ).toBeOnTheScreen();
    expect(busyButton()).toBeDisabled();

    await act(async () => {
      // The request must have reached the desktop before it can be allowed, hence this order; the
      // surrounding act lets the panel take in what follows.
      await rig.sim.waitForPairing();
      rig.sim.allowPairing();
    });
    expect(await screen.findByText('✅ Connected to Front Counter', {}, { timeout: 5000 })).toBeOnTheScreen();
  });

  test('the desktop refuses the phone: the refusal on the error card, and the button is ready again', async () => {
    rig = await startRig({ pairing: 'refuse' });
    renderPanel(rig.link);

    fireEvent.press(findButton()!);

    // The card is already there during the search, so waiting for its presence would end too
    // early; the change of ground marks the refusal.
    await waitFor(() => expect(statusCard()).toHaveStyle({ backgroundColor: colors.dangerSoft }), { timeout: 5000 });
    const refusal = rig.link.lastError;
    // Guards the next check: were the reason null, the template would look for the word "null"
    // instead of a real sentence.
    expect(refusal).toBeTruthy();
    expect(within(statusCard()!).getByText(`❌ ${refusal}`)).toBeOnTheScreen();
    expect(findButton()).toBeEnabled();
    expect(rig.link.isConnected).toBe(false);
  });

  test('no desktop on the network: the not-found message', async () => {
    rig = await startRig({}, { routes: {} });
    // With no routes given and this one set to null, the search has nothing to reach and must end
    // in the failure message by itself.
    rig.kit.setRoute('192.168.2.1:8080', null);
    renderPanel(rig.link);

    fireEvent.press(findButton()!);

    expect(
      await screen.findByText(
        '❌ No Tavrino desktop found. Make sure the desktop app is open and this phone is on the same Wi-Fi, hotspot or USB tethering.',
        {},
        { timeout: 5000 },
      ),
    ).toBeOnTheScreen();
    expect(findButton()).toBeEnabled();
  });
});

describe('the settings sheet', () => {
  function renderModal(link: MobileSocketService, visible: boolean) {
    // Both mocks write into one list, because their separate call counts could not tell which of
    // them ran first.
    const calls: string[] = [];
    const onClose = jest.fn(() => calls.push('close'));
    const onScanQr = jest.fn(() => calls.push('scan'));
    const tree = (shown: boolean) => (
      <LinkProvider service={link}>
        <ConnectionModal visible={shown} onClose={onClose} onScanQr={onScanQr} />
      </LinkProvider>
    );
    const view = render(tree(visible));
    // Showing and hiding go through rerender of the same tree, so the modal keeps its state and
    // sees a change of `visible`; a new render would start it afresh and skip the slide.
    return { calls, onClose, setVisible: (shown: boolean) => view.rerender(tree(shown)) };
  }

  test("the scanner's own settings stand under their heading in the sheet", () => {
    const link = new MobileSocketService(createTestPlatform().platform);
    renderModal(link, true);

    expect(screen.getByRole('header', { name: 'Scanning' })).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Tap to scan' })).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Mute sounds' })).toBeTruthy();
    expect(screen.getByRole('adjustable', { name: 'Sound volume' })).toBeTruthy();
  });

  test('hidden, nothing of the panel shows and nothing listens to the link', () => {
    const link = new MobileSocketService(createTestPlatform().platform);
    renderModal(link, false);

    expect(screen.queryByText('Pair Desktop Scanner')).toBeNull();
    // The panel is not mounted behind a closed sheet, so a hidden sheet costs the link no
    // listener.
    expect(link.statusListeners).toEqual([]);
  });

  test('each opening is a fresh panel on the Wi-Fi tab', async () => {
    const link = new MobileSocketService(createTestPlatform().platform);
    const { setVisible } = renderModal(link, true);
    fireEvent.press(screen.getByRole('tab', { name: 'Wired USB' }));
    expect(screen.getByText('USB cable')).toBeOnTheScreen();

    setVisible(false);
    // Hiding only starts the slide, and the panel stays mounted until that ends. The empty
    // listener list is the sign that it has really gone, so the next opening is not confused with
    // the last.
    await waitFor(() => expect(link.statusListeners).toEqual([]));
    setVisible(true);
    expect(screen.getByRole('tab', { name: 'Wi-Fi' })).toBeSelected();
    expect(screen.getByText('Wireless Wi-Fi Pairing')).toBeOnTheScreen();
    // Exactly one listener: the new panel has subscribed and the old one left nothing behind.
    expect(link.statusListeners).toHaveLength(1);
  });

  test('hiding it slides it down before it goes, with the panel still on it', () => {
    let slideEnds: Animated.EndCallback | undefined;
    // The replaced animation never ends on its own; it only keeps the callback handed to start.
    // That freezes the sheet halfway, so the state during the slide can be examined before the
    // test ends it.
    const timing = jest.spyOn(Animated, 'timing').mockImplementation(() => ({
      start: (ended?: Animated.EndCallback) => {
        slideEnds = ended;
      },
      stop: jest.fn(),
      reset: jest.fn(),
    }));
    const link = new MobileSocketService(createTestPlatform().platform);
    const { setVisible } = renderModal(link, true);

    setVisible(false);
    // The target 1 is the position below the bottom edge. The modal starts no animation when it is
    // first mounted, so this slide comes from the hiding.
    expect(timing).toHaveBeenLastCalledWith(
      expect.anything(),
      expect.objectContaining({ toValue: 1, duration: SHEET_SLIDE_OUT_MS }),
    );
    // On its way down the sheet is still there, panel and all, and takes no more taps.
    expect(screen.getByText('Pair Desktop Scanner')).toBeOnTheScreen();
    expect(screen.getByTestId('connection-layer')).toHaveProp('pointerEvents', 'none');
    expect(screen.getByTestId('connection-modal')).toHaveProp('visible', true);

    // `finished: true` stands for a slide that ran to its end. The modal ignores an interrupted
    // one, since a reopening stops the slide and must keep its window.
    act(() => slideEnds?.({ finished: true }));
    expect(screen.queryByText('Pair Desktop Scanner')).toBeNull();
    expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(false);
    expect(link.statusListeners).toEqual([]);
    // Puts the real animation back, so that the following tests do not wait on slides that never
    // end.
    timing.mockRestore();
  });

  test('shows where the link stands from its first frame, before anything else has run', () => {
    const link = new MobileSocketService(createTestPlatform().platform);
    act(() => {
      link.isConnected = true;
      link.desktopName = 'Front Counter';
      link.setPhase('connected');
    });
    // Passive effects run after the frame is drawn; one placed before the sheet runs first of all.
    const seenAtFirstEffect: (string | null)[] = [];
    // Rendered as the sibling before the modal, so React runs its passive effect ahead of those
    // inside the sheet. A panel that subscribed in a passive effect would be too late and leave
    // null in the list.
    function FirstEffect() {
      useEffect(() => {
        seenAtFirstEffect.push(link.statusListeners.length > 0 ? 'subscribed' : null);
      }, []);
      return null;
    }
    const tree = (shown: boolean) => (
      <LinkProvider service={link}>
        {shown ? <FirstEffect /> : null}
        <ConnectionModal visible={shown} onClose={jest.fn()} onScanQr={jest.fn()} />
      </LinkProvider>
    );
    // Starts hidden, so that the probe and the open sheet mount in the same commit on the next
    // render; only then does the order of their effects mean anything.
    const view = render(tree(false));
    view.rerender(tree(true));

    expect(seenAtFirstEffect).toEqual(['subscribed']);
    expect(within(statusCard()!).getByText('✅ Connected to Front Counter')).toBeOnTheScreen();
  });

  test('the close button and the system back action close it', () => {
    const link = new MobileSocketService(createTestPlatform().platform);
    const { onClose } = renderModal(link, true);

    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    // Fires the event that the platform sends for the system back action; it belongs to the Modal
    // itself, which is therefore looked up by type.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    // The mock does not hide the sheet, so both ways are tried on the same open one and each must
    // add one call.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  test('the scan banner closes the sheet before the pairing scan opens', () => {
    const link = new MobileSocketService(createTestPlatform().platform);
    const { calls } = renderModal(link, true);

    fireEvent.press(screen.getByRole('button', { name: 'Instant QR Scan & Pair' }));
    // The sheet must be told to close first, or it would still lie over the camera when the
    // pairing scan starts.
    expect(calls).toEqual(['close', 'scan']);
  });
});

test('the connection screen has no close button and opens the pairing scan directly', () => {
  const link = new MobileSocketService(createTestPlatform().platform);
  const onScanQr = jest.fn();
  render(
    <LinkProvider service={link}>
      <ConnectionScreen onScanQr={onScanQr} />
    </LinkProvider>,
  );

  expect(screen.getByText('Pair Desktop Scanner')).toBeOnTheScreen();
  // As a screen of its own there is nothing behind it to return to, so the same panel comes
  // without a close button, and the scan press reaches the owner with no closing step before it.
  expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Instant QR Scan & Pair' }));
  expect(onScanQr).toHaveBeenCalledTimes(1);
});
