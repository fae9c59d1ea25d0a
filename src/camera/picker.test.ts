/*
 * Checks how the picker turns a stream of camera detections into one code at a time. An offered
 * detection opens a 160 ms window, the best code in it is handed to `onPick`, and the picker then
 * stays shut until `release`, after which the same tag is turned away for 2500 ms. A
 * `RepeatWindow` carries that memory, and a pick still being handled, from one picker to the next.
 * In tap mode codes are outlined instead and `trigger` makes the pick. Fake timers drive it all,
 * so a test decides to the millisecond when a window ends.
 */
import {
  RepeatWindow,
  ScanPicker,
  tagFromScan,
  TARGET_INSET,
  targetRect,
  type BarcodeDetection,
  type FrameSize,
} from './picker';

/**
 * The middle is (200, 200), and with an inset of 20 the target runs from 20 to 380 on both axes.
 * The distances in the tests below are measured from that middle.
 */
const FRAME: FrameSize = { width: 400, height: 400 };

/** A detection whose four corners form a 10-unit square around the given centre. */
function at(data: string, x = 200, y = 200, type = 'qr'): BarcodeDetection {
  // The corners lie evenly around (x, y), so the centre comes out there whether it is taken as
  // their mean or as the middle of their box. The default is the middle of `FRAME`, at distance 0.
  return {
    data,
    type,
    cornerPoints: [
      { x: x - 5, y: y - 5 },
      { x: x + 5, y: y - 5 },
      { x: x + 5, y: y + 5 },
      { x: x - 5, y: y + 5 },
    ],
  };
}

function setup() {
  const onPick = jest.fn<void, [{ data: string; type: string }]>();
  const onOffCentre = jest.fn<void, []>();
  const picker = new ScanPicker(onPick, onOffCentre);
  const picked = () => onPick.mock.calls.map(([pick]) => pick.data);
  return { picker, onPick, onOffCentre, picked };
}

/**
 * The length of the collection window in ms. Advancing by exactly this much after the first offer
 * closes it, and one less leaves it open.
 */
const SETTLE = 160;

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date('2025-03-01T10:00:00Z'));
});

afterEach(() => {
  jest.useRealTimers();
});

describe('a tag held under the camera', () => {
  test('many frames in a row give one pick, and the picker stays shut until released', () => {
    const { picker, onPick } = setup();
    // Twenty frames 16 ms apart cover 320 ms, twice the window, so the later ones arrive when the
    // pick has already been made.
    for (let i = 0; i < 20; i++) {
      picker.offer(at('T1'), FRAME);
      jest.advanceTimersByTime(16);
    }
    expect(onPick).toHaveBeenCalledTimes(1);
    expect(onPick).toHaveBeenCalledWith({ data: 'T1', type: 'qr' });

    // Another tag is offered on purpose: the repeat window would let it through, so its refusal
    // shows that the picker is shut.
    picker.offer(at('T2'), FRAME);
    jest.advanceTimersByTime(1000);
    expect(onPick).toHaveBeenCalledTimes(1);
  });

  // The 2500 ms count from the release, not from the pick. In the third row the tag comes back
  // 3000 ms after its pick but 0 ms after its release, and is still turned away. The limit itself
  // is open: 2499 is refused and 2500 accepted.
  test.each`
    releaseAfter | offerAfterRelease | pickedAgain
    ${0}         | ${2499}           | ${false}
    ${0}         | ${2500}           | ${true}
    ${3000}      | ${0}              | ${false}
    ${3000}      | ${2499}           | ${false}
    ${3000}      | ${2500}           | ${true}
  `(
    'released $releaseAfter ms after the pick and offered again $offerAfterRelease ms later: picked again $pickedAgain',
    ({ releaseAfter, offerAfterRelease, pickedAgain }) => {
      const { picker, onPick } = setup();
      picker.offer(at('T1'), FRAME);
      jest.advanceTimersByTime(SETTLE);
      expect(onPick).toHaveBeenCalledTimes(1);

      jest.advanceTimersByTime(releaseAfter);
      picker.release();
      jest.advanceTimersByTime(offerAfterRelease);
      picker.offer(at('T1'), FRAME);
      jest.advanceTimersByTime(SETTLE);
      expect(onPick).toHaveBeenCalledTimes(pickedAgain ? 2 : 1);
    },
  );

  // Tags are compared by the part before the first bar, with blanks trimmed and letter case
  // ignored: ' t1 |Chain|18K' comes down to the same tag as 'T1'.
  test.each`
    data                | why
    ${'t1'}             | ${'in another letter case'}
    ${' T1'}            | ${'with a blank before it'}
    ${'T1\n'}           | ${'with a line break after it'}
    ${'T1|Ring|22K'}    | ${'read from its QR code'}
    ${' t1 |Chain|18K'} | ${'read from its QR code, in another case, with blanks'}
  `('the same tag $why ($data) is turned away within 2500 ms of the release', ({ data }: { data: string }) => {
    const { picker, picked } = setup();
    picker.offer(at('T1'), FRAME);
    jest.advanceTimersByTime(SETTLE);
    picker.release();
    picker.offer(at(data), FRAME);
    jest.advanceTimersByTime(2499);
    // Offering during the refusal must not start the 2500 ms again. One millisecond later the tag
    // is accepted, although it was turned away just now.
    picker.offer(at(data), FRAME);
    expect(picked()).toEqual(['T1']);
    jest.advanceTimersByTime(1);
    picker.offer(at(data), FRAME);
    jest.advanceTimersByTime(SETTLE);
    // The pick carries the text as the camera read it, blanks and line break included; the trimmed
    // form serves the comparison alone.
    expect(picked()).toEqual(['T1', data]);
  });

  test('the QR code first and its barcode after it count as one tag too', () => {
    const { picker, picked } = setup();
    picker.offer(at('RING-7|Ring|22K'), FRAME);
    jest.advanceTimersByTime(SETTLE);
    picker.release();
    picker.offer(at('ring-7'), FRAME);
    jest.advanceTimersByTime(SETTLE);
    expect(picked()).toEqual(['RING-7|Ring|22K']);
  });

  // '|T1' and '|T2' have nothing before the bar, so `tagFromScan` gives an empty tag for both, yet
  // they must count as different codes. The comparison therefore cannot rest on that empty tag.
  // 'T1X' guards against matching by the beginning alone.
  test.each`
    first     | other
    ${'T1'}   | ${'T2'}
    ${'T1'}   | ${'T1X'}
    ${'T1'}   | ${'|T1'}
    ${'|T1'}  | ${'|T2'}
    ${'T1|A'} | ${'T2|A'}
  `('another tag ($other after $first) is picked at once after the release', ({ first, other }) => {
    const { picker, picked } = setup();
    picker.offer(at(first), FRAME);
    jest.advanceTimersByTime(SETTLE);
    picker.release();
    picker.offer(at(other), FRAME);
    jest.advanceTimersByTime(SETTLE);
    expect(picked()).toEqual([first, other]);
  });

  test('a new picker has nothing to turn away', () => {
    const first = setup();
    first.picker.offer(at('T1'), FRAME);
    jest.advanceTimersByTime(SETTLE);
    first.picker.dispose();

    // No `RepeatWindow` is passed to either picker, so the second one knows nothing of what the
    // first picked, even with no time gone by.
    const second = setup();
    second.picker.offer(at('T1'), FRAME);
    jest.advanceTimersByTime(SETTLE);
    expect(second.picked()).toEqual(['T1']);
  });
});

