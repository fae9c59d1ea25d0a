// The scan screen against a real link service on the test network and the simulated desktop on
// 127.0.0.1; camera detections are fed to the preview's detection callback. Timing rules that need
// the clock to stand still run under fake timers against a scripted link instead.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { createTestPlatform } from '../../test/kit';
import { startDesktopSim, type DesktopSim, type DesktopSimOptions, type ReceivedEntry } from '../../tools/desktop-sim';
import {
  MobileSocketService,
  UNKNOWN_CONTEXT,
  type DesktopContext,
  type LinkStatus,
  type RequestResult,
} from '../link';
import {
  appSettings,
  cameraPermission,
  haptics,
  keepAwake,
  type CameraDetection,
  type CameraPreviewProps,
} from '../platform';
import { colors, LinkProvider, useLinkStatus, withAlpha } from '../ui';
import type { DraftOutlets } from './drafts';
import { ScanScreen } from './ScanScreen';
import { createScanSession, type ScanSession } from './session';

/**
 * Props of the latest camera preview render, null until one has rendered. The mock below fills it
 * and `detect` reads it, so a test reaches the callback the screen passed last. The name has to
 * begin with "mock": Jest lifts `jest.mock` calls above the imports and lets their factories refer
 * only to outer variables named that way.
 */
let mockCamera: CameraPreviewProps | null = null;

jest.mock('../platform/camera', () => ({
  CameraPreview: (props: CameraPreviewProps) => {
    mockCamera = props;
    return null;
  },
}));
jest.mock('../platform/haptics', () => ({
  haptics: { success: jest.fn(), warning: jest.fn(), error: jest.fn(), selection: jest.fn() },
}));
// Neither function has an answer of its own: a bare `jest.fn()` returns undefined, not a promise.
// `beforeEach` therefore gives both a resolved value before each test, and the permission tests
// replace it.
jest.mock('../platform/cameraPermission', () => ({
  cameraPermission: { get: jest.fn(), request: jest.fn() },
}));
jest.mock('../platform/appSettings', () => ({ appSettings: { open: jest.fn(async () => {}) } }));
// A bare `hold` returns undefined, so the other tests run without a release function. The test on
// keeping the screen awake sets a return value in order to count when the screen lets go.
jest.mock('../platform/keepAwake', () => ({ keepAwake: { hold: jest.fn() } }));
jest.mock('../platform/foreground', () => ({
  foreground: {
    isActive: () => true,
    // The set of listeners is declared further down, after the factory has been lifted above it.
    // That works because it is touched only when the screen subscribes, long after the module has
    // finished loading; reading it directly in the factory body would fail.
    subscribe: (listener: (active: boolean) => void) => {
      mockForeground.add(listener);
      return () => mockForeground.delete(listener);
    },
  },
}));
/**
 * Listeners subscribed through the mocked foreground. A test calls them with false and then true
 * to play the user leaving the app and coming back. Unsubscribing takes a listener out, so an
 * unmounted screen that unsubscribes is not called by a later test.
 */
const mockForeground = new Set<(active: boolean) => void>();

// Most of these tests use real sockets and real pauses, and some single waits may take 5000 ms,
// which is already the whole of Jest's default limit for one test.
jest.setTimeout(20000);

/**
 * The address the phone believes it connects to. Nothing is sent to it: `phone` routes it to the
 * simulated desktop's port on the local machine. It also serves as the IPv4 address in the
 * connection-code tests.
 */
const DESK = '192.168.2.1';
/**
 * Has to be the same on both sides: `world` lists it among the desktop's accepted tokens and
 * `phone` puts it in the link's configuration.
 */
const TOKEN = 'tok-scan';
/**
 * Built from the same address, port and token as the configuration in `phone`, so the screen is
 * shown a code for the very desktop it is connected to and must still not treat it as a tag.
 */
const CONNECTION_CODE = JSON.stringify({ h: [DESK], p: 8080, t: TOKEN });

const granted = { status: 'granted', canAskAgain: true } as const;
/**
 * `jest.mocked` changes only the type. These are the same objects the screen imports, so setting
 * an answer here changes what the screen gets.
 */
const permission = jest.mocked(cameraPermission);
const haptic = jest.mocked(haptics);

/**
 * Runs on whichever `setTimeout` is installed. Under fake timers it would stay pending until the
 * clock is moved, so the scripted tests use `advance` and leave `pause` to the tests with real
 * time.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Lets real time pass with React's updates inside it. */
const pause = (ms: number) => act(() => sleep(ms));

/**
 * Hands the screen a barcode seen on two frames in a row, as the camera preview reports a code held
 * in view: a one-dimensional barcode is picked only once two frames have read it. Each frame comes
 * in a turn of its own, as the camera hands them over.
 */
async function detect(data: string, extra: Partial<CameraDetection> = {}): Promise<void> {
  // Two frames, because a single reading of a one-dimensional barcode picks nothing. Each frame
  // has its own awaited `act`, so what the first one changed is rendered before the second
  // arrives, and `mockCamera` is read afresh in case that render passed a new callback.
  for (let frame = 0; frame < 2; frame++) {
    await act(async () => {
      if (mockCamera === null) throw new Error('no camera preview on screen');
      // `extra` is spread last, so a caller can add corner points or override the type. Without it
      // a detection has no position, and it counts as `code128` whatever the text is, the
      // connection code included.
      mockCamera.onDetection({ data, type: 'code128', ...extra });
    });
  }
}

/**
 * The two parts of a request the tests compare. It is filled from the simulated desktop's log by
 * `asRequest` and directly by `ScriptedLink`, so both kinds of test check the same shape.
 */
interface SentRequest {
  action: string;
  data: Record<string, unknown>;
}

/**
 * Narrows one entry of the desktop's log to a request, or null for anything else: traffic that did
 * not come over the socket, an entry without a message, another event, or an action that is not
 * text. For example `{ event: 'REQUEST', action: 'scan', data: { barcode: 'RING-7' } }` gives the
 * action `scan` with that data, and a request without data gives an empty object, so tests can
 * read fields from it.
 */
function asRequest(entry: ReceivedEntry): SentRequest | null {
  if (entry.kind !== 'ws') return null;
  const message = entry.message as { event?: unknown; action?: unknown; data?: unknown } | undefined;
  if (message?.event !== 'REQUEST' || typeof message.action !== 'string') return null;
  return { action: message.action, data: (message.data ?? {}) as Record<string, unknown> };
}

/**
 * The desktop of the running test, kept here so that `afterEach` can stop it even when the test
 * fails halfway. Many tests shadow it with the `sim` returned by `world`, which is the same
 * object.
 */
let sim: DesktopSim | null = null;
/**
 * Each link made by `phone`, second phones included, so that none keeps its socket open or tries
 * to reconnect after its test.
 */
let services: MobileSocketService[] = [];

beforeEach(() => {
  // Empties the recorded calls, so that counts such as `toHaveBeenCalledTimes(1)` start at zero,
  // but leaves return values in place. That is why the permission answers are set again below: the
  // permission tests change them.
  jest.clearAllMocks();
  // With the old props gone, a `detect` made before the new screen has its preview throws a clear
  // error instead of feeding the screen of the previous test.
  mockCamera = null;
  permission.get.mockResolvedValue(granted);
  permission.request.mockResolvedValue(granted);
});

afterEach(async () => {
  // Taken down from the screen towards the desktop. With the screen unmounted, a closing link has
  // nothing left to update, and the phones disconnect on their own account before the desktop
  // stops, so its going is not a drop they would try to recover from.
  cleanup();
  for (const service of services) service.disconnect();
  services = [];
  // Null in tests that run against a scripted link or an unconnected service, since those start no
  // desktop.
  await sim?.stop();
  sim = null;
});

/**
 * Plays the part of the app's shell: it takes the live status from the surrounding `LinkProvider`
 * and passes it to the scan screen as a prop. While there is no status it renders nothing, which
 * is why `world` waits for the header instead of expecting it straight after the render.
 */
function ShellStandIn({
  session,
  settingsOpen = false,
  drafts,
}: {
  session: ScanSession;
  settingsOpen?: boolean;
  drafts?: DraftOutlets;
}) {
  const status = useLinkStatus();
  return status ? (
    <ScanScreen
      status={status}
      onOpenSettings={() => {}}
      settingsOpen={settingsOpen}
      session={session}
      drafts={drafts}
    />
  ) : null;
}

/**
 * Makes a configured link but does not connect it; the caller awaits `connect`. It can be called
 * again with the same desktop to get a second phone, which some tests use to register a tag ahead
 * of the first.
 */
async function phone(desk: DesktopSim): Promise<MobileSocketService> {
  const kit = createTestPlatform({ routes: { [`${DESK}:8080`]: `127.0.0.1:${desk.port}` } });
  const service = new MobileSocketService(kit.platform);
  service.setConfig({ type: 'wifi', host: DESK, hosts: [DESK], port: 8080, token: TOKEN });
  services.push(service);
  return service;
}

