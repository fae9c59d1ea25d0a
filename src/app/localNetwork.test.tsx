/*
 * Renders the whole app against a simulated desktop while the test plays the system's local
 * network permission. `dialog` holds the pending question, which a test settles by calling
 * `answer`, and `network` holds what a later check finds. Each test starts a rig, renders,
 * answers, then reads both the screen and the requests that reached the network.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { fakeForeground, startRig, type Rig } from '../../test/screenRig';
import type { MobileSocketService } from '../link';
import { appSettings, type LocalNetworkState } from '../platform';
import { LinkProvider } from '../ui';
import { App } from './App';

// Android 17: the permission must be asked for; each test answers the dialog itself.
const network: { now: LocalNetworkState } = { now: 'denied' };
/**
 * `answer` is replaced at each request by that request's own resolve, so it settles the latest
 * question; `asked` counts how often the app asked.
 */
const dialog: { answer: (state: LocalNetworkState) => void; asked: number } = { answer: () => {}, asked: 0 };
jest.mock('../platform', () => ({
  ...jest.requireActual('../../test/screenRig').mockPlatform(),
  localNetwork: {
    known: () => null,
    request: () =>
      new Promise<LocalNetworkState>((resolve) => {
        dialog.asked += 1;
        dialog.answer = resolve;
      }),
    // Reads `network.now` at the moment of the call, so a test can change the permission while the
    // app is in the background.
    check: async () => network.now,
  },
}));

const REFUSED =
  'Tavrino Scanner is not allowed to reach devices on this network, so it cannot find or connect to the desktop.';

/**
 * The token is kept among the secrets, apart from the pairing file, and equals the one the rig is
 * started with; the desktop then accepts this phone.
 */
const pairedPhone = {
  files: {
    'tavrino-pairing.json': JSON.stringify({ deviceId: 'ph-1', host: '192.168.2.1', port: 8080, desktopName: 'Front' }),
  },
  secrets: { 'tavrino.token': 'tok-1' },
};

let rig: Rig;
beforeEach(() => {
  // These objects belong to the module and outlive a test, so a count or a grant left by one would
  // leak into the next.
  dialog.asked = 0;
  network.now = 'denied';
  jest.clearAllMocks();
});
afterEach(async () => {
  await rig?.stop();
});

function renderApp(link: MobileSocketService) {
  render(
    <LinkProvider service={link}>
      <App />
    </LinkProvider>,
  );
}

test('a paired phone asks for the local network before it connects, and connects once allowed', async () => {
  rig = await startRig({ tokens: ['tok-1'] }, pairedPhone);
  renderApp(rig.link);
  await act(async () => {});
  expect(dialog.asked).toBe(1);
  // With the question still open nothing has gone out on the network: asking comes before
  // connecting.
  expect(rig.kit.requests).toEqual([]);

  await act(async () => dialog.answer('granted'));
  expect(await screen.findByText('Create Bill', {}, { timeout: 6000 })).toBeOnTheScreen();
  expect(screen.queryByText(REFUSED)).toBeNull();
});

test('refused: a sentence that says so and a way to ask again; refused for good: the way to the settings', async () => {
  rig = await startRig();
  renderApp(rig.link);
  await act(async () => dialog.answer('denied'));
  expect(screen.getByText(REFUSED)).toBeOnTheScreen();

  fireEvent.press(screen.getByRole('button', { name: 'Allow Network Access' }));
  expect(dialog.asked).toBe(2);
  await act(async () => dialog.answer('blocked'));
  expect(screen.getByText('Turn on its local network permission in the app’s settings.')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Open Settings' }));
  expect(appSettings.open).toHaveBeenCalledTimes(1);
  // The count is still two: opening the settings must not bring up the dialog again.
  expect(dialog.asked).toBe(2);

  // Back from the settings with the permission on: the notice goes.
  network.now = 'granted';
  // Leaving and returning is what makes the app look at the permission again, so `network.now` has
  // to be changed before this pair.
  fakeForeground.set(false);
  fakeForeground.set(true);
  await act(async () => {});
  expect(screen.queryByText(REFUSED)).toBeNull();
});

test('allowed after a refusal, a paired phone connects at once, without a tap', async () => {
  rig = await startRig({ tokens: ['tok-1'] }, pairedPhone);
  // Refused, the start-up connection reaches nothing: the desktop stands for a network the phone may not use.
  await rig.sim.restart(3600);
  renderApp(rig.link);
  await act(async () => dialog.answer('denied'));
  expect(screen.getByText(REFUSED)).toBeOnTheScreen();
  // Real time passes here, so that the start-up connection has failed before the desktop comes
  // back and cannot be what connects later.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 300));
  });

  await rig.sim.comeBack();
  const before = rig.kit.requests.length;
  fireEvent.press(screen.getByRole('button', { name: 'Allow Network Access' }));
  await act(async () => dialog.answer('granted'));
  expect(screen.queryByText(REFUSED)).toBeNull();
  // The wait is 600 ms against 6000 in the first test: the connection has to follow from the
  // permission itself, not from some slow later retry.
  expect(await screen.findByText('Create Bill', {}, { timeout: 600 })).toBeOnTheScreen();
  expect(rig.kit.requests.length).toBeGreaterThan(before);
});
