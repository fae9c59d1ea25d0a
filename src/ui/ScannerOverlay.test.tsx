/*
 * Pins what the scanner overlay shows and reports for a given desktop context, link state and mode
 * switch, along with its camera props, zoom, tap to scan, layout and screen reader behaviour.
 * renderOverlay mounts it with defaults and mock callbacks; a test then presses, fires layout or
 * gesture events or rerenders, and checks the screen, the mocks or the props that reached the
 * camera, which it reads from the test rig's camera object. Layout events are fired by hand,
 * because the test renderer measures nothing and parts such as the dock's highlight wait for a
 * width. The colour tests turn styles into contrast ratios with contrastOver.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Animated, StyleSheet, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { camera } from '../../test/screenRig';
import { createCandidateView, TARGET_INSET } from '../camera';
import { UNKNOWN_CONTEXT, type DesktopContext, type DesktopMode } from '../link';
import type { CameraSymbology } from '../platform';
import { DEFAULT_SYMBOLOGIES, viewfinderSize } from './overlayTexts';
import { zoomButtonLabel, zoomLevelText } from './scanControlTexts';
import { TRIGGER_SPACE } from './ScannerControls';
import { CONTENT_BASIS, ScannerOverlay, VIEWFINDER_MIN_HEIGHT, type ScannerOverlayProps } from './ScannerOverlay';
import { colors } from './theme';

// Jest lifts this call above the imports, so the factory may not lean on the imported camera
// binding and loads the rig itself. Both ways reach the same module, so the camera the tests read
// is the one the mock fills.
jest.mock('../platform', () => jest.requireActual('../../test/screenRig').mockPlatform());

/**
 * The base that the other contexts spread from. A field they leave out, such as attachTarget,
 * keeps the value given here.
 */
const BILLING: DesktopContext = {
  page: 'billing',
  mode: 'billing',
  label: 'Instant Billing',
  hint: 'Bill #42 is open',
  attachTarget: null,
};
const REGISTRY: DesktopContext = {
  ...BILLING,
  page: 'inventory',
  mode: 'registry',
  label: 'Inventory',
  hint: 'Inventory is open',
};
const ATTACHING: DesktopContext = { ...REGISTRY, attachTarget: { name: 'Gold ring R-12' } };
/**
 * A page without scanning: the mode is "idle", and the label and hint are the desktop's own, which
 * the header is expected to show as they are.
 */
const IDLE: DesktopContext = {
  ...BILLING,
  page: 'reports',
  mode: 'idle',
  label: 'Reports',
  hint: 'Open a scanning page',
};
/**
 * A mode outside the two the dock knows. It stands for a desktop that reports something this phone
 * has no texts for, and must fall back to the label and hint it sent.
 */
const ODD_MODE: DesktopContext = { ...IDLE, mode: 'stock-take', label: 'Stock take', hint: 'Counting stock' };

function renderOverlay(props: Partial<ScannerOverlayProps> = {}) {
  const calls = {
    onToggleTorch: jest.fn(),
    onOpenSettings: jest.fn(),
    onSelectMode: jest.fn(),
  };
  // Later spreads win: a callback passed in props replaces the mock, and the mock that
  // renderOverlay returns is then not the one in use. An undefined passed explicitly also
  // overrides a default set here.
  const all: ScannerOverlayProps = {
    context: UNKNOWN_CONTEXT,
    isConnected: false,
    torchEnabled: false,
    ...calls,
    ...props,
  };
  const view = render(<ScannerOverlay {...all} />);
  // The changes go over the props of the first render, not over those of the last rerender. A
  // change made in one rerender is gone in the next unless it is passed again.
  const rerender = (changes: Partial<ScannerOverlayProps>) => view.rerender(<ScannerOverlay {...all} {...changes} />);
  // rerender comes last so that it replaces the library's function of the same name, which would
  // want a whole element instead of a few changed props.
  return { ...view, ...calls, rerender };
}

const header = () => screen.getByRole('header');