describe('the collection window', () => {
  test('opens with the first detection and ends after 160 ms however many follow', () => {
    const { picker, onPick } = setup();
    picker.offer(at('T1'), FRAME);
    jest.advanceTimersByTime(100);
    picker.offer(at('T1'), FRAME);
    jest.advanceTimersByTime(50);
    picker.offer(at('T1'), FRAME);
    // 100 + 50 + 9 = 159 ms since the first offer. The offers at 100 and 150 did not extend the
    // window; otherwise the pick would not come at 160.
    jest.advanceTimersByTime(9);
    expect(onPick).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(onPick).toHaveBeenCalledTimes(1);
  });

  // The distances from (200, 200) decide. FAR is about 141 away and NEAR about 14; in the second
  // row they are 198 and 30; A and B are both 50. EDGE is just 1 away, so BARE can win only if
  // missing geometry counts as distance 0.
  test.each`
    case                                                | first                   | second                          | winner
    ${'the nearer to the middle wins'}                  | ${at('FAR', 100, 100)}  | ${at('NEAR', 210, 190)}         | ${'NEAR'}
    ${'the nearer wins when it came first'}             | ${at('NEAR', 200, 230)} | ${at('FAR', 60, 340)}           | ${'NEAR'}
    ${'on a tie the first to enter wins'}               | ${at('A', 150, 200)}    | ${at('B', 250, 200)}            | ${'A'}
    ${'a detection without geometry counts as centred'} | ${at('EDGE', 201, 200)} | ${{ data: 'BARE', type: 'qr' }} | ${'BARE'}
  `('two tags in one window: $case', ({ first, second, winner }) => {
    const { picker, picked } = setup();
    picker.offer(first, FRAME);
    picker.offer(second, FRAME);
    jest.advanceTimersByTime(SETTLE);
    expect(picked()).toEqual([winner]);
  });

  // A enters at about 141, B at about 71, then A is seen again at about 71. The tie goes to A
  // because a better distance does not move it behind B, and the type handed on is that of the
  // second read.
  test('a tag seen nearer the middle later in the window takes that distance, and keeps its place', () => {
    const { picker, onPick } = setup();
    picker.offer(at('A', 100, 100, 'code128'), FRAME);
    picker.offer(at('B', 150, 150), FRAME);
    picker.offer(at('A', 250, 250, 'qr'), FRAME); // now as near as B, and A entered first
    jest.advanceTimersByTime(SETTLE);
    expect(onPick.mock.calls).toEqual([[{ data: 'A', type: 'qr' }]]);
  });

  test('a tag seen farther from the middle later in the window keeps its nearest distance', () => {
    const { picker, picked } = setup();
    picker.offer(at('A', 200, 200), FRAME);
    picker.offer(at('B', 210, 210), FRAME);
    // A is now about 226 from the middle, but its earlier 0 still stands against B's 14.
    picker.offer(at('A', 40, 40), FRAME);
    jest.advanceTimersByTime(SETTLE);
    expect(picked()).toEqual(['A']);
  });

  test('the tag that lost the window is dropped and not picked later', () => {
    const { picker, picked } = setup();
    picker.offer(at('NEAR'), FRAME);
    picker.offer(at('FAR', 50, 50), FRAME);
    jest.advanceTimersByTime(SETTLE);
    picker.release();
    // The picker is open again and 5000 ms go by, so a loser kept waiting somewhere would have
    // surfaced here.
    jest.advanceTimersByTime(5000);
    expect(picked()).toEqual(['NEAR']);
  });

  test('without a frame every detection is centred, so the first offered wins', () => {
    const { picker, picked, onOffCentre } = setup();
    // With a frame, (5, 5) would lie outside the target. Without one there is nothing to measure
    // against, so both count as centred and the tie goes to the first offered.
    picker.offer(at('FIRST', 5, 5));
    picker.offer(at('SECOND', 200, 200));
    jest.advanceTimersByTime(SETTLE);
    expect(picked()).toEqual(['FIRST']);
    expect(onOffCentre).not.toHaveBeenCalled();
  });

  test.each([
    ['absent', undefined],
    ['null', null],
    ['without data', { type: 'qr' } as unknown as BarcodeDetection],
    ['with empty data', { data: '', type: 'qr' }],
  ])('a detection %s is ignored and opens no window', (_, detection) => {
    const { picker, onPick } = setup();
    picker.offer(detection, FRAME);
    jest.advanceTimersByTime(100);
    picker.offer(at('T1'), FRAME);
    // T1 came at 100 ms, so its window ends at 260 and 259 must still show nothing. Had the
    // ignored detection opened a window, T1 would have been picked at 160.
    jest.advanceTimersByTime(SETTLE - 1);
    expect(onPick).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(onPick).toHaveBeenCalledTimes(1);
  });
});