/** The simulated desktop, a phone connected to it, and the scan screen on that phone. */
async function world(options: DesktopSimOptions = {}) {
  // The options come after the default token, so a test may pass its own `tokens` as well as the
  // mode, inventory or unsaved work.
  const desk = await startDesktopSim({ tokens: [TOKEN], ...options });
  // Stored before anything else can fail. If the connection or the first render throws,
  // `afterEach` still finds the desktop and stops it.
  sim = desk;
  const service = await phone(desk);
  // Created outside the rendered tree and returned to the test. It therefore outlives rerenders
  // and unmounting, and a test can read the items without going through the screen.
  const session = createScanSession();
  // Connected before the first render, so that a cold first render on a busy machine cannot hold up
  // the probe past its time-out.
  const connected = await service.connect();
  expect(connected.ok).toBe(true);
  const shell = (settingsOpen: boolean) => (
    <LinkProvider service={service}>
      <ShellStandIn session={session} settingsOpen={settingsOpen} />
    </LinkProvider>
  );
  const { rerender } = render(shell(false));
  /** The shell's settings sheet opens over the screen, or closes. */
  const showSettings = (open: boolean) => rerender(shell(open));
  // Returns only once the header names the desktop's mode, because a tag read before that would be
  // handled by a screen that does not yet know whether it bills or registers. Leaving the mode out
  // of the options counts as billing here.
  await screen.findByRole(
    'header',
    { name: options.mode === 'registry' ? 'Tag Registration' : 'Create Bill' },
    { timeout: 5000 },
  );
  // Filters the desktop's log anew on each call, so a polling check sees requests that have
  // arrived since, in the order they arrived. It shows what reached the desktop, not what the
  // phone meant to send.
  const sent = (action: string) =>
    desk.received.map(asRequest).filter((request): request is SentRequest => request?.action === action);
  // `count` is the total since the test began, not the number of further requests. After one
  // mirror, waiting for the next takes a count of 2. The match is exact, so one request too many
  // fails the wait as well.
  const waitForSent = (action: string, count = 1) => waitFor(() => expect(sent(action)).toHaveLength(count));
  return { sim: desk, service, session, sent, waitForSent, showSettings };
}

// Under an open sheet the banner still shows but is hidden from screen readers: found all the same.
const ALL = { includeHiddenElements: true };
const banner = () => screen.queryByTestId('result-banner', ALL);
/** The banner's texts, heading included, without the icon's glyph. */
const bannerText = () => {
  // Null means no banner at all, while an empty string means a banner without readable text; one
  // of the scripted tests relies on the difference. The heading and message are joined with a
  // space, so "INVALID" and "Could not read that code." compare as one string. The icon is left
  // out by its accessibility setting.
  const shown = banner();
  return shown === null
    ? null
    : within(shown)
        .queryAllByText(/.+/, ALL)
        .filter((text) => text.props.importantForAccessibility !== 'no')
        .map((text) => text.props.children)
        .join(' ');
};
/**
 * Takes the first header inside the camera overlay, so headers of an open sheet are not picked up.
 * Hidden elements are included because an open editor hides the overlay from screen readers.
 */
const title = () => within(screen.getByTestId('scanner-overlay', ALL)).getAllByRole('header', ALL)[0].props.children;
/**
 * Throws when the card is absent, which suits checks that expect rows. Tests that expect the card
 * to be gone query its test id instead.
 */
const recentRows = () => within(screen.getByTestId('recent-scans')).getAllByTestId('recent-scan');
const editor = () => screen.queryByTestId('item-editor');
// Booleans, not elements: a failing check would print the whole element tree each time it polls.
const editorShown = () => editor() !== null;
/**
 * Looks the input up again on each call. An element kept from before an update could still carry
 * the old `value`, so tests call this for each reading.
 */
const field = (label: string) => within(screen.getByTestId('item-editor')).getByLabelText(label);

describe('billing scans', () => {
  test('a scan reaches the bill with a green banner, the success haptic and a line in the recent scans', async () => {
    const { sim } = await world();
    // Exercises the whole path: the detection is picked, a `scan` request crosses the socket, the
    // simulated desktop puts the tag on its bill, and its answer comes back as banner, haptic and
    // list row. The checks below look at both ends of it.
    await detect('RING-7');
    await waitFor(() => expect(bannerText()).toBe('Added RING-7 to the bill'));
    expect(sim.bill).toEqual(['RING-7']);
    expect(haptic.success).toHaveBeenCalledTimes(1);
    expect(haptic.error).not.toHaveBeenCalled();
    expect(recentRows()).toHaveLength(1);
    expect(recentRows()[0]).toHaveTextContent('Added RING-7 to the bill');
    expect(within(recentRows()[0]).getByLabelText('Added')).toBeTruthy();
  });

  test('seven scans leave the six newest on top, a refused tag in red; the card hides in registration and comes back', async () => {
    const { sim } = await world();
    const tags = ['T-1', 'T-2', 'T-3', 'UNKNOWN-4', 'T-5', 'T-6', 'T-7'];
    for (const [index, tag] of tags.entries()) {
      await detect(tag);
      // Waits for each tag's answer before showing the next one, because tags shown while a scan
      // is still waiting are not read.
      await waitFor(() => expect(screen.getByTestId('recent-scans')).toHaveTextContent(tag, { exact: false }));
      // Each answer gives exactly one of the two haptics. After the fourth tag, the refused one at
      // index 3, the sum is three successes and one error, which is 4.
      expect(haptic.success.mock.calls.length + haptic.error.mock.calls.length).toBe(index + 1);
    }
    const texts = recentRows().map((row) => within(row).getByText(/.+/).props.children);
    // Newest first and limited to six: of the seven scans T-1 has dropped off the end. The refused
    // tag takes a place like the others, at index 3, but never reaches the desktop's bill, which
    // also still holds T-1.
    expect(texts).toEqual([
      'Added T-7 to the bill',
      'Added T-6 to the bill',
      'Added T-5 to the bill',
      'UNKNOWN-4 is not in stock',
      'Added T-3 to the bill',
      'Added T-2 to the bill',
    ]);
    expect(within(recentRows()[3]).getByLabelText('Failed')).toBeTruthy();
    expect(haptic.error).toHaveBeenCalledTimes(1);
    expect(sim.bill).toEqual(['T-1', 'T-2', 'T-3', 'T-5', 'T-6', 'T-7']);

    // The mode change comes from the desktop, as when its user opens another page. Returning to
    // billing must show the same six rows, so hiding the card may not empty the list.
    act(() => sim.setMode('registry'));
    await screen.findByText('No items scanned yet');
    expect(screen.queryByTestId('recent-scans') === null).toBe(true);
    act(() => sim.setMode('billing'));
    await screen.findByTestId('recent-scans');
    expect(recentRows()).toHaveLength(6);
    expect(recentRows()[0]).toHaveTextContent('Added T-7 to the bill');
  });

  test('a tag read twice within 2500 ms is sent once; another tag goes at once', async () => {
    const { sim, sent } = await world();
    await detect('RING-1');
    await waitFor(() => expect(sim.bill).toEqual(['RING-1']));
    await pause(50);
    await detect('RING-1');
    // Gives a request sent by mistake the time to reach the desktop before the count is taken.
    // With the 50 ms above this is still well inside the 2500 ms window.
    await pause(400);
    expect(sent('scan')).toHaveLength(1);
    await detect('RING-2');
    await waitFor(() => expect(sim.bill).toEqual(['RING-1', 'RING-2']));
  });

  test('one tag carrying a QR code and a barcode is billed once within 2500 ms, whichever code is read', async () => {
    const { sim, sent } = await world();
    // The tag is the text before the first "|", so this reading and the plain `RING-7` below are
    // the same tag. The third reading, `ring-7 ` with a trailing blank, shows that case and
    // surrounding blanks do not count either. All three fall within about 650 ms.
    await detect('RING-7|Ring|22K');
    await waitFor(() => expect(sim.bill).toEqual(['RING-7']));
    await pause(50);
    await detect('RING-7');
    await pause(300);
    await detect('ring-7 ');
    await pause(300);
    expect(sent('scan')).toHaveLength(1);
    expect(sim.bill).toEqual(['RING-7']);
  });

  test('while the settings sheet covers the screen the camera bills nothing; once it closes, tags are read again', async () => {
    const { sim, sent, showSettings } = await world();
    showSettings(true);
    // The preview's callback is called just as with no sheet open, so it is the screen itself that
    // has to turn the detection away.
    await detect('RING-1');
    await pause(400);
    expect(sent('scan')).toEqual([]);
    expect(banner() === null).toBe(true);

    showSettings(false);
    // A tag not shown before, so that the result cannot be confused with the rule that holds back
    // repeated readings of the same tag.
    await detect('RING-2');
    await waitFor(() => expect(sim.bill).toEqual(['RING-2']));
  });

  // Each row holds the title, the text in the code and the expected hint. The second row shows
  // that the text need not be a real connection code: an IPv4 address inside ordinary words is
  // enough.
  test.each<[string, string, string]>([
    ["the desktop's connection code", CONNECTION_CODE, 'That is the desktop connection code'],
    ['a text holding an IPv4 address', 'desk at 192.168.2.1', 'That is the desktop connection code'],
  ])('%s sends nothing and shows a hint instead of a banner', async (_, data, hint) => {
    const { sent } = await world();
    await detect(data);
    await screen.findByText(hint);
    await pause(200);
    expect(sent('scan')).toEqual([]);
    expect(banner() === null).toBe(true);
    expect(haptic.success).not.toHaveBeenCalled();
    expect(haptic.error).not.toHaveBeenCalled();
  });

  test('data that begins with "|" is INVALID; data with "|" further on sends only the text before it', async () => {
    const { sim, sent } = await world();
    // The surrounding blanks are dropped first, and what stands before the first "|" is then
    // empty. The phone answers this itself with the error banner and haptic, and no `scan` reaches
    // the desktop.
    await detect('  |Ring|22K');
    await waitFor(() => expect(bannerText()).toBe('INVALID Could not read that code.'));
    expect(haptic.error).toHaveBeenCalledTimes(1);
    expect(sent('scan')).toEqual([]);

    await detect('TAG-9|Ring|22K');
    await waitFor(() => expect(sim.bill).toEqual(['TAG-9']));
    // Compared in full: only the tag travels, without the name and purity that followed it in the
    // code.
    expect(sent('scan')[0].data).toEqual({ barcode: 'TAG-9' });
  });

  test.each([
    ['not connected', {}, 'Not connected to the desktop.'],
    [
      'bringing the link back after a drop',
      { reconnecting: true as const },
      'Reconnecting to the desktop. Scan again in a moment.',
    ],
  ])('a pick while %s says so and sends nothing', async (_name, extra, message) => {
    // The status is handed to the screen by hand and the service is never connected. The kit
    // records what the platform is asked to send, so its empty list at the end shows that the pick
    // was answered without touching the network.
    const kit = createTestPlatform();
    const service = new MobileSocketService(kit.platform);
    const status: LinkStatus = {
      connected: false,
      connecting: true,
      phase: 'searching',
      desktopName: 'Tavrino Desktop',
      ipAddress: '',
      context: UNKNOWN_CONTEXT,
      triedHosts: [],
      ...extra,
    };
    render(
      <LinkProvider service={service}>
        <ScanScreen status={status} onOpenSettings={() => {}} session={createScanSession()} />
      </LinkProvider>,
    );
    // With the desktop's context unknown the header falls back to the app's own title. Waiting for
    // it makes sure the screen is up before the detection.
    await waitFor(() => expect(title()).toBe('Tavrino Scanner'));
    await detect('RING-7');
    await waitFor(() => expect(bannerText()).toBe(message));
    expect(haptic.error).toHaveBeenCalledTimes(1);
    expect(kit.requests).toEqual([]);
  });
});