describe('what the header and the frame say', () => {
  // [case, connected, context, switching, title, subtitle]
  test.each<[string, boolean, DesktopContext, DesktopMode | undefined, string, string]>([
    ['not connected', false, UNKNOWN_CONTEXT, undefined, 'Tavrino Scanner', UNKNOWN_CONTEXT.hint],
    ['not connected, desktop in billing', false, BILLING, undefined, 'Tavrino Scanner', BILLING.hint],
    ['billing', true, BILLING, undefined, 'Create Bill', 'Scan jewelry tag to add item'],
    ['registry', true, REGISTRY, undefined, 'Tag Registration', 'Scan a new tag to add it to inventory'],
    [
      'registry with an attach target',
      true,
      ATTACHING,
      undefined,
      'Tag Registration',
      'Scan the new tag for Gold ring R-12',
    ],
    ['idle page', true, IDLE, undefined, 'Reports', IDLE.hint],
    ['a mode the phone does not know', true, ODD_MODE, undefined, 'Stock take', ODD_MODE.hint],
    [
      'switching billing → registry',
      true,
      BILLING,
      'registry',
      'Tag Registration',
      'Scan a new tag to add it to inventory',
    ],
    ['switching registry → billing', true, REGISTRY, 'billing', 'Create Bill', 'Scan jewelry tag to add item'],
    ['switching to idle', true, BILLING, 'idle', 'Instant Billing', BILLING.hint],
  ])('%s', (_case, isConnected, context, switching, title, subtitle) => {
    // With a link, a switch decides the texts before the desktop has moved: BILLING with a switch
    // to "registry" is already titled "Tag Registration". "idle" has no texts of its own, so that
    // row keeps the label and hint of the context. Without a link the title is fixed, but the hint
    // still comes from the context.
    renderOverlay({ isConnected, context, switching });

    expect(header()).toHaveTextContent(title);
    expect(screen.getByText(subtitle)).toBeOnTheScreen();
  });

  test.each<[string, DesktopContext, boolean, DesktopMode | undefined, string]>([
    ['billing', BILLING, true, undefined, 'Align the jewellery tag inside the frame'],
    ['billing, not connected', BILLING, false, undefined, 'Align the jewellery tag inside the frame'],
    ['billing, switching to registry', BILLING, true, 'registry', 'Align the jewellery tag inside the frame'],
    ['registry', REGISTRY, true, undefined, 'Align the new tag inside the frame'],
    ['registry, switching to billing', REGISTRY, true, 'billing', 'Align the new tag inside the frame'],
    ['idle, switching to billing', IDLE, true, 'billing', 'Open Billing or Inventory on the desktop'],
    ['a mode the phone does not know', ODD_MODE, true, undefined, 'Open Billing or Inventory on the desktop'],
    ['unknown, not connected', UNKNOWN_CONTEXT, false, undefined, 'Open Billing or Inventory on the desktop'],
  ])('the guide follows the desktop page alone: %s', (_case, context, isConnected, switching, guide) => {
    // Unlike the header, the guide waits for the desktop: on BILLING with a switch to "registry"
    // under way it still asks for the jewellery tag, because that is the page a scan would meet.
    renderOverlay({ context, isConnected, switching });

    expect(screen.getByText(guide)).toBeOnTheScreen();
  });

  test('overrides replace the computed texts, an empty one with an empty line', () => {
    // The empty subtitle is the telling case. It is falsy yet counts as given, so a fallback that
    // tested for truth instead of absence would bring the computed text back and fail the second
    // check.
    renderOverlay({
      context: BILLING,
      isConnected: true,
      titleOverride: 'Connect to Desktop',
      subtitleOverride: '',
      guideOverride: 'Connecting…',
    });

    expect(header()).toHaveTextContent('Connect to Desktop');
    expect(screen.queryByText('Scan jewelry tag to add item')).toBeNull();
    expect(screen.getByText('Connecting…')).toBeOnTheScreen();
    expect(screen.queryByText('Align the jewellery tag inside the frame')).toBeNull();
  });
});