describe('tags outside the target area', () => {
  // The edges belong to the target: 20 and 380 are inside, 19.9 and 380.1 are not. A preview 30
  // wide has no room for two insets of 20, so the width is clamped to 0 at x = 20; then exactly 20
  // is inside, and even the preview's own middle, 15, is out.
  test.each`
    frame                         | x       | y        | inside
    ${FRAME}                      | ${20}   | ${20}    | ${true}
    ${FRAME}                      | ${380}  | ${380}   | ${true}
    ${FRAME}                      | ${20}   | ${200}   | ${true}
    ${FRAME}                      | ${19.9} | ${200}   | ${false}
    ${FRAME}                      | ${200}  | ${380.1} | ${false}
    ${FRAME}                      | ${-50}  | ${200}   | ${false}
    ${{ width: 30, height: 400 }} | ${20}   | ${200}   | ${true}
    ${{ width: 30, height: 400 }} | ${20.5} | ${200}   | ${false}
    ${{ width: 30, height: 400 }} | ${15}   | ${200}   | ${false}
  `('a centre at ($x, $y) in a $frame.width × $frame.height preview is inside: $inside', ({ frame, x, y, inside }) => {
    const { picker, onPick, onOffCentre } = setup();
    picker.offer(at('T1', x, y), frame);
    jest.advanceTimersByTime(SETTLE);
    expect(onPick).toHaveBeenCalledTimes(inside ? 1 : 0);
    expect(onOffCentre).toHaveBeenCalledTimes(inside ? 0 : 1);
  });

  // Corners count when at least three are finite; otherwise the bounds are used if they have a
  // finite origin and a positive side; otherwise the code counts as centred. In each row with both
  // sources the two disagree, so the outcome tells which was used. For instance, two corners near
  // (2.5, 2.5) are passed over for bounds whose middle is (200, 200).
  test.each`
    case                                                    | detection                                                                                                                                                                                     | accepted
    ${'two usable corners: the bounds decide (centred)'}    | ${{ cornerPoints: [{ x: 0, y: 0 }, { x: 5, y: 5 }], bounds: { origin: { x: 190, y: 190 }, size: { width: 20, height: 20 } } }}                                                                | ${true}
    ${'two usable corners: the bounds decide (off-centre)'} | ${{ cornerPoints: [{ x: 195, y: 195 }, { x: 205, y: 205 }], bounds: { origin: { x: 0, y: 0 }, size: { width: 10, height: 10 } } }}                                                            | ${false}
    ${'non-finite corners are skipped; three left decide'}  | ${{ cornerPoints: [{ x: NaN, y: 0 }, { x: 0, y: Infinity }, { x: 195, y: 195 }, { x: 205, y: 195 }, { x: 200, y: 205 }], bounds: { origin: { x: 0, y: 0 }, size: { width: 4, height: 4 } } }} | ${true}
    ${'three usable corners win over bounds'}               | ${{ cornerPoints: [{ x: 1, y: 1 }, { x: 9, y: 1 }, { x: 5, y: 9 }], bounds: { origin: { x: 190, y: 190 }, size: { width: 20, height: 20 } } }}                                                | ${false}
    ${'bounds of one positive side count'}                  | ${{ bounds: { origin: { x: 0, y: 100 }, size: { width: 0, height: 10 } } }}                                                                                                                   | ${false}
    ${'bounds of size 0 × 0 and too few corners: centred'}  | ${{ cornerPoints: [{ x: 1, y: 1 }], bounds: { origin: { x: 0, y: 0 }, size: { width: 0, height: 0 } } }}                                                                                      | ${true}
    ${'bounds without a size: centred'}                     | ${{ bounds: { origin: { x: 0, y: 0 } } }}                                                                                                                                                     | ${true}
    ${'bounds with a non-finite origin: centred'}           | ${{ bounds: { origin: { x: NaN, y: 0 }, size: { width: 10, height: 10 } } }}                                                                                                                  | ${true}
  `('$case', ({ detection, accepted }) => {
    const { picker, onPick, onOffCentre } = setup();
    picker.offer({ data: 'T1', type: 'qr', ...detection }, FRAME);
    jest.advanceTimersByTime(SETTLE);
    expect(onPick).toHaveBeenCalledTimes(accepted ? 1 : 0);
    expect(onOffCentre).toHaveBeenCalledTimes(accepted ? 0 : 1);
  });

  test('continuous off-centre detections hint at once, then only after more than 1500 ms', () => {
    const { picker, onOffCentre } = setup();
    const hintedAt: number[] = [];
    let now = 0;
    // Moments since the start, not gaps. A hint needs more than 1500 ms since the last one: 1500
    // is too early and 1501 gives the second, from which 3001 is exactly 1500 away and 3002 gives
    // the third.
    for (const t of [0, 16, 1000, 1500, 1501, 2000, 3001, 3002, 3100]) {
      jest.advanceTimersByTime(t - now);
      now = t;
      const before = onOffCentre.mock.calls.length;
      picker.offer(at('T1', 5, 5), FRAME);
      // Looks at whether this very offer raised the count, which ties each hint to the moment that
      // caused it.
      if (onOffCentre.mock.calls.length > before) hintedAt.push(t);
    }
    expect(hintedAt).toEqual([0, 1501, 3002]);
  });

  test('an off-centre detection opens no window', () => {
    const { picker, onPick } = setup();
    picker.offer(at('OFF', 5, 5), FRAME);
    jest.advanceTimersByTime(100);
    picker.offer(at('ON'), FRAME);
    // ON came at 100 ms and its window ends at 260. A window opened by OFF at 0 would have ended
    // at 160, inside this step.
    jest.advanceTimersByTime(SETTLE - 1);
    expect(onPick).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(onPick).toHaveBeenCalledWith({ data: 'ON', type: 'qr' });
  });

  // The hint callback is optional, and leaving it out must not turn an off-centre code into an
  // error or a pick.
  test('without a hint operation an off-centre detection is simply dropped', () => {
    const onPick = jest.fn();
    const picker = new ScanPicker(onPick);
    expect(() => picker.offer(at('T1', 5, 5), FRAME)).not.toThrow();
    jest.advanceTimersByTime(SETTLE);
    expect(onPick).not.toHaveBeenCalled();
  });
});