describe('registering a new tag', () => {
  test('from scan to save: the editor opens, no tag is read meanwhile, five edits mirror once, the save takes the sku', async () => {
    const { sim, session, sent, waitForSent } = await world({ mode: 'registry' });
    await detect('NEW-1');
    await waitFor(() => expect(bannerText()).toBe('Item 1 added — enter its details'));
    expect(editorShown()).toBe(true);
    expect(within(editor()!).getByText('Item 1')).toBeTruthy();

    // With the editor open a new tag must not be read, or it would replace the item being typed.
    // The count stays at 1, which is the scan of NEW-1.
    await detect('NEW-2');
    await pause(300);
    expect(sent('scan')).toHaveLength(1);

    // Five edits with no wait between them, so they fall into one delay of the mirror. The desktop
    // should get a single `registry_update` with all of them rather than one for each edit.
    fireEvent.changeText(field('Item name'), 'Bangle');
    fireEvent.changeText(field('Gross wt (g)'), '12.5');
    fireEvent.changeText(field('Less / stone (g)'), '0.5');
    fireEvent.changeText(field('HUID'), 'ab12c9');
    fireEvent.press(within(editor()!).getByRole('radio', { name: 'Kada' }));
    // Metal and purity were never typed: a new item starts with them. The HUID typed as `ab12c9`
    // is held in capitals, and the weights stay text exactly as entered.
    const details = {
      metal: 'Gold',
      purity: '22K',
      name: 'Bangle',
      grossWeight: '12.5',
      stoneWeight: '0.5',
      huid: 'AB12C9',
      subcategory: 'Kada',
    };
    await waitForSent('registry_update');
    // Leaves time for a second mirror to show up, so that the exact list below proves there was
    // only one.
    await pause(500);
    expect(sent('registry_update')).toEqual([{ action: 'registry_update', data: { barcode: 'NEW-1', details } }]);
    expect(sim.liveRow).toEqual({ barcode: 'NEW-1', details });

    fireEvent.press(within(editor()!).getByRole('button', { name: 'Save item' }));
    await waitFor(() => expect(bannerText()).toBe('Item 1 saved to inventory'));
    expect(editorShown()).toBe(false);
    // The sku is assigned by the desktop and comes back in the answer to the save. The same
    // details are then checked in the desktop's inventory, so both sides must agree.
    expect(session.items()[0]).toMatchObject({ state: 'saved', sku: 'SKU-1001', details });
    expect(sim.inventory['NEW-1']).toMatchObject({ sku: 'SKU-1001', details });
    expect(screen.getByTestId('session-count')).toHaveTextContent('1 item · 1 saved');

    // The tag still under the camera is not read again at once; a new one is.
    await detect('NEW-1');
    await pause(300);
    expect(sent('scan')).toHaveLength(1);
    await detect('NEW-3');
    await waitFor(() => expect(bannerText()).toBe('Item 2 added — enter its details'));
  });

  test('a tag already in the session, scanned in another case, opens its item again and names its number', async () => {
    const { session } = await world({ mode: 'registry' });
    await detect('NEW-4');
    await waitFor(() => expect(editorShown()).toBe(true));
    fireEvent.changeText(field('Item name'), 'Nath');
    fireEvent.press(within(editor()!).getByRole('button', { name: 'Close' }));
    expect(editorShown()).toBe(false);

    // The same tag in another case is turned away for 2500 ms after the sheet closed, like the same text.
    await detect('new-4');
    await pause(300);
    expect(editorShown()).toBe(false);
    // Together with the 300 ms above this makes 2600 ms since the sheet was closed, just past the
    // window in which the same tag is turned away.
    await pause(2300);
    await detect('new-4');
    await waitFor(() => expect(editorShown()).toBe(true));
    expect(bannerText()).toBe('Item 1 added — enter its details');
    // Still one item: the second scan found the existing one by its tag regardless of case, with
    // the name typed earlier intact.
    expect(session.items()).toHaveLength(1);
    expect(field('Item name').props.value).toBe('Nath');
  });

  test('a failed save keeps the details and shows the error; the next edit clears it and is mirrored again', async () => {
    const { session, sent, waitForSent } = await world({ mode: 'registry' });
    await detect('NEW-5');
    await waitFor(() => expect(editorShown()).toBe(true));
    fireEvent.changeText(field('Item name'), 'Chain');
    fireEvent.changeText(field('Gross wt (g)'), '4');
    await waitForSent('registry_update');

    // Another phone registers the same tag first.
    const other = await phone(sim!);
    await other.connect();
    await expect(
      other.request('registry_save', { barcode: 'NEW-5', details: { name: 'Other' } }),
    ).resolves.toMatchObject({ ok: true });

    fireEvent.press(within(editor()!).getByRole('button', { name: 'Save item' }));
    await screen.findByTestId('item-editor-error');
    expect(screen.getByTestId('item-editor-error')).toHaveTextContent('NEW-5 is already registered');
    // Exactly one place on the whole screen may show the message, so it must not be repeated in
    // the banner or the item's row.
    expect(screen.getAllByText('NEW-5 is already registered')).toHaveLength(1);
    // Said in the open editor, so not in the banner as well.
    expect(bannerText() ?? '').not.toContain('not saved');
    expect(haptic.error).toHaveBeenCalledTimes(1);
    expect(session.items()[0]).toMatchObject({ state: 'draft', details: { name: 'Chain', grossWeight: '4' } });
    expect(field('Item name').props.value).toBe('Chain');
    expect(within(editor()!).getByRole('button', { name: 'Save item' })).toBeTruthy();

    fireEvent.changeText(field('Item name'), 'Chain 22K');
    expect(screen.queryByTestId('item-editor-error') === null).toBe(true);
    // Two in total: the mirror before the failed save and the one caused by this edit. A refused
    // save must not stop later edits from being mirrored.
    await waitForSent('registry_update', 2);
    expect(sent('registry_update')[1].data).toMatchObject({
      barcode: 'NEW-5',
      details: { name: 'Chain 22K', grossWeight: '4' },
    });
  });

  test('edits typed while the save waits leave the item to "Update item", which sends them with the sku', async () => {
    const { sim, session, sent, waitForSent } = await world({ mode: 'registry' });
    await detect('NEW-1');
    await waitFor(() => expect(editorShown()).toBe(true));
    fireEvent.changeText(field('Item name'), 'Ring');
    fireEvent.changeText(field('Gross wt (g)'), '3.2');

    // Holds the answer back for 400 ms, which leaves the save open while the name is edited again
    // below.
    sim.setReplyDelay(400);
    fireEvent.press(within(editor()!).getByRole('button', { name: 'Save item' }));
    await waitFor(() => expect(within(editor()!).getByRole('button', { name: 'Saving…' })).toBeDisabled());
    fireEvent.changeText(field('Item name'), 'Ring with stones');
    await waitFor(() =>
      expect(bannerText()).toBe(
        'Item 1: the first details are saved; your newer changes are not yet. Tap "Update item" to send them.',
      ),
    );
    // The editor stays open, on "Update item".
    expect(editorShown()).toBe(true);
    expect(within(editor()!).getByRole('button', { name: 'Update item' })).toBeEnabled();
    // The save carries the details as they stood when the button was pressed. The later "Ring with
    // stones" is not in it, so the item ends up `changed`: it has a sku, but the phone holds
    // details the desktop lacks.
    expect(sent('registry_save')[0].data).toEqual({
      barcode: 'NEW-1',
      details: { metal: 'Gold', purity: '22K', name: 'Ring', grossWeight: '3.2' },
    });
    expect(session.items()[0]).toMatchObject({
      state: 'changed',
      sku: 'SKU-1001',
      details: { name: 'Ring with stones' },
    });

    sim.setReplyDelay(0);
    fireEvent.press(within(editor()!).getByRole('button', { name: 'Update item' }));
    await waitForSent('registry_update_item');
    // An update names the item by its sku and carries the full details, not only the field that
    // changed.
    expect(sent('registry_update_item')[0].data).toEqual({
      barcode: 'NEW-1',
      sku: 'SKU-1001',
      details: { metal: 'Gold', purity: '22K', name: 'Ring with stones', grossWeight: '3.2' },
    });
    await waitFor(() => expect(session.items()[0].state).toBe('saved'));
    expect(sim.inventory['NEW-1'].details.name).toBe('Ring with stones');
  });

  test('a save whose answer was lost: one retry leaves the item on the desktop once, with the latest details, and saved here', async () => {
    const { sim, session, sent, waitForSent } = await world({ mode: 'registry' });
    await detect('NEW-L');
    await waitFor(() => expect(editorShown()).toBe(true));
    fireEvent.changeText(field('Item name'), 'Bangle');
    fireEvent.changeText(field('Gross wt (g)'), '12.5');

    // The desktop stores the item, then the network drops before its answer reaches the phone.
    sim.loseAnswer('registry_save', { dropSocket: true });
    fireEvent.press(within(editor()!).getByRole('button', { name: 'Save item' }));
    // The phone cannot know whether the desktop stored it, and says so rather than "not saved".
    await waitFor(() =>
      expect(bannerText()).toBe(
        'Item 1 may not be saved: the phone does not know whether the desktop stored it. Saving it again will check.',
      ),
    );
    expect(editorShown()).toBe(false);
    expect(sim.inventory['NEW-L']).toMatchObject({ sku: 'SKU-1001', details: { name: 'Bangle' } });

    // The title returns to the mode once the link is back and the desktop has said what it shows.
    // Reconnecting takes real time, so the wait is longer than the usual one.
    await waitFor(() => expect(title()).toBe('Tag Registration'), { timeout: 5000 });
    fireEvent.press(screen.getByRole('button', { name: /^Bangle, .*Not confirmed$/ }));
    expect(screen.getByTestId('item-editor-error')).toHaveTextContent(
      'The connection to the desktop dropped. Scan again once it reconnects.',
    );
    // Changed before the retry, so the desktop's stored copy and the phone's item differ. Merely
    // recognising the stored item would leave the old name there.
    fireEvent.changeText(field('Item name'), 'Bangle 22K');
    fireEvent.press(within(editor()!).getByRole('button', { name: 'Save item' }));
    await waitFor(() => expect(bannerText()).toBe('Item 1 saved to inventory'));

    const details = { metal: 'Gold', purity: '22K', name: 'Bangle 22K', grossWeight: '12.5' };
    // The retry does not send a second save. It scans the tag again, learns from the answer that
    // the desktop holds it as SKU-1001, and sends the newer name as an update to that sku. One tag
    // in the inventory confirms that nothing was stored twice.
    expect(sent('registry_save')).toHaveLength(1);
    await waitForSent('registry_update_item');
    expect(sent('registry_update_item')[0].data).toEqual({ barcode: 'NEW-L', sku: 'SKU-1001', details });
    expect(Object.keys(sim.inventory)).toEqual(['NEW-L']);
    expect(sim.inventory['NEW-L']).toMatchObject({ sku: 'SKU-1001', details });
    expect(session.items()).toHaveLength(1);
    expect(session.items()[0]).toMatchObject({ state: 'saved', sku: 'SKU-1001', details });
    expect(screen.getByTestId('session-count')).toHaveTextContent('1 item · 1 saved');
  });

  /** Item 1 typed and saved, its answer lost with the socket; back on the link, its editor open again. */
  async function lostAnswer(tag: string) {
    // Brings a test to the point just before the retry: the desktop holds the item, the phone is
    // unsure of it, and the editor is open. The first scan of the tag is already in the log, so a
    // retry's check shows up as the second.
    const w = await world({ mode: 'registry' });
    await detect(tag);
    await waitFor(() => expect(editorShown()).toBe(true));
    fireEvent.changeText(field('Item name'), 'Bangle');
    fireEvent.changeText(field('Gross wt (g)'), '12.5');
    w.sim.loseAnswer('registry_save', { dropSocket: true });
    fireEvent.press(within(editor()!).getByRole('button', { name: 'Save item' }));
    await waitFor(() => expect(editorShown()).toBe(false));
    await waitFor(() => expect(title()).toBe('Tag Registration'), { timeout: 5000 });
    fireEvent.press(screen.getByRole('button', { name: /^Bangle, .*Not confirmed$/ }));
    return w;
  }

  test('a lost-answer save retried as the desktop switches to billing: nothing is billed, and the banner says where to finish', async () => {
    const { sim, session, sent } = await lostAnswer('NEW-S');
    // The desktop acts on the check at once but answers 600 ms later, which leaves room to change
    // its mode in between. The check itself is therefore handled in registration and adds nothing
    // to the bill.
    sim.setReplyDelay(600, { actFirst: true });
    fireEvent.press(within(editor()!).getByRole('button', { name: 'Save item' }));
    await waitFor(() => expect(sent('scan')).toHaveLength(2));
    act(() => sim.setMode('billing'));
    await waitFor(() =>
      expect(bannerText()).toBe(
        'Item 1 was not saved: Switch the desktop to Tag Registration to finish saving item 1.',
      ),
    );
    expect(sim.bill).toEqual([]);
    // Although the check was answered, the phone must not go on to the update, because the desktop
    // has left registration. The item stays a draft and can be finished later.
    expect(sent('registry_update_item')).toEqual([]);
    expect(session.items()[0]).toMatchObject({ state: 'draft' });
  });

  test('a lost-answer check that the desktop took as a bill scan says so in red and never asks to save again', async () => {
    const { sim, session } = await lostAnswer('NEW-B');
    // Acted on when its answer goes: by then the desktop shows Create Bill.
    sim.setReplyDelay(600);
    fireEvent.press(within(editor()!).getByRole('button', { name: 'Save item' }));
    await waitFor(() => expect(sim.received.some((entry) => asRequest(entry)?.action === 'scan')).toBe(true));
    act(() => sim.setMode('billing'));
    // The tag really is on the bill here, since the desktop was in billing by the time it acted.
    // Asking for another save could bill it again, so the message sends the user to the desktop
    // instead, and the same text is kept as the item's error.
    const message = "NEW-B was sent to the desktop's bill. Remove it from the bill there.";
    await waitFor(() => expect(bannerText()).toBe(message));
    expect(screen.getByTestId('result-banner', ALL)).toHaveStyle({
      backgroundColor: withAlpha(colors.dangerStrong, 0.96),
    });
    expect(haptic.error).toHaveBeenCalled();
    expect(sim.bill).toEqual(['NEW-B']);
    expect(session.items()[0]).toMatchObject({ state: 'draft', error: message });
  });

  test('"ROW_SAVED" while the phone saves: the refusal that follows leaves the item saved, and "Update item" sends what the desktop lacks', async () => {
    const { sim, session, sent, waitForSent } = await world({ mode: 'registry' });
    await detect('NEW-R');
    await waitFor(() => expect(editorShown()).toBe(true));
    fireEvent.changeText(field('Item name'), 'Ring');
    fireEvent.changeText(field('Gross wt (g)'), '3.2');
    await waitForSent('registry_update');
    // Waits until the desktop holds the first details, so that exactly one thing is missing there
    // when the name is changed to "Ring 22K" below.
    await waitFor(() => expect(sim.liveRow?.details.grossWeight).toBe('3.2'));
    sim.setReplyDelay(500);
    fireEvent.changeText(field('Item name'), 'Ring 22K');
    fireEvent.press(within(editor()!).getByRole('button', { name: 'Save item' }));
    // The desktop's own user saves the row first; the phone's save then finds the tag registered.
    act(() => void sim.pushRowSaved('NEW-R', 'SKU-77'));
    await waitFor(() => expect(sent('registry_save')).toHaveLength(1));
    // Longer than the 500 ms reply delay, so the refusal has arrived by now. It must not undo what
    // `ROW_SAVED` established: the item keeps SKU-77, shows no error, and is `changed` because the
    // desktop's row lacks the new name.
    await pause(800);
    expect(session.items()[0]).toMatchObject({ state: 'changed', sku: 'SKU-77' });
    expect(session.items()[0]).not.toHaveProperty('error');
    expect(screen.queryByTestId('item-editor-error') === null).toBe(true);

    sim.setReplyDelay(0);
    fireEvent.press(within(editor()!).getByRole('button', { name: 'Update item' }));
    await waitForSent('registry_update_item');
    expect(sent('registry_update_item')[0].data).toMatchObject({ sku: 'SKU-77', details: { name: 'Ring 22K' } });
    await waitFor(() => expect(session.items()[0].state).toBe('saved'));
    expect(sim.inventory['NEW-R']).toMatchObject({ sku: 'SKU-77', details: { name: 'Ring 22K' } });
  });

  test('a save that fails after its sheet was closed shows in a red banner naming the item; the editor keeps the error', async () => {
    const { sim, session } = await world({ mode: 'registry' });
    await detect('NEW-C');
    await waitFor(() => expect(editorShown()).toBe(true));
    fireEvent.changeText(field('Item name'), 'Chain');
    fireEvent.changeText(field('Gross wt (g)'), '4');
    const other = await phone(sim!);
    await other.connect();
    await other.request('registry_save', { barcode: 'NEW-C', details: { name: 'Other' } });

    // Keeps the save unanswered while the sheet is closed on the next lines. With an immediate
    // answer the error could land in the editor while it is still open.
    sim!.setReplyDelay(300);
    fireEvent.press(within(editor()!).getByRole('button', { name: 'Save item' }));
    fireEvent.press(within(editor()!).getByRole('button', { name: 'Close' }));
    expect(editorShown()).toBe(false);
    // With no editor open to show the error, the banner has to name the item itself. The error is
    // also stored on the item, which is why reopening it below shows the same message.
    await waitFor(() => expect(bannerText()).toBe('Item 1 was not saved: NEW-C is already registered'));
    expect(haptic.error).toHaveBeenCalledTimes(1);
    expect(session.items()[0]).toMatchObject({ state: 'draft', error: 'NEW-C is already registered' });

    fireEvent.press(screen.getByRole('button', { name: /^Chain, .*Draft$/ }));
    expect(screen.getByTestId('item-editor-error')).toHaveTextContent('NEW-C is already registered');
  });

  test('a tag the desktop already knows is listed as registered and shows its record in a sheet', async () => {
    const { session } = await world({
      mode: 'registry',
      inventory: { 'OLD-1': { name: 'Temple Necklace', purity: '22K', grossWeight: 12.5, status: 'sold' } },
    });
    await detect('OLD-1');
    await waitFor(() => expect(bannerText()).toBe('Temple Necklace is already registered'));
    expect(editorShown()).toBe(false);
    expect(session.items()[0]).toMatchObject({ state: 'found', sku: 'SKU-1001' });

    // Rows are found by their accessible name, which begins with the item's name and ends with its
    // state: "Registered" here, "Draft" or "Not confirmed" in other tests.
    fireEvent.press(screen.getByRole('button', { name: /^Temple Necklace, .*Registered$/ }));
    const sheet = await screen.findByTestId('choice-sheet');
    expect(within(sheet).getByText('Temple Necklace')).toBeTruthy();
    // Put together from the desktop's record: a weight of 12.5 is written with three decimals and
    // the status `sold` in capitals. A known item opens this sheet to read, not the editor.
    expect(within(sheet).getByText('Already registered — shown on the desktop. · 22K · 12.500 g · SOLD')).toBeTruthy();
    expect(editorShown()).toBe(false);
    fireEvent.press(within(sheet).getByRole('button', { name: 'Done' }));
    expect(screen.queryByTestId('choice-sheet') === null).toBe(true);
    expect(session.openKey()).toBeNull();
  });
});