describe('the header button', () => {
  test.each([
    [true, colors.success, 'Connected to the desktop'],
    [false, colors.danger, 'Not connected to the desktop'],
  ])('as a gear, connected %s: the status dot shows the link to screen readers too', (isConnected, colour, label) => {
    const { onOpenSettings } = renderOverlay({ isConnected, context: BILLING });

    // Colour alone says nothing to a screen reader, so the dot must carry the state in its name
    // too. The polite live region lets a change of link be announced without interrupting.
    const dot = screen.getByTestId('status-dot');
    expect(dot).toHaveStyle({ backgroundColor: colour });
    expect(dot).toHaveAccessibleName(label);
    expect(dot.props.accessibilityLiveRegion).toBe('polite');
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
  });

  test('as a cross there is no status dot, and a tap still reports to onOpenSettings', () => {
    // The link is up in this case, so it is the cross that removes the dot and not a missing
    // connection. Both forms of the button share one callback, and the owner decides what a tap
    // means.
    const { onOpenSettings } = renderOverlay({ headerAction: 'close', isConnected: true });

    expect(screen.queryByTestId('status-dot')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Settings' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
  });
});

describe('the camera', () => {
  test.each<[string, readonly CameraSymbology[] | undefined, readonly CameraSymbology[]]>([
    ['by default all ten symbologies', undefined, DEFAULT_SYMBOLOGIES],
    ["the owner's list alone", ['qr'], ['qr']],
  ])('reads %s', (_case, barcodeTypes, expected) => {
    // The first row passes undefined explicitly, which must act like leaving the prop out. An
    // owner's list replaces the default list and is not added to it.
    renderOverlay({ barcodeTypes });

    expect(camera.props?.symbologies).toEqual(expected);
  });

  test('the default list, in order', () => {
    // toEqual on an array compares order as well as content, so moving an entry fails here just as
    // dropping one does.
    expect(DEFAULT_SYMBOLOGIES).toEqual([
      'qr',
      'code128',
      'code39',
      'code93',
      'ean13',
      'ean8',
      'upc_a',
      'upc_e',
      'datamatrix',
      'pdf417',
    ]);
  });

  test('every detection and every preview size reaches the owner as it comes', () => {
    const onBarcodeScanned = jest.fn();
    const onCameraLayout = jest.fn();
    // The same detection is sent twice on purpose. Two identical calls show that the overlay
    // neither merges repeats nor reshapes the record, so holding back duplicates is left to the
    // owner.
    renderOverlay({ onBarcodeScanned, onCameraLayout });
    const detection = {
      data: 'TAG-1|18K',
      type: 'code128',
      cornerPoints: [{ x: 1, y: 2 }],
      bounds: { origin: { x: 1, y: 2 } },
    };

    // These callbacks are called from outside React, as a camera would call them, so act is needed
    // to apply any state they set before the checks.
    act(() => {
      camera.props?.onDetection(detection);
      camera.props?.onDetection(detection);
      camera.props?.onSize?.({ width: 320, height: 211 });
    });

    expect(onBarcodeScanned.mock.calls).toEqual([[detection], [detection]]);
    expect(onCameraLayout).toHaveBeenCalledWith({ width: 320, height: 211 });
  });

  test('without an owner for them, detections go nowhere and the camera decodes nothing', () => {
    const { rerender } = renderOverlay();

    // The camera decodes only while someone listens: whether onBarcodeScanned is given is what
    // switches scanning. A detection that arrives all the same must be dropped without an error.
    expect(camera.props?.scanning).toBe(false);
    expect(() => act(() => camera.props?.onDetection({ data: 'X', type: 'qr' }))).not.toThrow();

    rerender({ onBarcodeScanned: jest.fn() });
    expect(camera.props?.scanning).toBe(true);
  });

  test('the torch follows torchEnabled, and its button reports taps', () => {
    const { onToggleTorch, rerender } = renderOverlay();
    const torch = () => screen.getByRole('switch', { name: 'Flashlight' });
    expect(camera.props?.torch).toBe(false);
    expect(torch()).not.toBeChecked();

    // The press only reports. The torch is the owner's state, so the test has to hand torchEnabled
    // back before it expects the camera and the switch to follow.
    fireEvent.press(torch());
    expect(onToggleTorch).toHaveBeenCalledTimes(1);
    rerender({ torchEnabled: true });
    expect(camera.props?.torch).toBe(true);
    expect(torch()).toBeChecked();
  });
});

describe('the viewfinder size', () => {
  test.each([
    [360, false, 295.2, 295.2],
    [360, true, 295.2, 195],
    [390.25, true, 320, 211],
    [411, true, 320, 211],
    [411, false, 320, 320],
    [1024, false, 320, 320],
  ])('window %d wide, compact %s: %d × %d', (windowWidth, compact, width, height) => {
    // The widths fit 82 % of the window with a ceiling of 320: 360 × 0.82 = 295.2, while 390.25 ×
    // 0.82 = 320.005 already meets the ceiling. A compact frame keeps its width and loses height,
    // to 195 or 211. The products are floating-point numbers, hence toBeCloseTo instead of an
    // exact match.
    const size = viewfinderSize(windowWidth, compact);
    expect(size.width).toBeCloseTo(width, 6);
    expect(size.height).toBeCloseTo(height, 6);
  });

  test('the frame on screen takes that size (the test window is 750 wide)', () => {
    // A 750 wide window is far past the point where the width stops growing, so both sizes here
    // are the capped ones.
    const { rerender } = renderOverlay();
    expect(screen.getByTestId('viewfinder')).toHaveStyle({ width: 320, height: 320 });
    rerender({ compact: true });
    expect(screen.getByTestId('viewfinder')).toHaveStyle({ width: 320, height: 211 });
  });
});

describe('the content area', () => {
  test.each([
    ['given content', <></>, true],
    ['given as nothing', null, true],
    ['not given', undefined, false],
  ])('%s', (_case, children, shown) => {
    // Null and undefined mean different things here: null is an owner with nothing to show at the
    // moment, whose area keeps its room, while undefined is an owner without a content area, for
    // which none is drawn.
    render(
      <ScannerOverlay
        context={BILLING}
        isConnected
        torchEnabled={false}
        onToggleTorch={jest.fn()}
        onOpenSettings={jest.fn()}
      >
        {children}
      </ScannerOverlay>,
    );
    expect(screen.queryByTestId('scanner-overlay-content') !== null).toBe(shown);
  });
});

describe('the mode dock', () => {
  const tab = (name: string) => screen.getByRole('tab', { name });
  // Gives the dock the width that the test renderer does not measure. The dock reads only the
  // width; the other numbers fill out the event.
  const layOutDock = (width: number) =>
    fireEvent(screen.getByTestId('mode-dock'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height: 56 } },
    });
  // Read anew at each call, as the style changes between renders. The opacity and the shift are
  // animated values, which show up here as plain numbers.
  const highlight = () => StyleSheet.flatten(screen.getByTestId('mode-dock-highlight').props.style);
  const shift = () => highlight().transform[0].translateX;

  test('not connected: dimmed, both tabs disabled, none active, no highlight', () => {
    const { onSelectMode } = renderOverlay({ context: UNKNOWN_CONTEXT });
    // The highlight is drawn once a width is known, even with no mode, so its absence from sight
    // has to be checked by its opacity of 0.
    layOutDock(330);

    for (const name of ['Instant Billing', 'Tag Registration']) {
      expect(tab(name)).toBeDisabled();
      expect(tab(name)).not.toBeSelected();
      fireEvent.press(tab(name));
    }
    expect(onSelectMode).not.toHaveBeenCalled();
    expect(highlight().opacity).toBe(0);
  });

  test('connected with no scanning page: both tabs enabled, a tap on either asks for its mode', () => {
    const { onSelectMode } = renderOverlay({ context: IDLE, isConnected: true });

    // With no scanning page open neither tab is the active one, so neither press is swallowed as a
    // tap on the current mode.
    fireEvent.press(tab('Instant Billing'));
    fireEvent.press(tab('Tag Registration'));
    expect(onSelectMode.mock.calls).toEqual([['billing'], ['registry']]);
  });

  test('reconnecting: the last mode stays marked and disabled in colours that read, not faded', () => {
    renderOverlay({ context: REGISTRY, isConnected: false, reconnectingTo: 'Shop Desktop' });
    layOutDock(330);

    expect(tab('Tag Registration')).toBeDisabled();
    // Opacity on the dock as a whole would wash out labels and ground together, and the colour
    // checks below would not notice, since they read the plain colours. So it is ruled out first.
    expect(StyleSheet.flatten(screen.getByTestId('mode-dock').props.style).opacity ?? 1).toBe(1);
    const ground = highlight().backgroundColor as string;
    expect(ground).not.toBe(colors.accent);
    // The marked tab's label lies on the highlight and the other tab's label on the dock's
    // surface, so each pair is measured by itself.
    expect(contrastOver(colors.onColor, ground)).toBeGreaterThanOrEqual(4.5);
    expect(contrastOver(colors.textMuted, colors.surface)).toBeGreaterThanOrEqual(4.5);
  });

  test('a tap on the active tab does nothing; the other one asks for its mode', () => {
    const { onSelectMode } = renderOverlay({ context: BILLING, isConnected: true });

    expect(tab('Instant Billing')).toBeSelected();
    // The active tab is enabled and does take the press; it is the tab's own handler that drops
    // it, so the desktop is not asked for the mode it is already in.
    fireEvent.press(tab('Instant Billing'));
    expect(onSelectMode).not.toHaveBeenCalled();
    fireEvent.press(tab('Tag Registration'));
    expect(onSelectMode).toHaveBeenCalledWith('registry');
  });

  test('while a switch is under way, its target is active and both tabs are disabled', () => {
    // The context still says billing, so the selected tab shows that the switch's target goes
    // ahead of the desktop's report. Disabling both tabs keeps a second request from starting
    // meanwhile.
    const { onSelectMode } = renderOverlay({ context: BILLING, isConnected: true, switching: 'registry' });

    expect(tab('Tag Registration')).toBeSelected();
    expect(tab('Instant Billing')).toBeDisabled();
    fireEvent.press(tab('Instant Billing'));
    expect(onSelectMode).not.toHaveBeenCalled();
  });

  test('no highlight before the dock is first laid out; then half the inner width', () => {
    renderOverlay({ context: REGISTRY, isConnected: true });
    expect(screen.queryByTestId('mode-dock-highlight')).toBeNull();

    layOutDock(330);
    // The dock has a margin of 5 on each side, so the highlight is (330 − 2 × 5) / 2 = 160 wide.
    // The same 160 is the shift that puts it under the second tab.
    expect(highlight()).toMatchObject({ width: 160, opacity: 1 });
    // Registry at first show: under the right-hand tab at once, without sliding there.
    expect(shift()).toBe(160);
  });

  test('each tab takes touches at least 48 high', () => {
    renderOverlay({ isConnected: true, context: BILLING });
    for (const tab of screen.getAllByRole('tab')) {
      expect(StyleSheet.flatten(tab.props.style).minHeight).toBe(48);
    }
  });

  test('hidden with showDock false', () => {
    renderOverlay({ showDock: false, isConnected: true, context: BILLING });
    expect(screen.queryByTestId('mode-dock')).toBeNull();
    expect(screen.queryByRole('tab')).toBeNull();
  });

  describe('when the mode changes', () => {
    // The phone runs these on the native animation driver, which leaves nothing to watch under the
    // test renderer; what the driver is asked to do is what shows.
    const springs = () => jest.mocked(Animated.spring).mock.calls.map(([, config]) => config);
    const fades = () => jest.mocked(Animated.timing).mock.calls.map(([, config]) => config);
    // The spies record calls and still run the real functions, so the overlay behaves as usual.
    // They have to be in place before the render for the checks on the first show to mean
    // anything.
    beforeEach(() => {
      jest.spyOn(Animated, 'spring');
      jest.spyOn(Animated, 'timing');
    });
    // Without this the recorded calls of one case would carry over into the next, where exactly
    // one call is expected.
    afterEach(() => jest.restoreAllMocks());

    test('nothing animates at first show, nor when the mode stays', () => {
      const { rerender } = renderOverlay({ context: BILLING, isConnected: true });
      // The context is a new object with the same mode. The animation follows the mode and not the
      // object, so a mere change of hint must not set it off.
      rerender({ context: { ...BILLING, hint: 'Bill #43 is open' } });

      expect(springs()).toEqual([]);
      expect(fades()).toEqual([]);
    });

    test.each<[string, DesktopContext, Partial<ScannerOverlayProps>, number, number]>([
      ['to registry: slides right, stays lit', BILLING, { context: REGISTRY }, 1, 1],
      ['back to billing', REGISTRY, { context: BILLING }, 0, 1],
      ['a switch under way: slides to its target at once', BILLING, { switching: 'registry' }, 1, 1],
      ['to no mode: slides back under billing and fades', REGISTRY, { context: IDLE }, 0, 0],
      ['from no mode to billing: lights up where it stands', IDLE, { context: BILLING }, 0, 1],
    ])('%s', (_case, from, change, position, opacity) => {
      // In the rows, position 0 is the left tab and 1 the right, and opacity 1 is lit and 0 out.
      // Having no mode counts as position 0, so lighting up from there for billing moves nothing
      // although a spring is still started.
      const { rerender } = renderOverlay({ context: from, isConnected: true });
      rerender(change);

      // The one-element arrays also fix the number of calls: a change of mode starts one slide and
      // one fade, with no second run from a repeated effect.
      expect(springs()).toEqual([expect.objectContaining({ toValue: position, friction: 8, tension: 70 })]);
      expect(fades()).toEqual([expect.objectContaining({ toValue: opacity, duration: 180 })]);
    });
  });
});