describe('pausing', () => {
  // Both operations are called 100 ms into a window with 60 ms to go. The 5000 ms that follow
  // would let the old timer run out, so it must end without a pick, and T2 must not open a new
  // window.
  test.each(['pause', 'dispose'] as const)(
    'after %s a window that was open ends in no pick and offers are ignored',
    (stop) => {
      const { picker, onPick } = setup();
      picker.offer(at('T1'), FRAME);
      jest.advanceTimersByTime(100);
      picker[stop]();
      picker.offer(at('T2'), FRAME);
      jest.advanceTimersByTime(5000);
      expect(onPick).not.toHaveBeenCalled();
    },
  );

  test('resume opens a paused picker again', () => {
    const { picker, picked } = setup();
    picker.pause();
    picker.resume();
    picker.offer(at('T1'), FRAME);
    jest.advanceTimersByTime(SETTLE);
    expect(picked()).toEqual(['T1']);
  });

  test('the last pick stays turned away across a pause, counted from the release', () => {
    const { picker, picked } = setup();
    picker.offer(at('T1'), FRAME);
    jest.advanceTimersByTime(SETTLE);
    picker.pause();
    // Ten seconds pass between the pick and the release. Counted from the pick, the 2500 ms would
    // be long over and the next offer accepted.
    jest.advanceTimersByTime(10_000);
    picker.release();
    picker.resume();
    picker.offer(at('T1'), FRAME);
    jest.advanceTimersByTime(2499);
    picker.offer(at('T1'), FRAME);
    jest.advanceTimersByTime(SETTLE);
    expect(picked()).toEqual(['T1']);
    // This offer comes 2499 + 160 + 1000 = 3659 ms after the release, past the repeat window.
    jest.advanceTimersByTime(1000);
    picker.offer(at('T1'), FRAME);
    jest.advanceTimersByTime(SETTLE);
    expect(picked()).toEqual(['T1', 'T1']);
  });
});

describe('a pick still being handled', () => {
  test('keeps the picker shut when a pause ends, until the pick is released', () => {
    const { picker, picked } = setup();
    picker.offer(at('T1'), FRAME);
    jest.advanceTimersByTime(SETTLE);
    // A sheet opens and closes over the camera while the owner still waits on the pick.
    picker.pause();
    picker.resume();
    // 3000 ms is longer than the repeat window, and T2 was never picked, so what keeps both out is
    // the pick still unreleased. Resume lifts the pause and nothing more.
    jest.advanceTimersByTime(3000);
    picker.offer(at('T1'), FRAME);
    picker.offer(at('T2'), FRAME);
    jest.advanceTimersByTime(SETTLE);
    expect(picked()).toEqual(['T1']);

    picker.release();
    picker.offer(at('T2'), FRAME);
    jest.advanceTimersByTime(SETTLE);
    expect(picked()).toEqual(['T1', 'T2']);
  });

  // A pause and an unreleased pick shut the picker independently, and it opens when neither is
  // left. T2 is offered rather than T1 so that the repeat window plays no part.
  test('a pause that outlasts the release keeps the picker shut until it ends', () => {
    const { picker, picked } = setup();
    picker.offer(at('T1'), FRAME);
    jest.advanceTimersByTime(SETTLE);
    picker.pause();
    picker.release();
    picker.offer(at('T2'), FRAME);
    jest.advanceTimersByTime(SETTLE);
    expect(picked()).toEqual(['T1']);
    picker.resume();
    picker.offer(at('T2'), FRAME);
    jest.advanceTimersByTime(SETTLE);
    expect(picked()).toEqual(['T1', 'T2']);
  });
});

