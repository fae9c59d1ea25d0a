import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { createTestPlatform } from '../../test/kit';
import { startRig, type Rig } from '../../test/screenRig';
import { MobileSocketService, type LinkPhase } from '../link';
import { colors, LinkProvider } from '../ui';
import { ConnectionModal } from './ConnectionModal';
import { ConnectionPanel } from './ConnectionPanel';
import { ConnectionScreen } from './ConnectionScreen';

jest.mock('../platform', () => jest.requireActual('../../test/screenRig').mockPlatform());

const FIND = 'Find Desktop Automatically';
const SEARCHING = 'Searching…';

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

const statusCard = () => screen.queryByTestId('status-card');
const findButton = () => screen.queryByRole('button', { name: FIND });
const busyButton = () => screen.queryByRole('button', { name: SEARCHING });

describe('the status line', () => {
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
    ['searching', { phase: 'searching' }, 'Searching for Desktop…', colors.successSoft, false, true],
    [
      'approval',
      { phase: 'approval', desktopName: 'Front Counter' },
      'Found Front Counter. Click Allow on the desktop.',
      colors.successSoft,
      false,
      true,
    ],
    [
      'approval, desktop without a name',
      { phase: 'approval' },
      'Found Tavrino Desktop. Click Allow on the desktop.',
      colors.successSoft,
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

    act(() => {
      link.isConnected = state.connected ?? false;
      link.desktopName = state.desktopName ?? '';
      link.lastError = state.lastError ?? null;
      link.setPhase(state.phase);
    });

    if (line === null) {
      expect(statusCard()).toBeNull();
    } else {
      expect(within(statusCard()!).getByText(line)).toBeOnTheScreen();
      expect(statusCard()).toHaveStyle({ backgroundColor: ground! });
    }
    expect(screen.queryByRole('button', { name: 'Disconnect' }) !== null).toBe(disconnect);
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
    link.setPhase('searching');
    renderPanel(link);
    expect(screen.getByText('Searching for Desktop…')).toBeOnTheScreen();

    screen.unmount();
    expect(link.statusListeners).toEqual([]);
  });
});

describe('the panel', () => {
  const cardTitle = (title: string) => screen.queryByText(title);

  test('a close button only when the owner gives onClose', () => {
    const link = new MobileSocketService(createTestPlatform().platform);
    const { onClose } = renderPanel(link, true);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);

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
    expect(findButton()).toBeNull();
    expect(busyButton()).toBeNull();

    act(() => link.setPhase('searching'));
    fireEvent.press(tab('Wi-Fi'));
    expect(busyButton()).toBeDisabled();
  });
});

describe('finding the desktop automatically', () => {
  let rig: Rig;
  afterEach(async () => {
    await rig?.stop();
  });

  test('the desktop allows the phone: searching, then connected with its name; Disconnect ends it', async () => {
    rig = await startRig({ name: 'Front Counter', pairing: 'allow' });
    renderPanel(rig.link);

    fireEvent.press(findButton()!);
    expect(screen.getByText('Searching for Desktop…')).toBeOnTheScreen();
    expect(busyButton()).toBeDisabled();
    // A second tap on the busy button starts nothing.
    fireEvent.press(busyButton()!);

    expect(await screen.findByText('✅ Connected to Front Counter', {}, { timeout: 5000 })).toBeOnTheScreen();
    expect(findButton()).toBeEnabled();
    expect(rig.sim.received.filter((entry) => entry.kind === 'http' && entry.path === '/api/pair')).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: 'Disconnect' }));
    expect(statusCard()).toBeNull();
    expect(rig.link.isConnected).toBe(false);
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
      await rig.sim.waitForPairing();
      rig.sim.allowPairing();
    });
    expect(await screen.findByText('✅ Connected to Front Counter', {}, { timeout: 5000 })).toBeOnTheScreen();
  });

  test('the desktop refuses the phone: the refusal on the error card, and the button is ready again', async () => {
    rig = await startRig({ pairing: 'refuse' });
    renderPanel(rig.link);

    fireEvent.press(findButton()!);

    await waitFor(() => expect(statusCard()).toHaveStyle({ backgroundColor: colors.dangerSoft }), { timeout: 5000 });
    const refusal = rig.link.lastError;
    expect(refusal).toBeTruthy();
    expect(within(statusCard()!).getByText(`❌ ${refusal}`)).toBeOnTheScreen();
    expect(findButton()).toBeEnabled();
    expect(rig.link.isConnected).toBe(false);
  });

  test('no desktop on the network: the not-found message', async () => {
    rig = await startRig({}, { routes: {} });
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
    const calls: string[] = [];
    const onClose = jest.fn(() => calls.push('close'));
    const onScanQr = jest.fn(() => calls.push('scan'));
    const tree = (shown: boolean) => (
      <LinkProvider service={link}>
        <ConnectionModal visible={shown} onClose={onClose} onScanQr={onScanQr} />
      </LinkProvider>
    );
    const view = render(tree(visible));
    return { calls, onClose, setVisible: (shown: boolean) => view.rerender(tree(shown)) };
  }

  test('hidden, nothing of the panel shows and nothing listens to the link', () => {
    const link = new MobileSocketService(createTestPlatform().platform);
    renderModal(link, false);

    expect(screen.queryByText('Pair Desktop Scanner')).toBeNull();
    expect(link.statusListeners).toEqual([]);
  });

  test('each opening is a fresh panel on the Wi-Fi tab', () => {
    const link = new MobileSocketService(createTestPlatform().platform);
    const { setVisible } = renderModal(link, true);
    fireEvent.press(screen.getByRole('tab', { name: 'Wired USB' }));
    expect(screen.getByText('USB cable')).toBeOnTheScreen();

    setVisible(false);
    expect(link.statusListeners).toEqual([]);
    setVisible(true);
    expect(screen.getByRole('tab', { name: 'Wi-Fi' })).toBeSelected();
    expect(screen.getByText('Wireless Wi-Fi Pairing')).toBeOnTheScreen();
    expect(link.statusListeners).toHaveLength(1);
  });

  test('the close button and the system back action close it', () => {
    const link = new MobileSocketService(createTestPlatform().platform);
    const { onClose } = renderModal(link, true);

    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  test('the scan banner closes the sheet before the pairing scan opens', () => {
    const link = new MobileSocketService(createTestPlatform().platform);
    const { calls } = renderModal(link, true);

    fireEvent.press(screen.getByRole('button', { name: 'Instant QR Scan & Pair' }));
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
  expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Instant QR Scan & Pair' }));
  expect(onScanQr).toHaveBeenCalledTimes(1);
});