/** WCAG contrast of two #RRGGBB or rgba() colours, the first laid over the second (and both over `under`). */
function contrastOver(fg: string, bg: string, under = '#FFFFFF'): number {
  // Gives red, green and blue from 0 to 255 and alpha from 0 to 1: "#FF8000" becomes 255, 128, 0,
  // 1, and "rgba(8, 115, 79, 0.96)" becomes those four numbers. Without a fourth number alpha is
  // 1. Hex colours need all six digits, as "#FFF" would yield NaN.
  const parse = (c: string): [number, number, number, number] => {
    if (c.startsWith('#')) return [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16)).concat(1) as never;
    const parts = c.match(/[\d.]+/g)!.map(Number);
    return [parts[0], parts[1], parts[2], parts[3] ?? 1];
  };
  // Plain alpha blending, channel by channel: black at 0.75 over white gives 0 × 0.75 + 255 × 0.25
  // = 63.75. The result is opaque, so it can serve as the base of the next layer.
  const lay = (top: string, base: [number, number, number]) => {
    const [r, g, b, a] = parse(top);
    return [r, g, b].map((v, i) => v * a + base[i] * (1 - a)) as [number, number, number];
  };
  // Relative luminance: each channel is scaled to 0–1, its gamma is undone, and the three are
  // summed by weight. The weights add up to 1, so white comes out as 1 and black as 0.
  const lum = (rgb: [number, number, number]) =>
    rgb
      .map((v) => v / 255)
      .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
      .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i], 0);
  // The ground has to be settled first, since a see-through background takes on part of what lies
  // under it. The text is then blended over that result and not over the bare background colour.
  const ground = lay(bg, parse(under).slice(0, 3) as [number, number, number]);
  const [x, y] = [lum(lay(fg, ground)), lum(ground)];
  // Taking the larger over the smaller makes the order of the colours irrelevant. White against
  // black gives 1.05 / 0.05 = 21, and a colour against itself gives 1.
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

