// The scan screen's camera at the counter: decoding only while a read could be used, the torch,
// zoom per mode, tap to scan and the scan sounds. Under fake timers, against a link whose answers
// the test hands over when it chooses.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createTestPlatform } from '../../test/kit';
import { camera, fakeForeground, settingsOnDisk } from '../../test/screenRig';
import {
  droppedResult,
  MobileSocketService,
  timeoutResult,
  UNKNOWN_CONTEXT,
  unreachableResult,
  type DesktopContext,
  type LinkStatus,
  type RequestResult,
} from '../link';
import { sounds, type ScanSettings } from '../platform';
import { LinkProvider } from '../ui';
import { ScanScreen } from './ScanScreen';
import { createScanSession, type ScanSession } from './session';

// Jest hoists this call above the imports, so the factory loads the rig itself with
// `requireActual` instead of using an imported name.
jest.mock('../platform', () => jest.requireActual('../../test/screenRig').mockPlatform());

const play = jest.mocked(sounds.play);
/**
 * Milliseconds from the first sighting of a code to the close of its read window; the first test
 * below checks `closesAt` against it. Waiting this long lets the pick go out.
 */
const SETTLE = 160;
/**
 * The preview size reported to the screen. It puts the centre at (150, 150), the default position
 * in `seen`.
 */
const FRAME = { width: 300, height: 300 };

/** A link whose every request waits until the test answers it. */
class HeldLink extends MobileSocketService {
  /**
   * Never emptied, so a test that compares it also proves that no further request went out before.
   */
  readonly sent: { action: string; data: Record<string, unknown> }[] = [];
  /**
   * The resolvers of unanswered requests, oldest first. A request left here stays pending, which
   * is how a test holds the screen in its waiting state.
   */
  private readonly waiting: ((result: RequestResult) => void)[] = [];

  constructor() {
    super(createTestPlatform().platform);
  }

