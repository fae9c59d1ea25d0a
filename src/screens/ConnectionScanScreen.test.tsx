/*
 * Drives the pairing screen through a fake camera and a mocked platform, against a simulated
 * desktop reached over a local port. Each test starts a rig, mounts the screen with that rig's
 * link, feeds codes in with `detect`, then checks texts, haptics, the link's state and what was
 * stored. Answers that differ from the granted default have to be queued before rendering, because
 * the permission is read on mount. Time is real: timeouts and the 900 ms close actually elapse, so
 * waits are sized to outlast them. The rig is shared through one variable and stopped after every
 * test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { camera, detect, fakeForeground, GRANTED, startRig, type Rig } from '../../test/screenRig';
import { connectionLink } from '../../tools/desktop-sim';
import { MobileSocketService } from '../link';
import { appSettings, cameraPermission, haptics } from '../platform';
import { LinkProvider } from '../ui';
import { ConnectionScanScreen } from './ConnectionScanScreen';

// Jest lifts this call above the imports, so the factory cannot use the imported rig helpers and
// loads the module itself.
jest.mock('../platform', () => jest.requireActual('../../test/screenRig').mockPlatform());

/**
 * The expected texts are written out here rather than imported from `./texts`, so a change of
 * wording there fails these tests.
 */
const NOT_A_CODE = 'Not a Tavrino connection code. Scan the QR in desktop Settings → Connect App.';
const NOT_FOUND =
  'Could not find the Tavrino desktop. Make sure it is open and on the same Wi-Fi or hotspot as this phone.';
const READING = 'Align the desktop QR code inside the frame';
const UNREACHABLE = 'Could not reach the desktop.';
/**
 * For waits that span a connection attempt, which can outlast the library's default of 1000 ms.
 */
const LONG = { timeout: 6000 };

const codeFor = (token: string) => connectionLink(['192.168.2.1'], 8080, token);

/**
 * Passes the rig's link through `LinkProvider`, so the screen does not fall back to the app's own
 * `mobileSocket`. `onClose` is a bare mock: calling it does not unmount the screen, so tests that
 * need it gone call `screen.unmount()`.
 */
async function renderScreen(link: MobileSocketService) {
  const onClose = jest.fn();
  render(
    <LinkProvider service={link}>
      <ConnectionScanScreen onClose={onClose} />
    </LinkProvider>,
  );
  // The permission is read in the background; let it arrive before the test goes on.
  await act(async () => {});
  return { onClose };
}

/**
 * Waits in real time inside `act`, so state updates that happen during the wait are applied before
 * the next check. Used mostly to show that something does not happen.
 */
const pause = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

let rig: Rig;
beforeEach(() => {
  // Clearing forgets recorded calls but keeps implementations and queued one-time answers. The two
  // permission mocks are therefore also reset, so an unused `mockResolvedValueOnce` cannot leak
  // into the next test.
  jest.clearAllMocks();
  jest.mocked(cameraPermission.get).mockReset().mockResolvedValue(GRANTED);
  jest.mocked(cameraPermission.request).mockReset().mockResolvedValue(GRANTED);
});
afterEach(async () => {
  // `rig` is still undefined if the very first `startRig` throws, hence the optional call.
  await rig?.stop();
});