describe("the desktop's live edits", () => {
  test('a "ROW_UPDATE" merges everything but a field typed and not yet on the desktop; "ROW_SAVED" marks the item saved', async () => {
    const { sim, session, waitForSent } = await world({ mode: 'registry' });
    await detect('NEW-7');
    await waitFor(() => expect(editorShown()).toBe(true));
    fireEvent(field('Item name'), 'focus');
    fireEvent.changeText(field('Item name'), 'Ring');

    act(() => {
      // Both fields come in one push but are treated differently. The weight is taken over, while
      // the name is kept, because "Ring" was typed here and has not reached the desktop yet.
      sim.pushRowUpdate('NEW-7', { name: 'Desk ring', grossWeight: '9.5' });
    });
    await waitFor(() => expect(field('Gross wt (g)').props.value).toBe('9.5'));
    expect(field('Item name').props.value).toBe('Ring');

    // Once the desktop has answered the mirror, the cursor alone holds nothing back.
    await waitForSent('registry_update');
    await waitFor(() => expect(sim.liveRow?.details.name).toBe('Ring'));
    // The desktop has the name by now, but its answer may still be on the way to the phone. Until
    // that answer arrives the field counts as not yet confirmed, and the next push would be held
    // back.
    await pause(100);
    act(() => {
      sim.pushRowUpdate('NEW-7', { name: 'Desk ring' });
    });
    await waitFor(() => expect(field('Item name').props.value).toBe('Desk ring'));
    expect(session.items()[0].state).toBe('draft');

    act(() => {
      // Saved by the desktop's own user. The open editor follows: its button turns into a disabled
      // "Saved", and the item takes the sku from the push.
      sim.pushRowSaved('NEW-7', 'SKU-77');
    });
    await waitFor(() => expect(within(editor()!).getByText('Saved to inventory')).toBeTruthy());
    expect(within(editor()!).getByRole('button', { name: 'Saved' })).toBeDisabled();
    expect(session.items()[0]).toMatchObject({ state: 'saved', sku: 'SKU-77' });
  });
});