  override request(action: string, data: Record<string, unknown> = {}): Promise<RequestResult> {
    this.sent.push({ action, data });
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Answers the oldest request still waiting. */
  async answer(result: RequestResult): Promise<void> {
    const next = this.waiting.shift();
    // Fails loudly when the pick was never sent; otherwise a test expecting silence could pass
    // without any answer having been delivered.
    if (!next) throw new Error('no request waits');
    await act(async () => {
      next(result);
      // Advancing by 0 ms runs the promise callbacks that follow the answer while still inside
      // `act`, so the screen has taken in the result when `answer` returns.
      await jest.advanceTimersByTimeAsync(0);
    });
  }

  /**
   * Keeps only the 'scan' requests, so that any other action sent over the link does not disturb
   * the comparison. Answered scans stay in the list.
   */
  scans = () => this.sent.filter((r) => r.action === 'scan').map((r) => r.data.barcode);
}

/**
 * The mode fills both `mode` and `page` of the context. `reconnecting` is left out altogether when
 * false instead of being set to false, and a reconnecting link still has the phase 'searching'
 * while `connected` is false.
 */
function status(mode: string, connected = true, reconnecting = false): LinkStatus {
  const context: DesktopContext = { ...UNKNOWN_CONTEXT, mode, page: mode, label: 'Dashboard', hint: 'Open a page' };
  return {
    connected,
    connecting: false,
    phase: connected ? 'connected' : 'searching',
    desktopName: 'Shop Desktop',
    ipAddress: '192.168.2.1:8080',
    context,
    triedHosts: [],
    ...(reconnecting ? { reconnecting: true as const } : {}),
  };
}

/**
 * What a test changes about the screen. Each field left out returns to its default, not to its
 * last value, so `show({})` means billing mode, connected, with the settings sheet closed.
 */
interface Shown {
  mode?: string;
  connected?: boolean;
  reconnecting?: boolean;
  settingsOpen?: boolean;
}

/**
 * Mounts the screen and gets it ready to read: permission answered, preview size known. Without
 * arguments each call has its own settings and session, so nothing carries over; a test of a
 * restart passes in the settings it wants kept.
 */
async function open(settings: ScanSettings = settingsOnDisk().settings, session: ScanSession = createScanSession()) {
  // Created once per `open`, outside `tree`, so a rerender through `show` keeps the same link,
  // session and settings and changes the screen's props alone.
  const link = new HeldLink();
  const tree = (shown: Shown = {}) => (
    <LinkProvider service={link}>
      <ScanScreen
        status={status(shown.mode ?? 'billing', shown.connected ?? true, shown.reconnecting ?? false)}
        onOpenSettings={() => {}}
        settingsOpen={shown.settingsOpen ?? false}
        session={session}
        settings={settings}
      />
    </LinkProvider>
  );
  const view = render(tree());
  // The camera permission is read asynchronously.
  await act(() => jest.advanceTimersByTimeAsync(0));
  act(() => camera.props?.onSize?.(FRAME));
  return { link, show: (shown: Shown) => view.rerender(tree(shown)), unmount: view.unmount };
}

/** A code in view on `frames` frames at once, centred at (x, y) of the 300×300 preview. */
function seen(data: string, { x = 150, y = 150, type = 'code128', frames = 2 } = {}) {
  // A box 40 wide and 16 high around (x, y): at the default centre it runs from 130 to 170 across
  // and from 142 to 158 down.
  const cornerPoints = [
    { x: x - 20, y: y - 8 },
    { x: x + 20, y: y - 8 },
    { x: x + 20, y: y + 8 },
    { x: x - 20, y: y + 8 },
  ];
  // The fake clock stands still between these frames, so all of them carry the same time and the
  // read window is counted from the moment `seen` was called.
  for (let i = 0; i < frames; i++) {
    act(() => camera.props?.onDetection({ data, type, cornerPoints }));
    // The camera hands each frame over in a turn of its own.
    jest.runAllTicks();
  }
}

const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * A function, not a value: the props are replaced at each render, and every check needs the latest
 * ones.
 */
const scanning = () => camera.props?.scanning;
const torch = () => screen.getByRole('switch', { name: 'Flashlight' });

beforeEach(() => {
  jest.useFakeTimers();
  // The mock is shared by the whole file, and the sound tests compare its complete list of calls,
  // so calls left from an earlier test would break them.
  play.mockClear();
  // The foreground state lives in the rig and outlasts a test. One sound test below ends in the
  // background, and the next would otherwise start there.
  fakeForeground.set(true);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the camera decodes only while a read could be used', () => {
  test('not while a pick waits for its answer; again once it is answered', async () => {
    const { link } = await open();
    expect(scanning()).toBe(true);

    // Read before the code is shown. Fake time moves only when a test advances it, so the window's
    // end can be compared exactly, with no tolerance.
    const seenAt = performance.now();
    seen('RING-1');
    // The camera learns when the window closes, so that no decode holds its end up.
    expect(camera.props?.readWindow?.()).toEqual({ usable: true, closesAt: seenAt + SETTLE });
    await wait(SETTLE);
    expect(link.scans()).toEqual(['RING-1']);
    expect(scanning()).toBe(false);
    // The window is asked for separately from the `scanning` prop, so both must say that a read is
    // of no use while the answer is pending.
    expect(camera.props?.readWindow?.().usable).toBe(false);

    await link.answer({ ok: true, code: 'added', message: 'Added RING-1 to the bill' });
    expect(scanning()).toBe(true);
    // Usable again, and with no code waiting to be picked there is no closing time.
    expect(camera.props?.readWindow?.()).toEqual({ usable: true, closesAt: null });
  });

  test('not under the settings sheet', async () => {
    const { show } = await open();
    show({ settingsOpen: true });
    expect(scanning()).toBe(false);
    show({});
    expect(scanning()).toBe(true);
  });

  test('not under the item editor', async () => {
    const { link, show } = await open();
    show({ mode: 'registry' });
    seen('NEW-1');
    await wait(SETTLE);
    // In registry mode this answer opens the item editor, which then stops the decoding in place
    // of the pending request.
    await link.answer({ ok: true, code: 'registry_ready', message: 'Ready to register NEW-1' });
    expect(screen.getByTestId('item-editor')).toBeTruthy();
    expect(scanning()).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(scanning()).toBe(true);
  });

  test('not in the background', async () => {
    await open();
    fakeForeground.set(false);
    expect(scanning()).toBe(false);
    fakeForeground.set(true);
    expect(scanning()).toBe(true);
  });
});

describe('the flashlight', () => {
  test('stays on across the settings sheet, a mode switch and a reconnect; the background turns it off', async () => {
    const { show } = await open();
    fireEvent.press(torch());
    // Looks the switch up anew at each call, so it reports the state after the latest rerender.
    const on = () => torch().props.accessibilityState.checked;
    expect(camera.props?.torch).toBe(true);

    show({ settingsOpen: true });
    show({});
    expect(on()).toBe(true);
    show({ mode: 'registry' });
    show({ mode: 'billing' });
    expect(on()).toBe(true);
    // Not connected but reconnecting: the short drop that the light has to survive, as opposed to
    // a link that is simply gone.
    show({ connected: false, reconnecting: true });
    show({});
    expect(on()).toBe(true);
    expect(camera.props?.torch).toBe(true);

    fakeForeground.set(false);
    // Checked only after the return to the foreground: the light must stay off then, and not
    // merely be dark while the app is away.
    fakeForeground.set(true);
    expect(on()).toBe(false);
    expect(camera.props?.torch).toBe(false);
  });
});

describe('zoom', () => {
  test('the level is kept for each mode apart, across a restart of the app', async () => {
    const disk = settingsOnDisk();
    const { show, unmount } = await open(disk.settings);
    const zoomButton = () => screen.getByTestId('zoom-button');

    fireEvent.press(zoomButton());
    expect(camera.props?.zoom).toBe(2);
    show({ mode: 'registry' });
    expect(camera.props?.zoom).toBe(1);
    // Two presses take registry from 1 to 2 to 3, which is MAX_ZOOM, while billing stays at the 2
    // it got from its single press.
    fireEvent.press(zoomButton());
    fireEvent.press(zoomButton());
    expect(camera.props?.zoom).toBe(3);
    show({ mode: 'billing' });
    expect(camera.props?.zoom).toBe(2);
    unmount();

    // A new mount with the settings from `restart()` and a new session, so the levels can only
    // have come from what was stored.
    const again = await open(disk.restart());
    expect(camera.props?.zoom).toBe(2);
    expect(screen.getByRole('button', { name: 'Zoom 2' })).toBeTruthy();
    again.show({ mode: 'registry' });
    expect(camera.props?.zoom).toBe(3);
  });

  test('at 2× the target holds: a tag in the middle is read, one at the edge gets the hint', async () => {
    const disk = settingsOnDisk();
    disk.settings.update({ zoom: { billing: 2 } });
    const { link } = await open(disk.settings);

    // Centred at (10, 10), the tag's box runs from -10 to 30 across, partly outside the 300×300
    // preview.
    seen('EDGE-1', { x: 10, y: 10 });
    await wait(SETTLE);
    expect(screen.getByText('Move the tag into the centre of the frame')).toBeTruthy();
    seen('MIDDLE-1');
    await wait(SETTLE);
    // The list holds every scan sent so far, so this also shows that EDGE-1 got its hint without
    // going to the desktop.
    expect(link.scans()).toEqual(['MIDDLE-1']);
  });
});

describe('tap to scan', () => {
  test('the switch in the overlay turns it on for good; nothing is read until Scan, which takes the tag nearest the centre', async () => {
    const disk = settingsOnDisk();
    const { link, unmount } = await open(disk.settings);
    expect(screen.queryByRole('button', { name: 'Scan' })).toBeNull();

    fireEvent.press(screen.getByRole('switch', { name: 'Tap to scan' }));
    // Distances from the centre (150, 150): TRAY-LEFT is 80 away, TRAY-MIDDLE about 14 and
    // TRAY-RIGHT 90.
    seen('TRAY-LEFT', { x: 70 });
    seen('TRAY-MIDDLE', { x: 160, y: 140 });
    seen('TRAY-RIGHT', { x: 240, type: 'qr', frames: 1 });
    // Far longer than SETTLE, so a pick made without a tap would have shown up by now.
    await wait(2000);
    expect(link.scans()).toEqual([]);

    // Shown again right before the tap, so that the codes are in view when Scan is pressed and not
    // two seconds old.
    seen('TRAY-LEFT', { x: 70 });
    seen('TRAY-MIDDLE', { x: 160, y: 140 });
    seen('TRAY-RIGHT', { x: 240, type: 'qr', frames: 1 });
    expect(screen.getByTestId('code-outline')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Scan' }));
    // Checked with no wait after the press: the tap itself sends the pick, without a SETTLE window
    // to sit through.
    expect(link.scans()).toEqual(['TRAY-MIDDLE']);
    await link.answer({ ok: true, code: 'added', message: 'Added TRAY-MIDDLE to the bill' });
    unmount();

    await open(disk.restart());
    expect(screen.getByRole('switch', { name: 'Tap to scan' }).props.accessibilityState.checked).toBe(true);
    expect(screen.getByRole('button', { name: 'Scan' })).toBeTruthy();
  });
});

describe('scan sounds', () => {
  // [case, answer, sound]
  test.each<[string, RequestResult, string | null]>([
    ['a tag added to the bill', { ok: true, code: 'added', message: 'Added T to the bill' }, 'added'],
    ['a tag the desktop refused', { ok: false, code: 'not_found', message: 'T is not in stock' }, 'failed'],
    // The link's own results for a request the desktop never answered.
    ['no answer in time', timeoutResult(), null],
    ['a dropped link', droppedResult(), null],
    ['an unreachable desktop', unreachableResult(), null],
  ])('%s', async (_name, answer, sound) => {
    const { link } = await open();
    seen('T');
    await wait(SETTLE);
    await link.answer(answer);

    // Compares the whole list of calls, so a second sound would fail as well. 0.6 is the default
    // volume, and a null sound means no call at all.
    expect(play.mock.calls).toEqual(sound === null ? [] : [[sound, 0.6]]);
  });

  test('a tag already registered sounds as a repeat; a new one as added', async () => {
    const { link, show } = await open();
    show({ mode: 'registry' });
    seen('OLD-1');
    await wait(SETTLE);
    await link.answer({
      ok: true,
      code: 'found',
      message: 'Old Ring is already registered',
      item: { name: 'Old Ring' },
    });
    // Read straight after the 'found' answer, with nothing to close first, unlike the editor that
    // 'registry_ready' opens.
    seen('NEW-1');
    await wait(SETTLE);
    await link.answer({ ok: true, code: 'registry_ready', message: 'Ready to register NEW-1' });

    expect(play.mock.calls.map(([name]) => name)).toEqual(['repeat', 'added']);
  });

  test('a pick while not connected is silent', async () => {
    const { show } = await open();
    show({ connected: false });
    seen('T');
    await wait(SETTLE);

    // The message proves that the pick was really made; without it, the silence could just mean
    // that the tag was never read.
    expect(screen.getByText('Not connected to the desktop.')).toBeTruthy();
    expect(play).not.toHaveBeenCalled();
  });

  test('at the volume set; silent when muted, and for an answer that comes while the app is in the background', async () => {
    const disk = settingsOnDisk();
    disk.settings.update({ volume: 0.25 });
    const { link } = await open(disk.settings);
    seen('T-1');
    await wait(SETTLE);
    await link.answer({ ok: true, code: 'added', message: 'Added T-1 to the bill' });
    expect(play.mock.calls).toEqual([['added', 0.25]]);

    // Changed on the settings object while the screen is mounted, with no rerender by the test:
    // the next answer has to follow the new value.
    disk.settings.update({ muted: true });
    seen('T-2');
    await wait(SETTLE);
    await link.answer({ ok: true, code: 'added', message: 'Added T-2 to the bill' });
    // Unmuted before T-3, so that the background alone can account for its silence.
    disk.settings.update({ muted: false });
    seen('T-3');
    await wait(SETTLE);
    // Set after the pick went out and before its answer, since in the background no code would be
    // decoded at all.
    fakeForeground.set(false);
    await link.answer({ ok: true, code: 'added', message: 'Added T-3 to the bill' });

    // The count covers all three answers: T-1 played, T-2 was muted and T-3 came in the
    // background.
    expect(play).toHaveBeenCalledTimes(1);
  });
});

describe('scan sounds for what the desktop answered', () => {
  // The desktop's codes are its own: one that happens to spell a code the phone makes for itself is
  // still an answer, and its failure is heard. [case, answer]
  test.each<[string, RequestResult]>([
    ['a tag the desktop turns away as invalid', { ok: false, code: 'invalid', message: 'T is not a shop tag' }],
    [
      'the desktop\u2019s own stock lookup timing out',
      { ok: false, code: 'timeout', message: 'The stock database did not answer' },
    ],
  ])('%s: the failure sound', async (_name, answer) => {
    const { link } = await open();
    seen('T');
    await wait(SETTLE);
    await link.answer(answer);

    // Exactly one failure sound at the default volume. The link's own `timeoutResult()` is
    // expected to be silent in the table further up, so the two kinds of timeout must stay
    // distinguishable.
    expect(play.mock.calls).toEqual([['failed', 0.6]]);
  });
});