describe('over whatever the camera shows', () => {
  const style = (element: { props: { style: unknown } }) =>
    StyleSheet.flatten(element.props.style as StyleProp<ViewStyle & TextStyle>);
  // A white tag label fills the picture: the brightest ground there is.
  const WHITE_PICTURE = '#FFFFFF';

  test.each([
    ['its own guide', {}],
    ['"Checking…"', { guideOverride: 'Checking…' }],
  ])('%s reads at 4.5:1 over a white picture', (_case, props) => {
    renderOverlay({ context: BILLING, isConnected: true, ...props });

    // The guide has a ground of its own between the text and the picture. White is the hardest
    // picture for it, because whatever shows through that ground lightens it.
    const guide = style(screen.getByTestId('viewfinder-guide'));
    expect(contrastOver(guide.color as string, guide.backgroundColor as string, WHITE_PICTURE)).toBeGreaterThanOrEqual(
      4.5,
    );
  });

  test('each corner mark has a dark rim that stands out at 3:1 from a white picture, and the mark at 3:1 from its rim', () => {
    renderOverlay({ context: BILLING, isConnected: true });

    const marks = screen.getAllByTestId('viewfinder-mark');
    const rims = screen.getAllByTestId('mark-edge');
    // Marks and rims are paired by their index below, so the counts must agree first. The pairing
    // also needs both to be drawn in the same corner order.
    expect(rims).toHaveLength(marks.length);
    rims.forEach((rim, index) => {
      const edge = style(rim);
      const mark = style(marks[index]);
      expect(contrastOver(edge.borderColor as string, WHITE_PICTURE)).toBeGreaterThanOrEqual(3);
      // The rim is blended over the white picture and the mark over the rim, so the pair is judged
      // as it would be seen, even if the rim is partly see-through.
      expect(
        contrastOver(mark.borderColor as string, edge.borderColor as string, WHITE_PICTURE),
      ).toBeGreaterThanOrEqual(3);
      // The rim lies round the stroke on both sides.
      const thickness = (s: typeof mark) => (s.borderTopWidth ?? s.borderBottomWidth ?? 0) as number;
      // An upper corner has its stroke on the top border and a lower one on the bottom, so the
      // thickness is taken from whichever of the two is set.
      expect(thickness(edge)).toBeGreaterThan(thickness(mark));
    });
  });
});