describe("the desktop's echo and floods", () => {
  test('a key typed just before moving to the next field survives the echo of the mirror before it', async () => {
    const { sim, sent, waitForSent } = await world({ mode: 'registry' });
    await detect('NEW-E');
    await waitFor(() => expect(editorShown()).toBe(true));
    fireEvent(field('Item name'), 'focus');
    fireEvent.changeText(field('Item name'), 'Rin');
    await waitForSent('registry_update');
    // Lets the answer to the mirror of "Rin" come back first. The "Ring" typed next is then newer
    // than anything the desktop has confirmed, and leaving the field must not make the phone
    // forget that.
    await pause(50);
    fireEvent.changeText(field('Item name'), 'Ring');
    fireEvent(field('Item name'), 'blur');
    fireEvent(field('Gross wt (g)'), 'focus');

    // The desktop's echo of "Rin" arrives late, with an edit of its own to another field.
    act(() => {
      sim.pushRowUpdate('NEW-E', { name: 'Rin', huid: 'AB12C9' });
    });
    // The HUID from the same push serves as proof that the echo was processed. Checking the name
    // before that would pass even if the echo were about to overwrite it.
    await waitFor(() => expect(field('HUID').props.value).toBe('AB12C9'));
    expect(field('Item name').props.value).toBe('Ring');
    await waitForSent('registry_update', 2);
    expect(sent('registry_update')[1].data.details).toMatchObject({ name: 'Ring' });
  });

  test('a flood of "ROW_UPDATE"s is taken in a frame at a time and ends with the latest values', async () => {
    // A display's frame clock (the test environment's own runs frames back to back).
    const frames = jest
      .spyOn(globalThis, 'requestAnimationFrame')
      .mockImplementation((callback) => setTimeout(() => callback(Date.now()), 16) as unknown as number);
    try {
      const { sim, session } = await world({ mode: 'registry' });
      await detect('NEW-F');
      await waitFor(() => expect(editorShown()).toBe(true));
      let changes = 0;
      const unsubscribe = session.subscribe(() => (changes += 1));
      act(() => {
        // One thousand pushes in a single turn. Each carries its own number in both fields, so the
        // final "Desk 1000" and "1000" show that the last one won.
        for (let n = 1; n <= 1000; n++) sim.pushRowUpdate('NEW-F', { name: `Desk ${n}`, grossWeight: `${n}` });
      });
      await waitFor(() => expect(field('Item name').props.value).toBe('Desk 1000'));
      expect(field('Gross wt (g)').props.value).toBe('1000');
      unsubscribe();
      // The session notifies its subscribers far less often than it receives pushes: below 60
      // times for 1000 of them. Taking each push in separately would notify about a thousand times
      // and redraw the screen with it.
      expect(changes).toBeLessThan(60);
    } finally {
      // In `finally`, because clearing mocks between tests does not restore a spy. A failure above
      // would otherwise leave the slowed frame clock in place for later tests.
      frames.mockRestore();
    }
  });
});

describe('switching the desktop mode', () => {
  test('"needs_choice" shows the unsaved work sheet; "Stay here" sends nothing; a choice switches with it', async () => {
    const { sent, waitForSent } = await world({ mode: 'registry', unsavedWork: true });
    fireEvent.press(screen.getByRole('tab', { name: 'Instant Billing' }));
    const sheet = await screen.findByTestId('choice-sheet');
    expect(within(sheet).getByText('Unsaved work on the desktop')).toBeTruthy();
    expect(within(sheet).getByText(/^The desktop has a draft/)).toBeTruthy();
    expect(haptic.selection).toHaveBeenCalledTimes(1);
    expect(banner() === null).toBe(true);
    expect(title()).toBe('Tag Registration');

    fireEvent.press(within(sheet).getByRole('button', { name: 'Stay here' }));
    expect(screen.queryByTestId('choice-sheet') === null).toBe(true);
    await pause(200);
    // Still the one request from the tap: closing the sheet with "Stay here" tells the desktop
    // nothing.
    expect(sent('switch_mode')).toHaveLength(1);

    fireEvent.press(screen.getByRole('tab', { name: 'Instant Billing' }));
    const again = await screen.findByTestId('choice-sheet');
    expect(
      within(again)
        .getAllByRole('button')
        .map((button) => button.props.accessibilityLabel),
    ).toEqual(['Dismiss', 'Save draft', 'Discard', 'Stay here']);
    fireEvent.press(within(again).getByRole('button', { name: 'Discard' }));
    // Three in total: the first tap, the second tap, and the choice. The choice is sent as a new
    // request that repeats the mode, as the list below shows.
    await waitForSent('switch_mode', 3);
    expect(sent('switch_mode').map((request) => request.data)).toEqual([
      { mode: 'billing' },
      { mode: 'billing' },
      { mode: 'billing', choice: 'discard' },
    ]);
    await waitFor(() => expect(title()).toBe('Create Bill'));
    expect(screen.getByRole('tab', { name: 'Tag Registration' })).toBeEnabled();
  });
});

describe('losing the connection', () => {
  test('closes the editor and keeps the item, which opens again with its details once the link is back', async () => {
    const { sim, session } = await world({ mode: 'registry' });
    await detect('NEW-8');
    await waitFor(() => expect(editorShown()).toBe(true));
    fireEvent.changeText(field('Item name'), 'Kada');
    fireEvent.changeText(field('Gross wt (g)'), '20');

    // Cuts the sockets from the desktop's side while the desktop itself keeps running, so the same
    // link can find it again by itself.
    act(() => sim.killSockets());
    await waitFor(() => expect(editorShown()).toBe(false));
    expect(title()).toBe('Tavrino Scanner');
    expect(session.items()).toHaveLength(1);
    expect(session.items()[0]).toMatchObject({ state: 'draft', details: { name: 'Kada', grossWeight: '20' } });

    await waitFor(() => expect(title()).toBe('Tag Registration'), { timeout: 5000 });
    // The return of the link does not reopen the editor. The user has to tap the item, which then
    // shows the details typed before the drop.
    expect(editorShown()).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: /^Kada, .*Draft$/ }));
    expect(field('Item name').props.value).toBe('Kada');
    expect(field('Gross wt (g)').props.value).toBe('20');
  });
});