describe('reading codes', () => {
  test('QR codes only, with the pairing texts and a close button instead of the settings', async () => {
    rig = await startRig();
    const { onClose } = await renderScreen(rig.link);

    expect(camera.props?.symbologies).toEqual(['qr']);
    expect(screen.getByRole('header')).toHaveTextContent('Connect to Desktop');
    expect(screen.getByText('Scan the QR code shown in desktop Settings → Connect App')).toBeOnTheScreen();
    expect(screen.getByText(READING)).toBeOnTheScreen();
    expect(screen.queryByRole('tab')).toBeNull();
    expect(screen.queryByTestId('status-dot')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('a code that is not a connection code: warning and INVALID; held there, no second banner', async () => {
    rig = await startRig();
    await renderScreen(rig.link);

    detect('https://example.test/ring');
    expect(await screen.findByText(NOT_A_CODE)).toBeOnTheScreen();
    expect(screen.getByText('INVALID')).toBeOnTheScreen();
    expect(haptics.warning).toHaveBeenCalledTimes(1);

    // The screen has released its picker after the bad code, yet the same data still in view must
    // not count as a new read: after 400 ms the warning count is still 1.
    detect('https://example.test/ring');
    await pause(400);
    expect(haptics.warning).toHaveBeenCalledTimes(1);

    // A different code is read at once.
    detect('GOLD-RING-18K');
    await waitFor(() => expect(haptics.warning).toHaveBeenCalledTimes(2));
    // A code that does not parse returns before `setConfig` and `connect`, so no request goes out.
    expect(rig.kit.requests).toEqual([]);
  });
});

describe('pairing with the desktop', () => {
  test('success: the success haptic, "Connected to {name}", and the screen closes 900 ms later', async () => {
    rig = await startRig({ name: 'Front Counter', tokens: ['tok-1'] });
    let pairedAt = 0;
    let closedAt = 0;
    // The haptic fires just before the close timer is set, so its time marks the start of the 900
    // ms.
    jest.mocked(haptics.success).mockImplementation(() => {
      pairedAt = Date.now();
    });
    const { onClose } = await renderScreen(rig.link);
    onClose.mockImplementation(() => {
      closedAt = Date.now();
    });

    detect(codeFor('tok-1'));

    expect(await screen.findByText('Connected to Front Counter', {}, LONG)).toBeOnTheScreen();
    expect(haptics.success).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1), { timeout: 2000 });
    // The lower bound sits 5 ms under 900 to allow for timer and clock rounding: a pairing at 1000
    // and a close at 1899 gives 899 and passes. The upper bound leaves room for a slow machine.
    expect(closedAt - pairedAt).toBeGreaterThanOrEqual(895);
    expect(closedAt - pairedAt).toBeLessThan(1500);

    expect(rig.link.isConnected).toBe(true);
    // The pairing is stored in two places: host and port in a plain file, the token among the
    // secrets.
    expect(JSON.parse(rig.kit.files.get('tavrino-pairing.json')!)).toMatchObject({ host: '192.168.2.1', port: 8080 });
    expect(rig.kit.secrets.get('tavrino.token')).toBe('tok-1');
    // Nothing more is read after a pairing.
    detect('GOLD-RING-18K');
    // The success path never releases the picker, so the bad code offered above is dropped; 300 ms
    // gives a wrong read time to show itself.
    await pause(300);
    expect(haptics.warning).not.toHaveBeenCalled();
  });

  test('closed by the shell first, the 900 ms close never comes', async () => {
    rig = await startRig({ tokens: ['tok-1'] });
    const { onClose } = await renderScreen(rig.link);

    detect(codeFor('tok-1'));
    await screen.findByText('Connected to Shop Desktop', {}, LONG);
    // Unmounting clears the pending close timer. The 1100 ms pause then runs past the 900 ms at
    // which it would have fired.
    screen.unmount();
    await pause(1100);

    expect(onClose).not.toHaveBeenCalled();
  });

  test('an unreachable desktop: "Connecting…" without reading, then the error haptic and the reason; reads again at once', async () => {
    // A `silent` route never answers, so the attempt lasts long enough to see "Connecting…" before
    // it fails.
    rig = await startRig({}, { routes: { '192.168.2.1:8080': 'silent' } });
    await renderScreen(rig.link);

    detect(codeFor('tok-9'));
    expect(await screen.findByText('Connecting…')).toBeOnTheScreen();
    expect(screen.queryByText(READING)).toBeNull();
    // While busy, the overlay gets no scan handler and the picker is still held, so this code is
    // lost; the missing warning below proves it.
    detect('GOLD-RING-18K');

    expect(await screen.findByText(NOT_FOUND, {}, LONG)).toBeOnTheScreen();
    expect(haptics.error).toHaveBeenCalledTimes(1);
    expect(haptics.warning).not.toHaveBeenCalled();
    expect(screen.getByText(READING)).toBeOnTheScreen();
    // The scanned code stays as the link's configuration; nothing is saved.
    expect(rig.link.getConfig()).toMatchObject({
      type: 'wifi',
      host: '192.168.2.1',
      hosts: ['192.168.2.1'],
      token: 'tok-9',
    });
    expect(rig.kit.secrets.get('tavrino.token')).toBeUndefined();

    // The failure path released the picker, so the code ignored during the attempt is now read and
    // gives its warning.
    detect('GOLD-RING-18K');
    expect(await screen.findByText(NOT_A_CODE)).toBeOnTheScreen();
  });

  test('a desktop that refuses the first code of a phone never paired: a fresh code is asked for, not a success', async () => {
    // The simulator accepts only the listed tokens, so `stale-token` reaches the desktop and is
    // turned down there, unlike the unreachable case above.
    rig = await startRig({ tokens: ['the-real-one'] });
    await renderScreen(rig.link);

    detect(codeFor('stale-token'));

    expect(
      await screen.findByText(
        'The desktop refused this connection code. Show a fresh code on the desktop (Settings → Connect App) and scan it again.',
        {},
        LONG,
      ),
    ).toBeOnTheScreen();
    expect(haptics.error).toHaveBeenCalledTimes(1);
    expect(rig.link.isConnected).toBe(false);
  });

  test('the cross while connecting closes the screen; the attempt goes on, and only its haptic shows', async () => {
    rig = await startRig({ tokens: ['tok-1'] }, { routes: { '192.168.2.1:8080': 'silent' } });
    const { onClose } = await renderScreen(rig.link);

    detect(codeFor('tok-1'));
    await screen.findByText('Connecting…');
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Stands in for the shell removing the screen. The running `connect` is not cancelled; when it
    // fails, the screen sees it is no longer shown and gives the haptic without touching its
    // state.
    screen.unmount();

    await waitFor(() => expect(haptics.error).toHaveBeenCalledTimes(1), LONG);
    expect(rig.link.phase).toBe('failed');
  });
});

describe('pairing while another search is under way', () => {
  test('a good code during the start-up search: "Connecting…", no error, and it connects once that search ends', async () => {
    rig = await startRig({ name: 'Front Counter', tokens: ['tok-1'] }, { routes: { '192.168.2.1:8080': 'silent' } });
    // The start-up connection to the saved desktop, which does not answer for now.
    rig.link.setConfig({ host: '192.168.2.1', hosts: ['192.168.2.1'], port: 8080, token: 'tok-1' });
    // Left unawaited so that the search is still running when the code is scanned; the promise is
    // kept to wait for its end below.
    const startup = rig.link.connect();
    await renderScreen(rig.link);

    detect(codeFor('tok-1'));
    expect(await screen.findByText('Connecting…')).toBeOnTheScreen();
    // The desktop answers again while the start-up search is still waiting on its first try.
    rig.kit.setRoute('192.168.2.1:8080', `127.0.0.1:${rig.sim.port}`);
    await act(async () => {
      await startup;
    });
    // Had the scan called `connect` during the search, it would have been turned away at once and
    // this error shown. The screen waits for the search to end instead.
    expect(screen.queryByText(UNREACHABLE)).toBeNull();

    expect(await screen.findByText('Connected to Front Counter', {}, LONG)).toBeOnTheScreen();
    expect(haptics.error).not.toHaveBeenCalled();
    expect(haptics.success).toHaveBeenCalledTimes(1);
    expect(rig.link.isConnected).toBe(true);
  });

  test('a new attempt clears the banner of the last one', async () => {
    rig = await startRig({ tokens: ['tok-1'] }, { routes: { '192.168.2.1:8080': 'silent' } });
    await renderScreen(rig.link);

    detect('https://example.test/ring');
    expect(await screen.findByText(NOT_A_CODE)).toBeOnTheScreen();
    // The old banner is cleared when the attempt starts, not when it ends; the silent route keeps
    // the attempt open while that is checked.
    detect(codeFor('tok-1'));
    expect(await screen.findByText('Connecting…')).toBeOnTheScreen();
    expect(screen.queryByText(NOT_A_CODE)).toBeNull();
    expect(screen.queryByText('INVALID')).toBeNull();
  });
});

describe("Android's back action", () => {
  test('closes the pairing scan, as its cross does, instead of leaving the app; closed, it lets go', async () => {
    let back: (() => boolean | null | undefined) | undefined;
    const remove = jest.fn();
    // Captures the handler the screen registers, so the test can call it as the system would. The
    // spy must be in place before rendering, since the screen subscribes on mount.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      back = handler;
      return { remove };
    });
    rig = await startRig();
    const { onClose } = await renderScreen(rig.link);

    let handled: boolean | null | undefined;
    act(() => {
      handled = back?.();
    });
    // Returning true tells React Native the press was handled; otherwise its default action would
    // leave the app.
    expect(handled).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);

    screen.unmount();
    expect(remove).toHaveBeenCalled();
    // Clearing mocks in `beforeEach` would leave this replacement in place, so it is undone by
    // hand.
    jest.mocked(BackHandler.addEventListener).mockRestore();
  });
});