test('the camera picture reaches past the rounded clip on every side, so no sliver of ground shows at an edge', () => {
  renderOverlay({ context: BILLING, isConnected: true });

  // A negative inset puts that edge of an absolutely placed picture outside its parent, which then
  // clips it. At 0 the two edges would coincide.
  const preview = StyleSheet.flatten(camera.props?.style);
  for (const side of ['top', 'left', 'right', 'bottom'] as const) expect(preview[side]).toBeLessThan(0);
});

describe('a desktop away for long', () => {
  // Jest's fake timers replace performance.now as well. The reconnectingSince given below and the
  // overlay's own clock therefore run together, and advancing the timers makes the absence longer.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('after two minutes the header says it is not found, that the phone keeps trying, and where to act', () => {
    renderOverlay({ reconnectingTo: 'Shop Desktop', reconnectingSince: performance.now() });
    expect(screen.getByText('Reconnecting to Shop Desktop…')).toBeOnTheScreen();

    // 119 s is one second short of the two minutes and must still read as reconnecting; the next
    // second reaches 120 s and the text changes. No rerender comes between, so the overlay has to
    // notice the time by itself.
    act(() => jest.advanceTimersByTime(119_000));
    expect(screen.getByText('Reconnecting to Shop Desktop…')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1_000));
    const notFound = screen.getByText(
      'Shop Desktop not found for 2 min. The phone keeps trying; Settings can try now or disconnect.',
    );
    expect(notFound).toBeOnTheScreen();
    // Whole at any text size: the way out is its last words.
    expect(notFound.props.numberOfLines).toBeUndefined();
  });
});

describe('on small phones and with large text', () => {
  const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

  test('the frame gives up height before the content does, down to what its corner marks need', () => {
    renderOverlay({ children: null });

    const frame = style('viewfinder');
    // A missing flexShrink counts as 0, the default for a view. Shrinking is shared out by these
    // factors, so a frame with a hundred times the content's factor gives way almost alone until
    // it meets its minHeight.
    const content = style('scanner-overlay-content');
    // Far more willing to shrink than the content, which asks for room of its own first.
    expect(frame.flexShrink).toBeGreaterThanOrEqual(100 * (content.flexShrink ?? 0));
    expect(frame.minHeight).toBe(VIEWFINDER_MIN_HEIGHT);
    // An upper and a lower mark share each side of the frame, and either one reaches TARGET_INSET
    // + 36 in from its edge. The minimum must exceed twice that, or the two would touch.
    expect(VIEWFINDER_MIN_HEIGHT).toBeGreaterThan(2 * (TARGET_INSET + 36));
    expect(content).toMatchObject({ flexGrow: 1, flexBasis: CONTENT_BASIS });
  });

  // [case, content, tap to scan, what the content asks for]
  test.each<[string, ReactNode, boolean, number]>([
    ['nothing to show, continuous', null, false, CONTENT_BASIS],
    ['nothing to show, tap to scan: it makes room for the trigger', null, true, CONTENT_BASIS - TRIGGER_SPACE],
    ['recent scans, tap to scan', <Text key="row">Added RING-7</Text>, true, CONTENT_BASIS],
  ])('the content area, %s', (_name, children, tapToScan, basis) => {
    // TRIGGER_SPACE is the trigger's 64 plus its gap of 12, so an empty content area asks for 76
    // less when the trigger is there. With rows to show, the area keeps its full claim and the
    // frame has to give way instead.
    renderOverlay({ children, tapToScan, onTrigger: jest.fn() });

    expect(style('scanner-overlay-content').flexBasis).toBe(basis);
  });

  test('the guide stands clear of the corner marks, whatever its length', () => {
    renderOverlay({ guideOverride: 'A very long hint from the screen that owns the overlay, longer than a line' });

    const guide = style('viewfinder-guide-box');
    const markReach = TARGET_INSET + 36;
    // The box is held in from both sides by more than a mark's reach, so a longer guide can grow
    // in height but not sideways into the marks. With no line limit it is not cut either.
    expect(guide.left).toBeGreaterThan(markReach);
    expect(guide.right).toBeGreaterThan(markReach);
    expect(screen.getByTestId('viewfinder-guide').props.numberOfLines).toBeUndefined();
  });

  test('the frame keeps the height a guide of several lines needs, clear of the upper marks', () => {
    renderOverlay({ children: null });
    expect(style('viewfinder').minHeight).toBe(VIEWFINDER_MIN_HEIGHT);

    // The guide's height is known only after layout, so the frame starts at the fixed minimum and
    // raises it once the box reports a height, here 150.
    fireEvent(screen.getByTestId('viewfinder-guide-box'), 'layout', {
      nativeEvent: { layout: { x: 60, y: 60, width: 142, height: 150 } },
    });
    // Its bottom 22 from the frame's edge, its top no nearer the frame's top than the marks stand.
    expect(style('viewfinder').minHeight).toBe(22 + 150 + TARGET_INSET);
  });

  test('a long label from the desktop wraps to two lines at most, its hint to three, each with an ellipsis', () => {
    // Both texts are far longer than their line limits. As the test renderer does not break lines,
    // the limits are checked as props and not by what is visible.
    const wordy: DesktopContext = {
      ...IDLE,
      label: 'Quarterly stock reconciliation of every showroom drawer '.repeat(3),
      hint: 'The desktop explains at great length what it has open. '.repeat(6),
    };
    renderOverlay({ context: wordy, isConnected: true });

    expect(header()).toHaveProp('numberOfLines', 2);
    expect(screen.getByText(wordy.hint)).toHaveProp('numberOfLines', 3);
  });

  test('the header button takes touches over 48×48 and reports where the header ends', () => {
    const onHeaderLayout = jest.fn();
    renderOverlay({ onHeaderLayout });

    expect(style('header-button')).toMatchObject({ width: 48, height: 48 });
    fireEvent(screen.getByTestId('overlay-header'), 'layout', {
      nativeEvent: { layout: { x: 20, y: 52, width: 320, height: 61 } },
    });
    // The owner gets the bottom edge and not the height: the header starts at 52 and is 61 high,
    // which makes 113.
    expect(onHeaderLayout).toHaveBeenCalledWith(113);
  });
});