describe('unsaved items across runs of the app', () => {
  /** The phone's documents, kept across the runs of one test. */
  function phoneDocuments() {
    // A small file store in memory. Handing the same `drafts` object to two runs is what carries
    // the items over, as files on the phone would.
    const files = new Map<string, string>();
    const listeners = new Set<(active: boolean) => void>();
    const drafts: DraftOutlets = {
      documents: {
        exists: (name) => files.has(name),
        // A missing file reads as empty text instead of throwing.
        read: (name) => files.get(name) ?? '',
        // Creates an empty file only when there is none; an existing one keeps its text.
        create: (name) => void (files.has(name) || files.set(name, '')),
        write: (name, text) => void files.set(name, text),
        // Replaces whatever stood under the new name, then removes the old one.
        rename: (name, to) => {
          files.set(to, files.get(name) ?? '');
          files.delete(name);
        },
      },
      foreground: {
        subscribe(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
      problems: { write: jest.fn() },
    };
    // Tells the listeners of these drafts that the app has left the foreground. They are separate
    // from the mocked foreground at the top, so only what subscribed through `drafts` is told.
    return { drafts, toBackground: () => act(() => listeners.forEach((listener) => listener(false))) };
  }

  test('an item typed, the app ended before it was saved: at the next start it is back with its details, and saving it works', async () => {
    // Set up by hand instead of through `world`, because the test renders two screens one after
    // the other on the same connected phone.
    const desk = await startDesktopSim({ tokens: [TOKEN], mode: 'registry' });
    sim = desk;
    const service = await phone(desk);
    expect((await service.connect()).ok).toBe(true);
    const { drafts, toBackground } = phoneDocuments();
    // One run of the app. Each run gets a new session, so nothing held in memory passes from the
    // first to the second and the item can only come back through the stored drafts.
    const start = () => {
      const session = createScanSession();
      const view = render(
        <LinkProvider service={service}>
          <ShellStandIn session={session} drafts={drafts} />
        </LinkProvider>,
      );
      return { session, end: () => view.unmount() };
    };

    const first = start();
    await screen.findByRole('header', { name: 'Tag Registration' }, { timeout: 5000 });
    await detect('NEW-D');
    await waitFor(() => expect(editorShown()).toBe(true));
    fireEvent.changeText(field('Item name'), 'Temple Bangle');
    fireEvent.changeText(field('Gross wt (g)'), '12.5');
    // Has to come before the screen is ended: it is the last signal the first run gets, as when a
    // phone puts an app in the background before ending it.
    toBackground();
    // The app is ended: its screen goes, and nothing more runs for that session.
    first.end();

    const { session } = start();
    await waitFor(() => expect(bannerText()).toBe('1 unsaved item came back from the last session'));
    expect(session.items()).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: /^Temple Bangle, .*Draft$/ }));
    expect(field('Item name').props.value).toBe('Temple Bangle');
    expect(field('Gross wt (g)').props.value).toBe('12.5');
    fireEvent.press(within(editor()!).getByRole('button', { name: 'Save item' }));
    await waitFor(() => expect(bannerText()).toBe('Item 1 saved to inventory'));
    expect(desk.inventory['NEW-D']).toMatchObject({ details: { name: 'Temple Bangle', grossWeight: '12.5' } });
    expect(session.items()[0].state).toBe('saved');
  });
});

describe('closing the screen', () => {
  test('a mirror that is due still reaches the desktop, and the items stay in the session', async () => {
    const { session, waitForSent, sent } = await world({ mode: 'registry' });
    await detect('NEW-9');
    await waitFor(() => expect(editorShown()).toBe(true));
    fireEvent.changeText(field('Item name'), 'Payal');
    // Unmounts right after the edit, while its mirror is still waiting to be sent. The wait below
    // reads the desktop's log and not the screen, so it still works with nothing rendered.
    cleanup();
    await waitForSent('registry_update');
    expect(sent('registry_update')[0].data).toMatchObject({ barcode: 'NEW-9', details: { name: 'Payal' } });
    expect(session.items()[0]).toMatchObject({ tag: 'NEW-9', state: 'draft', details: { name: 'Payal' } });
  });
});

describe('camera permission', () => {
  // [case, first read, requests before Grant]: each change of the answer that still allows asking asks again.
  test.each<[string, { status: 'undetermined' | 'denied'; canAskAgain: boolean }, number]>([
    [
      'not yet known, which is asked for at once, and again once refused',
      { status: 'undetermined', canAskAgain: true },
      2,
    ],
    ['refused, which the platform may still ask, asked for at once', { status: 'denied', canAskAgain: true }, 1],
  ])('%s', async (_, state, asked) => {
    permission.get.mockResolvedValue(state);
    permission.request.mockResolvedValue({ status: 'denied', canAskAgain: true });
    render(
      <LinkProvider service={new MobileSocketService(createTestPlatform().platform)}>
        <ScanScreen status={scriptedStatus('billing')} onOpenSettings={() => {}} session={createScanSession()} />
      </LinkProvider>,
    );
    // In the gold deep enough to read on the light ground.
    expect(screen.getByText('Initializing Camera...')).toHaveStyle({ color: colors.goldText });
    await screen.findByText('Camera Access Required');
    await waitFor(() => expect(permission.request).toHaveBeenCalledTimes(asked));
    expect(screen.getByText('The scanner needs the camera to read jewellery tags.')).toBeTruthy();
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      'Grant Camera Permission',
    ]);

    // From here on the platform says yes, so pressing the button accounts for exactly one more
    // request than the screen made by itself.
    permission.request.mockResolvedValue(granted);
    fireEvent.press(screen.getByRole('button', { name: 'Grant Camera Permission' }));
    await waitFor(() => expect(title()).toBe('Create Bill'));
    expect(permission.request).toHaveBeenCalledTimes(asked + 1);
  });

  test("refused for good, which is not asked for: Grant opens the app's settings, and the camera shows once allowed there", async () => {
    // Two answers in turn: the first reading says refused for good, the one after the settings
    // page says granted. Any further reading would get the default set in `beforeEach`, which is
    // granted too.
    permission.get.mockResolvedValueOnce({ status: 'denied', canAskAgain: false }).mockResolvedValueOnce(granted);
    render(
      <LinkProvider service={new MobileSocketService(createTestPlatform().platform)}>
        <ScanScreen status={scriptedStatus('billing')} onOpenSettings={() => {}} session={createScanSession()} />
      </LinkProvider>,
    );
    await screen.findByText('Camera Access Required');
    expect(screen.getByTestId('camera-settings-text')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Grant Camera Permission' }));
    expect(appSettings.open).toHaveBeenCalledTimes(1);

    // Back from the settings page: the permission is read again.
    act(() => mockForeground.forEach((listener) => listener(false)));
    act(() => mockForeground.forEach((listener) => listener(true)));
    await waitFor(() => expect(title()).toBe('Create Bill'));
    expect(permission.request).not.toHaveBeenCalled();
  });
});

describe('an open sheet and the screen behind it', () => {
  test('while the editor is open, the camera screen and its banner are out of the screen reader’s reach', async () => {
    await world({ mode: 'registry' });
    // A function, so each check reads the overlay as it is now. Hidden elements have to be
    // included, or the overlay could not be found in the very state this test is about.
    const overlay = () => screen.getByTestId('scanner-overlay', ALL);
    expect(overlay()).toHaveProp('importantForAccessibility', 'auto');

    await detect('NEW-9');
    await waitFor(() => expect(editorShown()).toBe(true));
    expect(overlay()).toHaveProp('importantForAccessibility', 'no-hide-descendants');
    expect(screen.getByTestId('result-banner-region', ALL)).toHaveProp('aria-hidden', true);
    // Asked without hidden elements, which is how a screen reader sees the screen: the switch is
    // still drawn behind the sheet but cannot be reached. Once the editor closes, the same query
    // finds it again.
    expect(screen.queryByRole('switch', { name: 'Flashlight' })).toBeNull();

    fireEvent.press(within(editor()!).getByRole('button', { name: 'Close' }));
    expect(overlay()).toHaveProp('importantForAccessibility', 'auto');
    expect(screen.getByRole('switch', { name: 'Flashlight' })).toBeTruthy();
  });
});

describe('keeping the screen awake', () => {
  test('held from the first show of the scan screen and let go when it closes', () => {
    const release = jest.fn();
    jest.mocked(keepAwake.hold).mockReturnValue(release);
    permission.get.mockResolvedValue(granted);
    const service = new MobileSocketService(createTestPlatform().platform);
    const session = createScanSession();
    const view = render(
      <LinkProvider service={service}>
        <ScanScreen status={scriptedStatus('billing')} onOpenSettings={() => {}} session={session} />
      </LinkProvider>,
    );
    // Checked right after the render with no wait, so the hold cannot depend on the permission
    // answer, which arrives later.
    expect(keepAwake.hold).toHaveBeenCalledTimes(1);
    expect(release).not.toHaveBeenCalled();

    view.rerender(
      <LinkProvider service={service}>
        <ScanScreen status={scriptedStatus('registry')} onOpenSettings={() => {}} session={session} />
      </LinkProvider>,
    );
    // A new mode is only a change of props on the same screen. Holding again on each update would
    // pile up holds, while the test expects a single one with a single release at the end.
    expect(keepAwake.hold).toHaveBeenCalledTimes(1);

    view.unmount();
    expect(release).toHaveBeenCalledTimes(1);
  });
});

// Under fake timers, with a link that answers from a script at once.

class ScriptedLink extends MobileSocketService {
  /**
   * Requests in the order the screen made them. An entry is added before the answer is asked for,
   * so a request whose answer is still pending can be counted too.
   */
  readonly sent: SentRequest[] = [];

  constructor(private readonly answer: (action: string) => RequestResult | Promise<RequestResult>) {
    super(createTestPlatform().platform);
  }

  /**
   * Nothing goes over a network here. `Promise.resolve` accepts a ready result as well as a
   * promise, so a script can answer at once or hold its answer back until the test releases it.
   * The rest of the service is inherited, `handleMessage` included, which lets a test push a
   * desktop event.
   */
  override request(action: string, data: Record<string, unknown> = {}): Promise<RequestResult> {
    this.sent.push({ action, data });
    return Promise.resolve(this.answer(action));
  }
}

/**
 * A status as if a desktop were connected and showing `mode`. The scripted tests pass it to the
 * screen as a prop, so changes of mode and link happen exactly when a test renders them.
 */