describe('the repeat window handed from one picker to the next', () => {
  test.each`
    after   | pickedAgain
    ${2499} | ${false}
    ${2500} | ${true}
  `(
    'the last tag of the old picker is picked by the new one $after ms after the pick: $pickedAgain',
    ({ after, pickedAgain }) => {
      // One `RepeatWindow` given to both pickers is what makes the second know the tag picked by
      // the first. Both also report to the same `onPick`, so its calls count across the two.
      const repeat = new RepeatWindow();
      const onPick = jest.fn();
      const old = new ScanPicker(onPick, undefined, repeat);
      old.offer(at('T1'), FRAME);
      jest.advanceTimersByTime(SETTLE);
      // Handled at once: the window alone keeps the tag away.
      old.release();
      old.dispose();
      const next = new ScanPicker(onPick, undefined, repeat);
      // The release came at the same instant as the pick, so `after` measures from either. The new
      // picker already exists while this time passes, and creating it does not start the count
      // again.
      jest.advanceTimersByTime(after);
      next.offer(at('T1'), FRAME);
      jest.advanceTimersByTime(SETTLE);
      expect(onPick).toHaveBeenCalledTimes(pickedAgain ? 2 : 1);
    },
  );
});

describe('the centre of a code', () => {
  // SECOND lies about 17 from the middle. In the first row the bounds' middle is (200, 200),
  // distance 0, so FIRST wins; the bare origin (180, 180) would be about 28 away and lose. In the
  // other rows the three finite corners put FIRST near x = 50, more than 200 away, provided the
  // broken fourth corner is left out whole.
  test.each`
    case                                                                  | first                                                                                                 | winner
    ${'from its bounds, origin plus half the size, nearer than a square'} | ${{ bounds: { origin: { x: 180, y: 180 }, size: { width: 40, height: 40 } } }}                        | ${'FIRST'}
    ${'from its corners, one with a non-finite y skipped'}                | ${{ cornerPoints: [{ x: 40, y: 40 }, { x: 60, y: 40 }, { x: 50, y: 60 }, { x: 200, y: NaN }] }}       | ${'SECOND'}
    ${'from its corners, one with a non-finite x skipped'}                | ${{ cornerPoints: [{ x: 40, y: 40 }, { x: 60, y: 40 }, { x: 50, y: 60 }, { x: -Infinity, y: 200 }] }} | ${'SECOND'}
  `('$case decides which of two tags is picked', ({ first, winner }) => {
    const { picker, picked } = setup();
    picker.offer({ data: 'FIRST', type: 'qr', ...first }, FRAME);
    // 17 units from the middle: nearer than the first unless its centre is worked out as it should be.
    picker.offer(at('SECOND', 212, 212), FRAME);
    jest.advanceTimersByTime(SETTLE);
    expect(picked()).toEqual([winner]);
  });
});

describe('targetRect', () => {
  // Each side loses 2 × 20: 400 becomes 360 and 300 becomes 260. A side of 30 would give -10 and
  // is held at 0, while the origin stays at the inset even when no area is left.
  test.each`
    width  | height | rect
    ${400} | ${300} | ${{ x: 20, y: 20, width: 360, height: 260 }}
    ${40}  | ${40}  | ${{ x: 20, y: 20, width: 0, height: 0 }}
    ${30}  | ${500} | ${{ x: 20, y: 20, width: 0, height: 460 }}
  `('a $width × $height preview', ({ width, height, rect }) => {
    expect(targetRect({ width, height })).toEqual(rect);
    expect(rect.x).toBe(TARGET_INSET);
  });
});