describe('for screen readers', () => {
  test('the flashlight is a switch that says whether it is on', () => {
    const { rerender } = renderOverlay();
    const torch = () => screen.getByRole('switch', { name: 'Flashlight' });
    // (In the browser the same state is the aria-checked that axe looks for.)
    expect(torch()).not.toBeChecked();

    rerender({ torchEnabled: true });
    expect(torch()).toBeChecked();
  });

  test('the status dot is an image with its name, not a bare label on a box', () => {
    renderOverlay({ isConnected: true });
    expect(screen.getByRole('image', { name: 'Connected to the desktop' })).toBe(screen.getByTestId('status-dot'));
  });

  test('under a sheet the whole overlay is out of reach; back in reach once it goes', () => {
    const { rerender } = renderOverlay({ behindSheet: true });
    // The overlay stays mounted under the sheet, so the query has to be told to include hidden
    // elements. The switch query after it leaves them out, and finding none shows that the hiding
    // covers what lies inside.
    expect(screen.getByTestId('scanner-overlay', { includeHiddenElements: true })).toHaveProp(
      'importantForAccessibility',
      'no-hide-descendants',
    );
    expect(screen.queryByRole('switch')).toBeNull();

    rerender({ behindSheet: false });
    expect(screen.getByRole('switch', { name: 'Flashlight' })).toBeOnTheScreen();
  });
});

describe('zoom', () => {
  // On the phone the level is a step of the camera's zoom, whose largest ratio the app is not told.
  test.each([
    [1, '1', 2],
    [2, '2', 3],
    [3, '3', 1],
    [1.5, '1.5', 2],
  ])('at %d the button shows %s and steps to %d; the camera gets the level', (zoom, shown, next) => {
    // The button walks through 1, 2 and 3 and then wraps round to 1. A level in between, such as
    // the 1.5 a pinch can leave, goes to the next whole step. The overlay only proposes the level;
    // the one in force is the owner's zoom prop, which the camera gets unchanged.
    const onZoom = jest.fn();
    renderOverlay({ zoom, onZoom });

    expect(within(screen.getByTestId('zoom-button')).getByText(shown)).toBeTruthy();
    const button = screen.getByRole('button', { name: `Zoom ${shown}` });
    expect(camera.props?.zoom).toBe(zoom);
    fireEvent.press(button);
    expect(onZoom).toHaveBeenCalledWith(next);
  });

  test.each([
    [2, true, '2×', '2× Zoom'],
    [1.5, true, '1.5×', '1.5× Zoom'],
    [2, false, '2', 'Zoom 2'],
    [1.5, false, '1.5', 'Zoom 1.5'],
  ])('level %d, a magnification %s: shown as %s, read as %s', (zoom, isRatio, shown, read) => {
    // The "×" claims a magnification, so it is left off where the level is a mere step. The spoken
    // label changes its word order along with it.
    expect(zoomLevelText(zoom, isRatio)).toBe(shown);
    expect(zoomButtonLabel(zoom, isRatio)).toBe(read);
  });

  test('without an owner for it there is no zoom button, and the camera is not zoomed', () => {
    renderOverlay();

    expect(screen.queryByTestId('zoom-button')).toBeNull();
    // The level falls back to 1, so a camera without a zoom owner still gets a definite value.
    expect(camera.props?.zoom).toBe(1);
  });

  // Two fingers level with each other, gap apart. A gesture below starts at 100, so the gap of its
  // move is also the spread in per cent.
  const touches = (gap: number) => [
    { pageX: 100, pageY: 200 },
    { pageX: 100 + gap, pageY: 200 },
  ];

  test.each([
    ['spread to twice as far apart', 1, 200, 2],
    ['spread far apart, no more than 3×', 2, 500, 3],
    ['pinched together, no less than 1×', 2, 20, 1],
    ['pinched to two thirds', 3, 100 / 1.5, 2],
  ])('two fingers %s on the picture', (_name, from, gap, level) => {
    // The expected level is the starting zoom times the change in spread, held between 1 and 3: 1
    // × 200/100 = 2, 2 × 500/100 = 10 is held at 3, 2 × 20/100 = 0.4 is raised to 1, and 3 ×
    // 66.7/100 = 2.
    const onZoom = jest.fn();
    renderOverlay({ zoom: from, onZoom });
    // The picture has no testID of its own and is taken as the frame's first child, so it must
    // stay the first thing drawn in the frame. The cast is there because children may also be
    // plain strings.
    const picture = screen.getByTestId('viewfinder').children[0] as unknown as Parameters<typeof fireEvent>[0];

    // The grant sets the spread that the moves are measured against, so it has to come before the
    // move. The last call is the one checked, which leaves room for calls on the way.
    fireEvent(picture, 'responderGrant', { nativeEvent: { touches: touches(100) } });
    fireEvent(picture, 'responderMove', { nativeEvent: { touches: touches(gap) } });
    fireEvent(picture, 'responderRelease', { nativeEvent: { touches: [] } });

    expect(onZoom).toHaveBeenLastCalledWith(level);
  });

  test('one finger on the picture zooms nothing', () => {
    const onZoom = jest.fn();
    renderOverlay({ zoom: 1, onZoom });
    const picture = screen.getByTestId('viewfinder').children[0] as unknown as Parameters<typeof fireEvent>[0];

    // The handler is asked directly because its answer is the point: on false the picture does not
    // claim the touch, so no gesture starts and a single finger is left to others.
    expect(
      (
        picture as unknown as { props: { onStartShouldSetResponder: (e: object) => boolean } }
      ).props.onStartShouldSetResponder({ nativeEvent: { touches: [{ pageX: 1, pageY: 1 }] } }),
    ).toBe(false);
    expect(onZoom).not.toHaveBeenCalled();
  });
});