function scriptedStatus(mode: string): LinkStatus {
  const context: DesktopContext = { ...UNKNOWN_CONTEXT, mode, page: mode, label: 'Dashboard', hint: 'Open a page' };
  return {
    connected: true,
    connecting: false,
    phase: 'connected',
    desktopName: 'Shop Desktop',
    ipAddress: `${DESK}:8080`,
    context,
    triedHosts: [DESK],
  };
}

function renderScripted(answer: (action: string) => RequestResult | Promise<RequestResult>, mode = 'billing') {
  const link = new ScriptedLink(answer);
  const session = createScanSession();
  // Each helper below renders this again with the same link and session, so React updates the
  // screen in place and its timers and memory of recent tags carry on, as they would in the app.
  const view = (status: LinkStatus, settingsOpen = false) => (
    <LinkProvider service={link}>
      <ScanScreen status={status} onOpenSettings={() => {}} session={session} settingsOpen={settingsOpen} />
    </LinkProvider>
  );
  const { rerender } = render(view(scriptedStatus(mode)));
  return {
    link,
    session,
    // Changes the mode for this render only. `showSettings` and `showConnected(true)` go back to
    // the `mode` given to `renderScripted`, so a test that mixes them has to keep that in mind.
    showMode: (next: string) => rerender(view(scriptedStatus(next))),
    /** The shell's settings sheet over the screen, or closed again. */
    showSettings: (open: boolean) => rerender(view(scriptedStatus(mode), open)),
    /** The link drops and searches again, or is back. */
    showConnected: (connected: boolean) =>
      rerender(
        view({
          ...scriptedStatus(connected ? mode : 'idle'),
          connected,
          ...(connected ? {} : { reconnecting: true as const }),
        }),
      ),
    /** A socket opens, and the desktop has not yet said what it shows. */
    showOpenedUnheard: () => rerender(view({ ...scriptedStatus(mode), context: UNKNOWN_CONTEXT })),
  };
}

/** Moves the clock and lets the answers it released reach the screen. */
async function advance(ms: number): Promise<void> {
  // The asynchronous form of `act` matters: the timers fire inside it, and promises they settle
  // are followed up before it returns. `advance(0)` therefore moves no time but still lets waiting
  // answers, such as the camera permission, reach the screen.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('a drop in registration', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Unmounts while the fake clock is still installed, so the screen clears its timers with the
    // same functions that set them.
    cleanup();
    jest.useRealTimers();
  });

  test('keeps the mode, the list and its items, dimmed and out of reach, with the reconnecting state in the header', async () => {
    const { session, showConnected, showOpenedUnheard } = renderScripted(
      () => ({ ok: true, code: 'noop', message: '' }),
      'registry',
    );
    await advance(0);
    act(() => {
      // Added straight to the session, without a scan, since this test is about the list. It is
      // wrapped in `act` because the screen listens to the session and draws the new row.
      session.add('TAG-1', { name: 'Temple Bangle', grossWeight: '12.5' });
    });
    expect(screen.getByRole('button', { name: /^Temple Bangle, / })).toBeOnTheScreen();

    // The status now says `idle` and not connected, so registration is no longer named in it. That
    // the list and its guide stay on the screen shows that the mode from before the drop is kept.
    showConnected(false);
    await advance(0);
    const waiting = screen.getByTestId('session-list-waiting');
    expect(within(waiting).getByText('Temple Bangle')).toBeOnTheScreen();
    expect(waiting).toHaveStyle({ opacity: 0.55 });
    expect(waiting).toHaveProp('pointerEvents', 'none');
    expect(screen.queryByText('Open Billing or Inventory on the desktop')).toBeNull();
    expect(screen.getByText('Align the new tag inside the frame')).toBeOnTheScreen();
    expect(screen.getByText('Reconnecting to Shop Desktop…')).toBeOnTheScreen();
    // Out of reach for the keyboard and screen readers too: the row is disabled, and does not open.
    const row = within(waiting).getByRole('button', { name: /^Temple Bangle, / });
    expect(row).toHaveProp('accessibilityState', expect.objectContaining({ disabled: true }));
    // Pressing a disabled row has no effect, and `openKey` staying null confirms that no item was
    // opened.
    fireEvent.press(row);
    expect(session.openKey()).toBeNull();

    // A socket that opens and ends before the desktop names its page leaves the list standing.
    showOpenedUnheard();
    showConnected(false);
    await advance(0);
    expect(within(screen.getByTestId('session-list-waiting')).getByText('Temple Bangle')).toBeOnTheScreen();
    expect(screen.queryByText('Open Billing or Inventory on the desktop')).toBeNull();

    showConnected(true);
    await advance(0);
    expect(screen.queryByTestId('session-list-waiting')).toBeNull();
    expect(screen.getByRole('button', { name: /^Temple Bangle, / })).toBeOnTheScreen();
  });
});