describe('tagFromScan', () => {
  // The text is cut at the first bar and then trimmed. Nothing but blanks before the bar gives an
  // empty tag; the part after it is not taken instead. Null and undefined give the empty tag too,
  // rather than an error.
  test.each([
    ['TAG-001', 'TAG-001'],
    ['  TAG-001 \n', 'TAG-001'],
    [' TAG-001 | Ring | 22K|x', 'TAG-001'],
    ['   |TAG-001', ''],
    ['|', ''],
    ['\tTAG\r\n|rest', 'TAG'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j gives %j', (data, tag) => {
    expect(tagFromScan(data)).toBe(tag);
  });
});

describe('one-dimensional barcodes are picked on two reads, two-dimensional codes on one', () => {
  // [symbology, frames in the first window, frames in the window after, picked]
  test.each`
    type            | first | after | picked
    ${'qr'}         | ${1}  | ${0}  | ${'at once'}
    ${'datamatrix'} | ${1}  | ${0}  | ${'at once'}
    ${'pdf417'}     | ${1}  | ${0}  | ${'at once'}
    ${'code128'}    | ${2}  | ${0}  | ${'at once'}
    ${'ean13'}      | ${3}  | ${0}  | ${'at once'}
    ${'code128'}    | ${1}  | ${1}  | ${'a window later'}
    ${'upc_a'}      | ${1}  | ${2}  | ${'a window later'}
    ${'code128'}    | ${1}  | ${0}  | ${'never'}
    ${'code39'}     | ${1}  | ${0}  | ${'never'}
    ${'code93'}     | ${1}  | ${0}  | ${'never'}
    ${'ean8'}       | ${1}  | ${0}  | ${'never'}
    ${'upc_e'}      | ${1}  | ${0}  | ${'never'}
    ${'code_128'}   | ${1}  | ${0}  | ${'never'}
  `('$type read on $first frame(s), then $after: picked $picked', ({ type, first, after, picked }) => {
    const { picker, picked: picks } = setup();
    for (let i = 0; i < first; i++) {
      picker.offer(at('T-1', 200, 200, type), FRAME);
      jest.advanceTimersByTime(33);
    }
    // Brings the total since the first frame to exactly 160 ms: three frames use 99, leaving 61.
    // The check below thus falls right at the end of the first window.
    jest.advanceTimersByTime(SETTLE - 33 * first);
    expect(picks()).toEqual(picked === 'at once' ? ['T-1'] : []);

    for (let i = 0; i < after; i++) {
      picker.offer(at('T-1', 200, 200, type), FRAME);
      jest.advanceTimersByTime(33);
    }
    jest.advanceTimersByTime(SETTLE - 33 * after);
    // Time for a pick that comes too late. The rows marked 'never' must stay empty, so a single
    // read is dropped once its extra window has ended.
    jest.advanceTimersByTime(5000);
    expect(picks()).toEqual(picked === 'never' ? [] : ['T-1']);
  });

  test('a read once, then again after its one more window, starts afresh and needs two reads again', () => {
    const { picker, picked } = setup();
    picker.offer(at('T-1', 200, 200, 'code128'), FRAME);
    // The first window ends at 160 with one read, and its one extra window at 320. The read is
    // forgotten then, so the next offer counts as the first again and two lone reads never add up.
    jest.advanceTimersByTime(2 * SETTLE);
    picker.offer(at('T-1', 200, 200, 'code128'), FRAME);
    jest.advanceTimersByTime(2 * SETTLE);
    expect(picked()).toEqual([]);
  });

  test('the nearest code read once holds the pick back a window; read again, it wins over a farther QR', () => {
    const { picker, picked } = setup();
    picker.offer(at('NEAR', 200, 200, 'code128'), FRAME);
    picker.offer(at('FAR', 300, 300, 'qr'), FRAME);
    jest.advanceTimersByTime(SETTLE);
    // FAR, a QR code read once, would be good enough by itself, but it is not picked while NEAR,
    // at distance 0, may still be confirmed. The farther code has to wait for the extra window.
    expect(picked()).toEqual([]);
    picker.offer(at('NEAR', 200, 200, 'code128'), FRAME);
    jest.advanceTimersByTime(SETTLE);
    expect(picked()).toEqual(['NEAR']);
  });

  test('not read again, the farther code that was read well is picked at the end of that window', () => {
    const { picker, picked } = setup();
    picker.offer(at('NEAR', 200, 200, 'code128'), FRAME);
    picker.offer(at('FAR', 300, 300, 'qr'), FRAME);
    jest.advanceTimersByTime(SETTLE);
    picker.offer(at('FAR', 300, 300, 'qr'), FRAME);
    // NEAR still has one read when the extra window ends, so it drops out and the pick goes to
    // FAR, about 141 from the middle.
    jest.advanceTimersByTime(SETTLE);
    expect(picked()).toEqual(['FAR']);
  });

  // Reads are counted for each text. Two reads came in, but each text has one, so neither reaches
  // two and a misread cannot confirm another.
  test('two different texts from one barcode, each read once (a misread), pick nothing', () => {
    const { picker, picked } = setup();
    picker.offer(at('TAG-18', 200, 200, 'code128'), FRAME);
    picker.offer(at('TAG-1B', 201, 200, 'code128'), FRAME);
    jest.advanceTimersByTime(2 * SETTLE);
    expect(picked()).toEqual([]);
  });

  test('a pause during the window after drops the code read once', () => {
    const { picker, picked } = setup();
    picker.offer(at('T-1', 200, 200, 'code128'), FRAME);
    jest.advanceTimersByTime(SETTLE);
    // The pause falls at the start of the extra window. The release after it does not lift the
    // pause, so the second read is ignored and the first one is not picked when the time runs out.
    picker.pause();
    picker.release();
    picker.offer(at('T-1', 200, 200, 'code128'), FRAME);
    jest.advanceTimersByTime(2 * SETTLE);
    expect(picked()).toEqual([]);
  });
});

describe('tap to scan', () => {
  function tapSetup() {
    const onPick = jest.fn<void, [{ data: string; type: string }]>();
    const onOffCentre = jest.fn<void, []>();
    const onCandidate = jest.fn();
    // No repeat window is passed, so the picker remembers for itself. `onCandidate` receives the
    // box to outline, or null for none.
    const picker = new ScanPicker(onPick, onOffCentre, undefined, { tapToScan: true, onCandidate });
    const picked = () => onPick.mock.calls.map(([pick]) => pick.data);
    // Gives the box reported last; null when that was null and also when nothing was reported yet.
    const outline = () => onCandidate.mock.calls.at(-1)?.[0] ?? null;
    return { picker, onOffCentre, picked, outline };
  }

  /** Three tags in a tray, as two frames show them: the middle one nearest the centre of the frame. */
  function tray(picker: ScanPicker, middle = { x: 210, y: 190 }) {
    // Two frames, because the one-dimensional tags need two reads before they can be picked. From
    // the middle, LEFT is 110 away, MIDDLE about 14 and RIGHT about 122.
    for (let frame = 0; frame < 2; frame++) {
      picker.offer(at('LEFT', 90, 200, 'code128'), FRAME);
      picker.offer(at('MIDDLE', middle.x, middle.y, 'code128'), FRAME);
      picker.offer(at('RIGHT', 320, 220, 'qr'), FRAME);
      jest.advanceTimersByTime(33);
    }
  }

  test('codes in view are outlined, never picked, until the tap; the tap picks the one nearest the centre at once', () => {
    const { picker, picked, outline } = tapSetup();
    tray(picker);
    jest.advanceTimersByTime(5000);
    expect(picked()).toEqual([]);

    // The tray is shown again because the codes of the first showing have been out of view for
    // 5000 ms.
    tray(picker);
    expect(outline()).toEqual({ x: 205, y: 185, width: 10, height: 10 });
    picker.trigger();
    // No time is advanced after the tap: with a well-read code in view the pick is made inside
    // `trigger` itself, without a collection window.
    expect(picked()).toEqual(['MIDDLE']);
    // Shut while its owner handles the pick: no outline, no further pick.
    expect(outline()).toBeNull();
    picker.trigger();
    expect(picked()).toEqual(['MIDDLE']);
  });

  test('the tap goes by where the codes are at that moment', () => {
    const { picker, picked } = tapSetup();
    tray(picker);
    // The tray moves: the middle tag slides away, the left one comes to the centre.
    picker.offer(at('LEFT', 200, 200, 'code128'), FRAME);
    // LEFT has gone from 110 away to the exact middle and MIDDLE from about 14 to about 128, so
    // the order is reversed in the frame just before the tap.
    picker.offer(at('MIDDLE', 120, 300, 'code128'), FRAME);
    picker.trigger();
    expect(picked()).toEqual(['LEFT']);
  });

  test('a code that has left the view is not picked, and its outline goes', () => {
    const { picker, picked, outline } = tapSetup();
    picker.offer(at('GONE', 200, 200, 'qr'), FRAME);
    // 200 ms without a new sighting is enough for the code to count as gone. It had been at the
    // exact middle, so if it were still a candidate it would beat STILL, which is about 141 away.
    jest.advanceTimersByTime(SETTLE + 40);
    expect(outline()).toBeNull();
    picker.offer(at('STILL', 300, 300, 'qr'), FRAME);
    picker.trigger();
    expect(picked()).toEqual(['STILL']);
  });

  // Each offer is a time in ms after the tap, a type and a text. A tap that finds nothing ready
  // stays armed for 160 ms: a QR code at 100 is picked and one at 200 is not. A barcode read once
  // before the tap is picked if its second read comes in that time.
  test.each`
    what                                          | offers                                             | picked
    ${'nothing in view, a code comes within 160'} | ${[[100, 'qr', 'LATE']]}                           | ${['LATE']}
    ${'nothing in view, a code comes after 160'}  | ${[[200, 'qr', 'LATE']]}                           | ${[]}
    ${'a barcode read once, read again'}          | ${[[0, 'code128', 'BAR'], [50, 'code128', 'BAR']]} | ${['BAR']}
    ${'a barcode read once, never again'}         | ${[[0, 'code128', 'BAR']]}                         | ${[]}
  `('a tap with $what', ({ offers, picked }) => {
    const { picker, picked: picks } = tapSetup();
    let clock = 0;
    const timed = offers as [number, string, string][];
    // An entry at time 0 stands for a code already in view, so it is offered before the tap and
    // taken off the list to keep the loop from offering it a second time.
    if (timed[0]?.[0] === 0) {
      picker.offer(at(timed[0][2], 200, 200, timed[0][1]), FRAME);
      timed.shift();
    }
    picker.trigger();
    for (const [when, type, data] of timed) {
      // The entries hold times since the tap while the timers move by steps, so `clock` keeps what
      // has already passed.
      jest.advanceTimersByTime(when - clock);
      clock = when;
      picker.offer(at(data, 200, 200, type), FRAME);
    }
    jest.advanceTimersByTime(3 * SETTLE);
    expect(picks()).toEqual(picked);
  });

  test('the repeat window holds: the tag just picked, still in view, is not picked again at the next tap', () => {
    const { picker, picked } = tapSetup();
    tray(picker);
    picker.trigger();
    picker.release();
    tray(picker);
    picker.trigger();
    jest.advanceTimersByTime(SETTLE);
    // MIDDLE is still the nearest but was just released, so the second tap passes over it to the
    // next nearest: LEFT at 110, ahead of RIGHT at about 122.
    expect(picked()).toEqual(['MIDDLE', 'LEFT']);
  });

  test('a code off the centre is hinted at, neither outlined nor picked', () => {
    const { picker, onOffCentre, picked, outline } = tapSetup();
    picker.offer(at('EDGE', 5, 5, 'qr'), FRAME);
    picker.trigger();
    jest.advanceTimersByTime(SETTLE);
    // The hint comes from the offer. The tap finds no candidate and adds no second hint.
    expect(onOffCentre).toHaveBeenCalledTimes(1);
    expect(outline()).toBeNull();
    expect(picked()).toEqual([]);
  });

  test('switched back to continuous scanning, codes are picked as they are seen; a tap does nothing', () => {
    const { picker, picked } = tapSetup();
    picker.setTapToScan(false);
    // This tap must be ignored altogether. The code offered next is picked because its window ran
    // its 160 ms, as in continuous scanning.
    picker.trigger();
    picker.offer(at('QR-1', 200, 200, 'qr'), FRAME);
    jest.advanceTimersByTime(SETTLE);
    expect(picked()).toEqual(['QR-1']);
  });
});

describe('a pick still being handled when its picker is replaced', () => {
  test('the pickers made meanwhile stay shut until it ends, and a second release of an old picker opens nothing', () => {
    const repeat = new RepeatWindow();
    const onPick = jest.fn();
    const first = new ScanPicker(onPick, undefined, repeat);
    first.offer(at('T1'), FRAME);
    jest.advanceTimersByTime(SETTLE);
    first.dispose();
    const second = new ScanPicker(onPick, undefined, repeat);
    // A picker that is replaced before it picked anything must not clear the first one's pending
    // pick when it is disposed.
    second.dispose();
    const third = new ScanPicker(onPick, undefined, repeat);
    // Twice the repeat window goes by with the pick unreleased, so neither time nor a different
    // tag, T2 below, opens the third picker.
    jest.advanceTimersByTime(5000);
    third.offer(at('T1'), FRAME);
    third.offer(at('T2'), FRAME);
    jest.advanceTimersByTime(SETTLE);
    expect(onPick).toHaveBeenCalledTimes(1);

    // The first picker is disposed, yet its release still ends the pick it made, and that opens
    // the third one through the shared `RepeatWindow`.
    first.release();
    third.offer(at('T2'), FRAME);
    jest.advanceTimersByTime(SETTLE);
    expect(onPick.mock.calls.map(([pick]) => pick.data)).toEqual(['T1', 'T2']);
    // The first picker's pick ended long ago: releasing it again leaves the third one's pick shut.
    first.release();
    const fourth = new ScanPicker(onPick, undefined, repeat);
    fourth.offer(at('T3'), FRAME);
    jest.advanceTimersByTime(SETTLE);
    // The two calls are T1 and T2. T3 is refused because the third picker's pick is still out; had
    // the repeated release ended that one, there would be a third call.
    expect(onPick).toHaveBeenCalledTimes(2);
  });
});

describe('the phone setting its clock while a tag is under the camera', () => {
  // The wait must not follow the wall clock. An hour forward would make 2500 ms seem over at once,
  // yet the first row still refuses the tag; an hour back would keep it away for over an hour, yet
  // the last row accepts it after 2500 ms.
  test.each`
    jump          | at      | pickedAgain
    ${3_600_000}  | ${0}    | ${false}
    ${-3_600_000} | ${2499} | ${false}
    ${-3_600_000} | ${2500} | ${true}
  `(
    'a clock moved by $jump ms: the same tag $at ms after its release is picked again: $pickedAgain',
    ({ jump, at: after, pickedAgain }) => {
      const { picker, onPick } = setup();
      picker.offer(at('T1'), FRAME);
      jest.advanceTimersByTime(SETTLE);
      picker.release();
      // Moves the date alone. The timers keep their pace, so the time that really passed since the
      // release is still what `advanceTimersByTime` adds.
      jest.setSystemTime(Date.now() + jump);
      jest.advanceTimersByTime(after);
      picker.offer(at('T1'), FRAME);
      jest.advanceTimersByTime(SETTLE);
      expect(onPick).toHaveBeenCalledTimes(pickedAgain ? 2 : 1);
    },
  );
});

describe('what a read of the camera could do now', () => {
  test('usable while open; the window tells when it ends, its one more window too; shut once a pick is out', () => {
    const { picker } = setup();
    // Open but with no code seen yet: a read would be of use, and there is no window whose end
    // could be told.
    expect(picker.readWindow()).toEqual({ usable: true, closesAt: null });
    // `closesAt` is on the scale of `performance.now`, not of the date, so the expected ends are
    // worked out from the same clock.
    const opened = performance.now();
    picker.offer(at('T-1', 200, 200, 'code128'), FRAME);
    expect(picker.readWindow()).toEqual({ usable: true, closesAt: opened + SETTLE });
    jest.advanceTimersByTime(SETTLE);
    // Read once only: one more window.
    expect(picker.readWindow()).toEqual({ usable: true, closesAt: opened + 2 * SETTLE });
    picker.offer(at('T-1', 200, 200, 'code128'), FRAME);
    jest.advanceTimersByTime(SETTLE);
    // The second read made the pick at the end of the extra window. Until it is released a further
    // read could achieve nothing, and no window is running.
    expect(picker.readWindow()).toEqual({ usable: false, closesAt: null });
    picker.release();
    expect(picker.readWindow().usable).toBe(true);
    picker.pause();
    expect(picker.readWindow().usable).toBe(false);
  });
});