describe('the camera permission', () => {
  const refused = { status: 'denied' as const, canAskAgain: false };

  test("refused for good: the permission face says so; Grant opens the app's settings, Back closes", async () => {
    rig = await startRig();
    // Only the first read is refused; any later one falls back to the granted default from
    // `beforeEach`.
    jest.mocked(cameraPermission.get).mockResolvedValueOnce(refused);
    const { onClose } = await renderScreen(rig.link);

    expect(await screen.findByText('Camera Access Required')).toBeOnTheScreen();
    expect(screen.getByText("The camera is needed to scan the desktop's QR code.")).toBeOnTheScreen();
    expect(screen.getByTestId('camera-settings-text')).toHaveTextContent(/opens the app's settings/);
    expect(camera.props).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Grant Camera Permission' }));
    expect(appSettings.open).toHaveBeenCalledTimes(1);
    expect(cameraPermission.request).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('back from the settings with the camera allowed there: the camera face, without asking', async () => {
    rig = await startRig();
    // The first answer serves the read on mount, the second the read made on returning to the
    // foreground.
    jest.mocked(cameraPermission.get).mockResolvedValueOnce(refused).mockResolvedValueOnce(GRANTED);
    await renderScreen(rig.link);
    await screen.findByText('Camera Access Required');
    fireEvent.press(screen.getByRole('button', { name: 'Grant Camera Permission' }));

    // Going to the background and back imitates the visit to the settings; the return triggers the
    // fresh read.
    fakeForeground.set(false);
    fakeForeground.set(true);

    expect(await screen.findByText(READING)).toBeOnTheScreen();
    expect(cameraPermission.request).not.toHaveBeenCalled();
  });

  test('a platform with no settings page to open: Grant asks instead', async () => {
    rig = await startRig();
    jest.mocked(cameraPermission.get).mockResolvedValueOnce(refused);
    jest.mocked(appSettings.open).mockRejectedValueOnce(new Error('no settings here'));
    await renderScreen(rig.link);
    await screen.findByText('Camera Access Required');

    fireEvent.press(screen.getByRole('button', { name: 'Grant Camera Permission' }));
    await waitFor(() => expect(cameraPermission.request).toHaveBeenCalledTimes(1));
  });

  test('refused but askable: the card does not speak of the settings, and Grant asks', async () => {
    rig = await startRig();
    const askable = { status: 'denied' as const, canAskAgain: true };
    jest.mocked(cameraPermission.get).mockResolvedValueOnce(askable);
    // Not a one-time answer, because `request` runs twice here: once by itself after mounting and
    // once from the button.
    jest.mocked(cameraPermission.request).mockResolvedValue(askable);
    await renderScreen(rig.link);
    await screen.findByText('Camera Access Required');
    await waitFor(() => expect(cameraPermission.request).toHaveBeenCalledTimes(1));

    expect(screen.queryByTestId('camera-settings-text')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Grant Camera Permission' }));
    await waitFor(() => expect(cameraPermission.request).toHaveBeenCalledTimes(2));
    expect(appSettings.open).not.toHaveBeenCalled();
  });

  test('not granted but askable: asked at once, and the camera shows once granted', async () => {
    rig = await startRig();
    jest.mocked(cameraPermission.get).mockResolvedValueOnce({ status: 'undetermined', canAskAgain: true });
    jest.mocked(cameraPermission.request).mockResolvedValueOnce(GRANTED);
    await renderScreen(rig.link);

    await waitFor(() => expect(cameraPermission.request).toHaveBeenCalledTimes(1));
    expect(await screen.findByText(READING)).toBeOnTheScreen();
    expect(screen.queryByText('Camera Access Required')).toBeNull();
  });

  test('not asked yet: the camera face stays while the system asks, not the permission face', async () => {
    rig = await startRig();
    jest.mocked(cameraPermission.get).mockResolvedValueOnce({ status: 'undetermined', canAskAgain: true });
    // A promise that never settles keeps the system's question open, so the state in between can
    // be checked.
    jest.mocked(cameraPermission.request).mockReturnValueOnce(new Promise(() => {}));
    await renderScreen(rig.link);

    await waitFor(() => expect(cameraPermission.request).toHaveBeenCalledTimes(1));
    expect(screen.getByText(READING)).toBeOnTheScreen();
    expect(camera.props).not.toBeNull();
    expect(screen.queryByText('Camera Access Required')).toBeNull();
  });

  test.each([
    ['cannot be read', 'get'],
    ['cannot be asked', 'request'],
  ] as const)(
    'a permission that %s counts as refused: the permission face, not a black frame',
    async (_name, failing) => {
      rig = await startRig();
      if (failing === 'get')
        jest.mocked(cameraPermission.get).mockRejectedValueOnce(new Error('no permission service'));
      else {
        // The read has to succeed with an askable status first, or the failing `request` would
        // never be reached.
        jest.mocked(cameraPermission.get).mockResolvedValueOnce({ status: 'undetermined', canAskAgain: true });
        jest.mocked(cameraPermission.request).mockRejectedValueOnce(new Error('no permission service'));
      }
      await renderScreen(rig.link);

      expect(await screen.findByText('Camera Access Required')).toBeOnTheScreen();
      expect(camera.props).toBeNull();
    },
  );

  test('an answer that repeats the same refusal does not ask again', async () => {
    rig = await startRig();
    const askable = { status: 'denied' as const, canAskAgain: true };
    jest.mocked(cameraPermission.get).mockResolvedValueOnce(askable);
    jest.mocked(cameraPermission.request).mockResolvedValue(askable);
    await renderScreen(rig.link);

    await waitFor(() => expect(cameraPermission.request).toHaveBeenCalledTimes(1));
    // If a repeated refusal set off another request, the count would climb during this pause; it
    // has to stay at 1.
    await pause(100);
    expect(cameraPermission.request).toHaveBeenCalledTimes(1);
  });
});