describe('timing on the screen', () => {
  // The turn that ends a camera frame stays real: the frames of `detect` are turns apart, not time.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
  afterEach(() => {
    cleanup();
    jest.useRealTimers();
  });

  // Reads the state given to screen readers, which is what marks a dock tab as unavailable here.
  const tabEnabled = (name: string) => !screen.getByRole('tab', { name }).props.accessibilityState.disabled;

  test('an accepted switch keeps the dock disabled until the desktop shows the mode, and at most 4000 ms from the tap', async () => {
    // The switch is accepted at once, yet the status keeps saying billing until `showMode` is
    // called. That gap between the accepted answer and the desktop's own report is what the test
    // measures.
    const { link, showMode } = renderScripted(() => ({ ok: true, code: 'switched', message: 'Switched.' }));
    await advance(0);
    fireEvent.press(screen.getByRole('tab', { name: 'Tag Registration' }));
    await advance(0);
    expect(link.sent).toEqual([{ action: 'switch_mode', data: { mode: 'registry' } }]);
    expect(haptic.selection).toHaveBeenCalledTimes(1);
    expect(title()).toBe('Tag Registration');
    expect(tabEnabled('Instant Billing')).toBe(false);
    // No time has passed since the tap, as both calls before this moved the clock by 0. At 3999 ms
    // the dock is still disabled; one millisecond more gives it back, and the title returns to the
    // mode the desktop really shows.
    await advance(3999);
    expect(tabEnabled('Instant Billing')).toBe(false);
    await advance(1);
    expect(tabEnabled('Instant Billing')).toBe(true);
    expect(title()).toBe('Create Bill');

    // Shown by the desktop before the time is up: the dock is given back at once.
    fireEvent.press(screen.getByRole('tab', { name: 'Tag Registration' }));
    await advance(1000);
    expect(tabEnabled('Instant Billing')).toBe(false);
    showMode('registry');
    await advance(0);
    expect(tabEnabled('Instant Billing')).toBe(true);
  });

  test('a refused switch shows its message in red after the selection tick, and gives the dock back', async () => {
    renderScripted(() => ({ ok: false, code: 'wrong_page', message: 'Close the open dialog first.' }));
    await advance(0);
    fireEvent.press(screen.getByRole('tab', { name: 'Tag Registration' }));
    await advance(0);
    expect(bannerText()).toBe('Close the open dialog first.');
    expect(haptic.selection).toHaveBeenCalledTimes(1);
    expect(haptic.error).toHaveBeenCalledTimes(1);
    // Jest numbers calls across all mocks in one sequence, so the smaller number came first: the
    // tick for the tap, then the error for the refusal.
    expect(haptic.selection.mock.invocationCallOrder[0]).toBeLessThan(haptic.error.mock.invocationCallOrder[0]);
    expect(tabEnabled('Instant Billing')).toBe(true);
    expect(title()).toBe('Create Bill');
  });

  test('answers with fields of the wrong kind show what can be read, never bring the screen down', async () => {
    // Used up one by one, one for each scan; later requests fall through to the plain answer. The
    // casts are needed because the values break the declared types on purpose, as data from a
    // socket can.
    const answers: RequestResult[] = [
      { ok: true, code: 'added', message: { text: 'Added' } as unknown as string },
      { ok: true, code: 'found', message: 'Known', item: { name: 42, grossWeight: '12.5', sku: 1042 } },
    ];
    const { session, showMode } = renderScripted(() => answers.shift() ?? { ok: true, code: 'added', message: '' });
    await advance(0);
    await detect('RING-1');
    await advance(160);
    expect(screen.getByTestId('result-banner')).toBeTruthy();
    // The message is an object and cannot be shown, so the banner appears without text. This is
    // the empty string from `bannerText`, not null.
    expect(bannerText()).toBe('');
    expect(recentRows()).toHaveLength(1);

    showMode('registry');
    await advance(0);
    await detect('OLD-2');
    await advance(160);
    expect(bannerText()).toBe('Item 1 is already registered');
    // Each field is judged separately. The numeric sku 1042 becomes the text "1042", while a name
    // that is a number and a weight that is text are left out. With no name to show, the banner
    // uses the item's number.
    expect(session.items()[0]).toMatchObject({ state: 'found', sku: '1042', found: { sku: '1042' } });
    expect(session.items()[0].found).not.toHaveProperty('name');
    expect(session.items()[0].found).not.toHaveProperty('grossWeight');
  });

  test('a scan that waits longer than 1400 ms keeps a hint up that it waits for the desktop, until the answer comes', async () => {
    let answer: (result: RequestResult) => void = () => {};
    // The script keeps the function that settles the request, so the test decides when the desktop
    // answers. A further request would replace it with its own, so calling `answer` settles the
    // latest one.
    const { link } = renderScripted(() => new Promise<RequestResult>((resolve) => (answer = resolve)));
    await advance(0);
    const guide = 'Align the jewellery tag inside the frame';
    await detect('RING-1');
    await advance(160);
    expect(screen.getByText('Checking…')).toBeTruthy();
    // The 1400 ms run from the scan going out, after the 160 ms above, and not from the first
    // frame: at 1559 ms on the clock it still says "Checking…", and at 1560 ms the hint changes.
    await advance(1399);
    expect(screen.getByText('Checking…')).toBeTruthy();
    await advance(1);
    expect(screen.getByText('Waiting for the desktop…')).toBeTruthy();
    // The waiting hint has no time limit of its own; only the answer takes it down.
    await advance(12_000);
    expect(screen.getByText('Waiting for the desktop…')).toBeTruthy();
    // Another tag shown meanwhile is not read, and the hint says why.
    await detect('RING-2');
    await advance(500);
    expect(link.sent).toHaveLength(1);

    answer({ ok: true, code: 'added', message: 'Added RING-1 to the bill' });
    await advance(0);
    expect(bannerText()).toBe('Added RING-1 to the bill');
    expect(screen.queryByText('Waiting for the desktop…') === null).toBe(true);
    expect(screen.getByText(guide)).toBeTruthy();
  });

  test('the settings sheet opened and closed while a slow scan waits: the tag still under the camera is sent once', async () => {
    let answer: (result: RequestResult) => void = () => {};
    const { link, showSettings } = renderScripted(() => new Promise<RequestResult>((resolve) => (answer = resolve)));
    await advance(0);
    await detect('RING-1');
    await advance(160);
    expect(link.sent).toHaveLength(1);
    showSettings(true);
    await advance(500);
    showSettings(false);
    // Ten rounds of 500 ms make 5 seconds, twice the 2500 ms window. What still holds the tag back
    // is therefore the unanswered request, which closing the sheet must not make the screen
    // forget.
    for (let n = 0; n < 10; n++) {
      await advance(500);
      await detect('RING-1');
    }
    await advance(160);
    expect(link.sent).toHaveLength(1);

    answer({ ok: true, code: 'added', message: 'Added RING-1 to the bill' });
    // Once answered, the window counts from the answer: 2499 ms later the same tag is still
    // refused, while RING-2 goes out at once.
    await advance(2499);
    await detect('RING-1');
    await advance(160);
    expect(link.sent).toHaveLength(1);
    await detect('RING-2');
    await advance(160);
    expect(link.sent.map((request) => request.data.barcode)).toEqual(['RING-1', 'RING-2']);
  });

  test('the desktop switching to registration and back while a slow scan waits: the tag still under the camera is billed once', async () => {
    let answer: (result: RequestResult) => void = () => {};
    const { link, showMode } = renderScripted(() => new Promise<RequestResult>((resolve) => (answer = resolve)));
    await advance(0);
    await detect('RING-1');
    await advance(160);
    expect(link.sent).toHaveLength(1);
    // Here it is the mode that changes and comes back while the first request is open. As with the
    // sheet, a new start of scanning may not lose track of the tag that is still waiting.
    showMode('registry');
    await advance(300);
    showMode('billing');
    for (let n = 0; n < 10; n++) {
      await advance(500);
      await detect('RING-1');
    }
    await advance(160);
    expect(link.sent).toHaveLength(1);
    answer({ ok: true, code: 'added', message: 'Added RING-1 to the bill' });
    await advance(0);
    await detect('RING-2');
    await advance(160);
    expect(link.sent.map((request) => request.data.barcode)).toEqual(['RING-1', 'RING-2']);
  });

  test('a tag still under the camera when the link comes back within 2500 ms is not sent again', async () => {
    const { link, showConnected } = renderScripted(() => ({ ok: true, code: 'added', message: 'Added RING-1' }));
    await advance(0);
    await detect('RING-1');
    await advance(160);
    expect(link.sent).toHaveLength(1);
    showConnected(false);
    // Only part of the 2500 ms window passes during the drop, so RING-1 is still inside it when
    // the link returns.
    await advance(1000);
    showConnected(true);
    await advance(0);
    await detect('RING-1');
    await advance(160);
    expect(link.sent).toHaveLength(1);
    // The window counts again from the moment the new picker opened, as after a sheet.
    await advance(2400);
    // The link came back 2560 ms ago: the 160 ms and 2400 ms above. That is past the window
    // counted from its return, so the tag may be sent a second time.
    await detect('RING-1');
    await advance(160);
    expect(link.sent).toHaveLength(2);
  });

  test('"ROW_SAVED" read in the same frame as the refusal of the phone\'s save: the item is saved, and no failure is shown', async () => {
    let refuse: (result: RequestResult) => void = () => {};
    // Answers by action: the scan opens the editor, mirrors succeed, and only the save stays open
    // until `refuse` is called.
    const { link, session } = renderScripted((action) => {
      if (action === 'scan') return { ok: true, code: 'registry_ready', message: '' };
      if (action === 'registry_save') return new Promise<RequestResult>((resolve) => (refuse = resolve));
      return { ok: true, code: 'ok', message: '' };
    }, 'registry');
    await advance(0);
    await detect('NEW-R');
    await advance(160);
    fireEvent.changeText(field('Item name'), 'Ring');
    fireEvent.changeText(field('Gross wt (g)'), '3.2');
    // Lets the mirror of the two edits go out first, so that the save is the only request still
    // waiting.
    await advance(1000);
    fireEvent.press(within(editor()!).getByRole('button', { name: 'Save item' }));
    fireEvent.press(within(editor()!).getByRole('button', { name: 'Close' }));
    await advance(0);
    // Forgets the haptics of the scan and the save, so the last check counts only what the two
    // messages below cause.
    jest.clearAllMocks();
    // The desktop's user saved the row just before the phone's save reached it: both come in one read.
    await act(async () => {
      // The event is handled first and the refusal right behind it, within one turn and before the
      // fake clock can run a frame. If `ROW_SAVED` merely waited for the next frame, the refusal
      // would find an unsaved item and report a failure.
      link.handleMessage(JSON.stringify({ event: 'ROW_SAVED', barcode: 'NEW-R', sku: 'SKU-77' }));
      refuse({ ok: false, code: 'failed', message: 'NEW-R is already registered' });
    });
    await advance(100);
    expect(session.items()[0]).toMatchObject({ state: 'saved', sku: 'SKU-77' });
    expect(session.items()[0]).not.toHaveProperty('error');
    expect(bannerText()).not.toContain('was not saved');
    expect(haptic.error).not.toHaveBeenCalled();
  });

  test('an answer within 1400 ms shows no waiting hint', async () => {
    let answer: (result: RequestResult) => void = () => {};
    renderScripted(() => new Promise<RequestResult>((resolve) => (answer = resolve)));
    await advance(0);
    await detect('RING-1');
    await advance(1000);
    answer({ ok: true, code: 'added', message: 'Added RING-1 to the bill' });
    // Goes far past 1400 ms after an answer that came within that time. The hint must not appear
    // late, so the answer has to cancel the timer behind it.
    await advance(5000);
    expect(screen.queryByText('Waiting for the desktop…') === null).toBe(true);
  });

  test.each<[string, unknown]>([
    ['an empty message', ''],
    ['a message of blanks', ' '],
    ['no message', undefined],
  ])('a failure with %s shows a sentence of its own in the banner and the recent scans', async (_, message) => {
    // The cast lets the row without a message through, since the type requires one. Blank and
    // missing texts are treated alike: the phone puts in its own sentence, so that a red banner is
    // not left empty.
    renderScripted(() => ({ ok: false, code: 'not_found', message }) as RequestResult);
    await advance(0);
    await detect('RING-1');
    await advance(160);
    expect(bannerText()).toBe('The desktop did not say what went wrong. Try again.');
    expect(within(recentRows()[0]).getByText('The desktop did not say what went wrong. Try again.')).toBeTruthy();
    expect(haptic.error).toHaveBeenCalledTimes(1);
  });

  test('hints replace the guide for their time: the connection code 2200 ms and turned away 2500 ms, off-centre 1400 ms', async () => {
    const { link } = renderScripted(() => ({ ok: true, code: 'added', message: 'Added' }));
    await advance(0);
    const guide = 'Align the jewellery tag inside the frame';
    await detect(CONNECTION_CODE);
    await advance(160);
    expect(screen.getByText('That is the desktop connection code')).toBeTruthy();
    await advance(2199);
    expect(screen.queryByText(guide) === null).toBe(true);
    await advance(1);
    expect(screen.getByText(guide)).toBeTruthy();

    await detect(CONNECTION_CODE);
    // The hint has ended after 2200 ms, but the code is still turned away until 2500 ms, so this
    // reading brings nothing back. The 200 ms here and the 100 ms below make exactly 2500, and the
    // next reading shows the hint again.
    await advance(200);
    expect(screen.getByText(guide)).toBeTruthy();
    await advance(100);
    await detect(CONNECTION_CODE);
    await advance(160);
    expect(screen.getByText('That is the desktop connection code')).toBeTruthy();
    expect(link.sent).toEqual([]);

    await advance(2200);
    // Gives the screen the preview's size, without which the corner points could not be placed. In
    // a preview of 300 by 300 a code whose corners lie between 0 and 10 sits in the top left, far
    // from the centre at 150.
    act(() => mockCamera?.onSize?.({ width: 300, height: 300 }));
    const corner = {
      cornerPoints: [
        { x: 0, y: 0 },
        { x: 10, y: 0 },
        { x: 10, y: 10 },
        { x: 0, y: 10 },
      ],
    };
    await detect('RING-1', corner);
    // Shown straight from the detection, with no clock moved. The code is not picked at all, so
    // the list of sent requests is still empty at the end.
    expect(screen.getByText('Move the tag into the centre of the frame')).toBeTruthy();
    await advance(1399);
    expect(screen.queryByText(guide) === null).toBe(true);
    await advance(1);
    expect(screen.getByText(guide)).toBeTruthy();
    await advance(200);
    expect(link.sent).toEqual([]);
  });
});