describe('tap to scan in the overlay', () => {
  test('the switch beside the torch says whether it is on, and reports taps', () => {
    const onToggleTapToScan = jest.fn();
    const { rerender } = renderOverlay({ tapToScan: false, onToggleTapToScan });
    // The role and name are looked up afresh each time, so the same query also shows that the
    // switch stays in place when its state changes.
    const toggle = () => screen.getByRole('switch', { name: 'Tap to scan' });

    expect(toggle().props.accessibilityState.checked).toBe(false);
    fireEvent.press(toggle());
    expect(onToggleTapToScan).toHaveBeenCalledTimes(1);
    rerender({ tapToScan: true, onToggleTapToScan });
    expect(toggle().props.accessibilityState.checked).toBe(true);
  });

  test('on, a large trigger stands below the camera controls, above the dock; off, there is none', () => {
    const onTrigger = jest.fn();
    // The null content keeps the content area mounted, and the dock is shown by default, so both
    // landmarks that the order check below looks for are in the tree.
    const { rerender } = renderOverlay({ tapToScan: true, onTrigger, children: null, isConnected: true });

    const trigger = screen.getByRole('button', { name: 'Scan' });
    expect(StyleSheet.flatten(trigger.props.style).minHeight).toBeGreaterThanOrEqual(64);
    fireEvent.press(trigger);
    expect(onTrigger).toHaveBeenCalledTimes(1);
    // In the column, after the content area and before the dock: the lower part of the screen.
    const drawn = JSON.stringify(screen.toJSON());
    // The position of a testID in the serialised tree follows the order in which elements are
    // rendered, and in a column that is the order from top to bottom.
    const place = (id: string) => drawn.indexOf(`"testID":"${id}"`);
    expect(place('scan-trigger')).toBeGreaterThan(place('scanner-overlay-content'));
    expect(place('scan-trigger')).toBeLessThan(place('mode-dock'));

    rerender({ tapToScan: false, onTrigger });
    expect(screen.queryByRole('button', { name: 'Scan' })).toBeNull();
  });

  test('the code a tap would pick is outlined where it shows, only in tap mode', () => {
    const candidate = createCandidateView();
    const { rerender } = renderOverlay({ tapToScan: true, candidate });
    // Tap mode is on, but the view holds no box yet, so nothing is outlined.
    expect(screen.queryByTestId('code-outline')).toBeNull();

    // The box changes in the store and not in a prop, so the outline redraws through its
    // subscription without a rerender of the overlay. That update comes from outside React and
    // needs act.
    act(() => candidate.set({ x: 100, y: 120, width: 60, height: 30 }));
    const outline = StyleSheet.flatten(screen.getByTestId('code-outline').props.style);
    // The outline keeps a margin of 6 round the code: 100 − 6 = 94 and 120 − 6 = 114 for the
    // corner, 60 + 12 = 72 and 30 + 12 = 42 for the size.
    expect(outline).toMatchObject({ left: 94, top: 114, width: 72, height: 42 });

    // The view still holds its box here, so it is the mode alone that takes the outline away.
    rerender({ tapToScan: false, candidate });
    expect(screen.queryByTestId('code-outline')).toBeNull();
  });
});
