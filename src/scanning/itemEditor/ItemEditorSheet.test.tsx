/*
 * Renders the item editor sheet against mocked keyboard events, fake timers and mocked owner
 * callbacks, and checks what it shows, sends and measures. The sheet is controlled: edits leave
 * through `onChange`, and the text and chips change only when an item comes back, which `rerender`
 * or the `Owner` component supplies. Keyboard events reach it through two listener sets that the
 * mocked `onShow` and `onHide` fill, so a test raises the keyboard only after rendering. Native
 * measuring and scrolling are replaced on mounted instances by `layOut`, which also has to run
 * after the render and before the focus or keyboard event under test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState, type RefObject } from 'react';
import { Animated, BackHandler, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { keyboard, type KeyboardShown } from '../../platform';
import { colors } from '../../ui';
import type { ItemDetails, SessionItem } from '../session';
import { ItemEditorSheet } from './ItemEditorSheet';

// The Jest window is 1334 high.
const WINDOW_HEIGHT = 1334;

/**
 * Both sets hold the sheet's current subscriptions. Their sizes also tell whether it unsubscribed,
 * which the unmount test relies on.
 */
const showListeners = new Set<(shown: KeyboardShown) => void>();
const hideListeners = new Set<() => void>();

// Fake timers let the tests step through the 250 ms scroll delay exactly. The sets are emptied
// because they live at module level and would otherwise carry a listener from one test into the
// next.
beforeEach(() => {
  jest.useFakeTimers();
  showListeners.clear();
  hideListeners.clear();
  // The returned function is the unsubscribe handle. It deletes by function identity, so the set
  // shrinks only when the sheet calls the handle it was given.
  jest.spyOn(keyboard, 'onShow').mockImplementation((listener) => {
    showListeners.add(listener);
    return () => showListeners.delete(listener);
  });
  jest.spyOn(keyboard, 'onHide').mockImplementation((listener) => {
    hideListeners.add(listener);
    return () => hideListeners.delete(listener);
  });
  // Swallows the call but still counts it, so tests can assert that a refused save leaves the
  // keyboard alone while a passed save or a close dismisses it.
  jest.spyOn(keyboard, 'dismiss').mockImplementation(() => undefined);
});

// Undoes the keyboard spies and also those that single tests put on `BackHandler` and `Animated`,
// so they don't outlast their test.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Reports a keyboard by its top edge in window coordinates. By default the height is what is left
 * below it: a top of 1034 gives 1334 - 1034 = 300. Passing another height makes the two values
 * disagree, which shows which one the sheet used. `act` flushes the resulting state updates before
 * the assertions read styles.
 */
function keyboardShows(top: number, height = WINDOW_HEIGHT - top) {
  act(() => showListeners.forEach((listener) => listener({ top, height })));
}

function keyboardHides() {
  act(() => hideListeners.forEach((listener) => listener()));
}

/**
 * Matches the callback shape of React Native's `measureInWindow`, which hands over its result
 * through a callback. That lets a test delay the measurement as well as change it.
 */
type MeasureInWindow = (onMeasured: (x: number, y: number, width: number, height: number) => void) => void;

/** The owner's screen area, from the top of the window to its bottom unless told otherwise. */
function ownerArea(measureInWindow: MeasureInWindow = (onMeasured) => onMeasured(0, 0, 360, WINDOW_HEIGHT)) {
  // Only `measureInWindow` exists on this object, hence the cast; calling another `View` method on
  // the ref would throw. `satisfies` still checks that the wrapper has the shape of a ref.
  return { current: { measureInWindow } as unknown as View } satisfies RefObject<View | null>;
}

/**
 * Fields replace the defaults whole and are not merged deeply: `draft({ details: {} })` has
 * neither metal nor purity, while `draft()` has Gold and 22K. The key `k1` is what the callback
 * assertions expect.
 */
function draft(fields: Partial<SessionItem> = {}): SessionItem {
  return { key: 'k1', number: 3, tag: 'TAG-1', details: { metal: 'Gold', purity: '22K' }, state: 'draft', ...fields };
}

/**
 * The callbacks are bare mocks, so an edit or a close leaves the item and the sheet as they were
 * until the test calls `rerender`. That keeps the same callbacks and ref and swaps only the item,
 * so the mounted sheet and its local state carry over.
 */
function renderSheet(item: SessionItem = draft(), containerRef: RefObject<View | null> = ownerArea()) {
  const callbacks = { onChange: jest.fn(), onFocusField: jest.fn(), onSave: jest.fn(), onClose: jest.fn() };
  const view = render(<ItemEditorSheet item={item} containerRef={containerRef} {...callbacks} />);
  const rerender = (next: SessionItem) =>
    view.rerender(<ItemEditorSheet item={next} containerRef={containerRef} {...callbacks} />);
  return { ...view, ...callbacks, rerender };
}

/** An owner that merges each edit into the item, as the scan screen does through the session store. */
function Owner({ initial }: { initial: SessionItem }) {
  // The functional update merges into the latest details, so an edit to one field keeps the
  // others, and it drops the item's error as a fresh edit would.
  const [item, setItem] = useState(initial);
  return (
    <ItemEditorSheet
      item={item}
      containerRef={ownerArea()}
      onChange={(_key, fields) =>
        setItem((current) => ({ ...current, details: { ...current.details, ...fields }, error: undefined }))
      }
      onFocusField={jest.fn()}
      onSave={jest.fn()}
      onClose={jest.fn()}
    />
  );
}

/** The mounted component behind a host element: where the native methods that the sheet calls live. */
type TestNode = ReturnType<typeof screen.getByTestId>;

/**
 * Starts at the host element with this test ID and climbs to the nearest ancestor whose instance
 * has the method. `in` also finds methods inherited from a prototype. Running out of parents
 * throws with both names, so a changed component structure fails here and not as a puzzling
 * missing scroll.
 */
function componentOf(testID: string, method: string): Record<string, unknown> {
  let node: TestNode | null = screen.getByTestId(testID);
  while (node && !(node.instance && method in node.instance)) node = node.parent;
  if (!node) throw new Error(`nothing under ${testID} has ${method}`);
  return node.instance;
}

/** Lays out the text fields' blocks at these tops within the scrolling content, and records scrolls. */
function layOut(tops: Record<string, number>) {
  // Every listed block gets its own `measureLayout` that answers synchronously with its top,
  // whatever node it is measured against. A field left out of `tops` keeps its original method.
  for (const [testID, top] of Object.entries(tops)) {
    componentOf(testID, 'measureLayout').measureLayout = (
      _relativeTo: unknown,
      onMeasured: (x: number, y: number, width: number, height: number) => void,
    ) => onMeasured(0, top, 300, 60);
  }
  // One mock takes the place of the scroll view's method, so the returned function records the
  // scrolls of all fields in order.
  const scrollTo = jest.fn();
  componentOf('item-editor-scroll', 'scrollTo').scrollTo = scrollTo;
  return scrollTo;
}

/**
 * Flattening resolves nested style arrays to the values that win, so an assertion sees the
 * effective `bottom` or `maxHeight`.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
/**
 * `getByRole` throws when no such radio is on screen, so use this only with chips that the current
 * metal offers.
 */
const isSelected = (label: string) => screen.getByRole('radio', { name: label }).props.accessibilityState?.checked;

describe('what the user types goes to the owner', () => {
  // The typed text is cleaned but not corrected. The name keeps its leading spaces, a comma is
  // dropped and not read as a decimal point, so 12,5 becomes 125, and a second dot stays. The HUID
  // arrives here in one piece: the first six characters, ab-12c, lose the dash and become AB12C,
  // so the 9 is lost.
  test.each`
    field                 | typed            | sent
    ${'Item name'}        | ${'  Gold Ring'} | ${{ name: '  Gold Ring' }}
    ${'Subcategory'}      | ${'Toe ring'}    | ${{ subcategory: 'Toe ring' }}
    ${'Gross wt (g)'}     | ${'12,5'}        | ${{ grossWeight: '125' }}
    ${'Less / stone (g)'} | ${'1.2.3 g'}     | ${{ stoneWeight: '1.2.3' }}
    ${'HUID'}             | ${'ab-12c9'}     | ${{ huid: 'AB12C' }}
  `('$field typed as "$typed" sends $sent', ({ field, typed, sent }) => {
    const { onChange } = renderSheet();

    fireEvent.changeText(screen.getByLabelText(field), typed);

    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith('k1', sent);
  });

  test('the fields show what the owner hands back, so a HUID typed key by key as ab-12c9 shows AB12C9', () => {
    render(<Owner initial={draft()} />);
    const huid = () => screen.getByLabelText('HUID');

    // `huid()` is queried again for every key because the next text builds on the value the owner
    // handed back. After AB, the dash gives AB- and is cleaned to AB, so it takes up none of the
    // six places and the final 9 still fits.
    for (const key of 'ab-12c9') fireEvent.changeText(huid(), `${huid().props.value}${key}`);

    expect(huid()).toHaveProp('value', 'AB12C9');
    expect(huid()).toHaveProp('maxLength', 6);
  });

  test('the weights take a decimal pad and the HUID capital letters', () => {
    renderSheet();

    expect(screen.getByLabelText('Gross wt (g)')).toHaveProp('keyboardType', 'decimal-pad');
    expect(screen.getByLabelText('Less / stone (g)')).toHaveProp('keyboardType', 'decimal-pad');
    expect(screen.getByLabelText('HUID')).toHaveProp('autoCapitalize', 'characters');
  });
});

describe('NET WT and FINE WT', () => {
  test("follow the details as the owner hands them in, the desktop's changes included", () => {
    // Net is gross less stone, 12.5 - 2.5 = 10, and fine is net times the purity's share: 22K
    // counts as 0.916, which gives 9.160.
    const { rerender } = renderSheet(draft({ details: { grossWeight: '12.5', stoneWeight: '2.5', purity: '22K' } }));

    expect(screen.getByTestId('net-weight')).toHaveTextContent('10.000 g');
    expect(screen.getByTestId('fine-weight')).toHaveTextContent('9.160 g');

    // These details replace the earlier ones entirely, so no stone weight is left to subtract.
    // With no purity given, Silver falls back to 925, and 10 × 0.925 = 9.250.
    rerender(draft({ details: { metal: 'Silver', grossWeight: '10' } }));

    expect(screen.getByTestId('net-weight')).toHaveTextContent('10.000 g');
    expect(screen.getByTestId('fine-weight')).toHaveTextContent('9.250 g');
  });

  test('show 0.000 g while no gross weight is typed', () => {
    renderSheet(draft({ details: {} }));

    expect(screen.getByTestId('net-weight')).toHaveTextContent('0.000 g');
    expect(screen.getByTestId('fine-weight')).toHaveTextContent('0.000 g');
  });
});

describe('the metal, purity and subcategory chips', () => {
  // Missing values fall back to Gold, and to 22K or 925 depending on the metal. Purity matches
  // regardless of case, so 18k activates 18K. A purity belonging to the other metal activates no
  // chip, and a metal without a chip, such as Platinum, offers no purities at all.
  test.each`
    details                                 | metalChip    | purityChips                            | activePurity
    ${{}}                                   | ${'Gold'}    | ${['24K', '22K', '20K', '18K', '14K']} | ${'22K'}
    ${{ metal: 'Silver' }}                  | ${'Silver'}  | ${['999', '925', '800']}               | ${'925'}
    ${{ metal: 'Silver', purity: '22K' }}   | ${'Silver'}  | ${['999', '925', '800']}               | ${undefined}
    ${{ metal: 'Gold', purity: '18k' }}     | ${'Gold'}    | ${['24K', '22K', '20K', '18K', '14K']} | ${'18K'}
    ${{ metal: 'Platinum', purity: '950' }} | ${undefined} | ${[]}                                  | ${undefined}
  `(
    'with $details: metal chip $metalChip and purity chip $activePurity active',
    ({ details, metalChip, purityChips, activePurity }) => {
      renderSheet(draft({ details }));

      expect(['Gold', 'Silver'].filter(isSelected)).toEqual(metalChip ? [metalChip] : []);
      // Runs through the purities of both metals, so chips of the wrong metal are caught too.
      // Comparing pairs puts the purity's name into the failure message.
      for (const purity of ['24K', '22K', '20K', '18K', '14K', '999', '925', '800']) {
        const shown = screen.queryByRole('radio', { name: purity }) !== null;
        expect([purity, shown]).toEqual([purity, purityChips.includes(purity)]);
      }
      expect(purityChips.filter(isSelected)).toEqual(activePurity ? [activePurity] : []);
    },
  );

  // Tapping a metal sends that metal's default purity along with it, because the old purity may
  // not exist there. This holds even for the metal already chosen: Gold over 18K goes back to 22K.
  // Purity and subcategory chips send only their own field.
  test.each`
    shown                                 | tapped      | sent
    ${{ metal: 'Gold', purity: '18K' }}   | ${'Gold'}   | ${{ metal: 'Gold', purity: '22K' }}
    ${{ metal: 'Gold', purity: '18K' }}   | ${'Silver'} | ${{ metal: 'Silver', purity: '925' }}
    ${{ metal: 'Silver', purity: '999' }} | ${'Gold'}   | ${{ metal: 'Gold', purity: '22K' }}
    ${{ metal: 'Gold', purity: '22K' }}   | ${'18K'}    | ${{ purity: '18K' }}
    ${{}}                                 | ${'Chain'}  | ${{ subcategory: 'Chain' }}
  `('tapping $tapped over $shown sends $sent', ({ shown, tapped, sent }) => {
    const { onChange } = renderSheet(draft({ details: shown }));

    fireEvent.press(screen.getByRole('radio', { name: tapped }));

    expect(onChange).toHaveBeenCalledWith('k1', sent);
  });

  // Subcategory is free text as well as a set of chips, so a lowercase ring stays as typed and
  // lights no chip, unlike purity, where case is ignored.
  test('a subcategory chip is active only for its exact text', () => {
    const { rerender } = renderSheet(draft({ details: { subcategory: 'ring' } }));
    expect(isSelected('Ring')).toBe(false);

    rerender(draft({ details: { subcategory: 'Ring' } }));
    expect(isSelected('Ring')).toBe(true);
  });

  test('an active chip is filled with the accent and labelled in white; the others are plain', () => {
    // The default draft is Gold, so the Gold chip is active here without a tap.
    renderSheet();

    const gold = screen.getByRole('radio', { name: 'Gold' });
    expect(within(gold).getByTestId('chip-pill')).toHaveStyle({ backgroundColor: colors.accent });
    expect(within(gold).getByText('Gold')).toHaveStyle({ color: '#FFFFFF' });
    const silver = screen.getByRole('radio', { name: 'Silver' });
    expect(within(silver).getByTestId('chip-pill')).toHaveStyle({ backgroundColor: colors.surface });
  });

  test('every chip takes touches over 48 high and at least 48 wide, whatever the pill drawn inside', () => {
    renderSheet();

    for (const name of ['Gold', 'Silver', '22K', 'Bar', 'Nath']) {
      // The touch size is asserted on the radio element itself, not on the pill inside it, which
      // may be smaller. The name is part of the compared pair so that a failure says which chip it
      // was.
      expect([name, StyleSheet.flatten(screen.getByRole('radio', { name }).props.style)]).toEqual([
        name,
        expect.objectContaining({ minHeight: 48, minWidth: 48 }),
      ]);
    }
  });
});

describe('saving', () => {
  // The name is checked before the weight, and a name of blanks counts as missing. A weight has to
  // be above zero, so 0.000 and a lone dot fail in the same way as an absent one.
  test.each`
    details                                   | message
    ${{ grossWeight: '5' }}                   | ${'Item name is required.'}
    ${{ name: '   ', grossWeight: '5' }}      | ${'Item name is required.'}
    ${{ name: 'Ring' }}                       | ${'Gross weight is required.'}
    ${{ name: 'Ring', grossWeight: '0.000' }} | ${'Gross weight is required.'}
    ${{ name: 'Ring', grossWeight: '.' }}     | ${'Gross weight is required.'}
  `('with $details the sheet says "$message" and does not save', ({ details, message }) => {
    const { onSave } = renderSheet(draft({ details }));

    fireEvent.press(screen.getByRole('button', { name: 'Save item' }));

    expect(screen.getByTestId('item-editor-error')).toHaveTextContent(message);
    expect(screen.getByTestId('item-editor-error')).toHaveStyle({ color: colors.danger });
    expect(onSave).not.toHaveBeenCalled();
    // A refused save leaves the keyboard up, since the user still has a field to fill in.
    expect(keyboard.dismiss).not.toHaveBeenCalled();
  });

  test('details that pass the checks dismiss the keyboard and go to the owner', () => {
    // The blanks around the name matter only to the check, which trims before comparing. `onSave`
    // receives just the key, because the owner already holds the details.
    const { onSave } = renderSheet(draft({ details: { name: ' Ring ', grossWeight: '4.2' } }));

    fireEvent.press(screen.getByRole('button', { name: 'Save item' }));

    expect(keyboard.dismiss).toHaveBeenCalledTimes(1);
    expect(onSave).toHaveBeenCalledWith('k1');
    expect(screen.queryByTestId('item-editor-error')).toBeNull();
  });

  // The edits are passed as functions because the elements they look up exist only after the test
  // body has rendered the sheet.
  test.each([
    ['a field typed into', () => fireEvent.changeText(screen.getByLabelText('Item name'), 'R')],
    ['a chip tapped', () => fireEvent.press(screen.getByRole('radio', { name: 'Ring' }))],
  ])('the next change clears a failed check: %s', (_name, edit) => {
    const { onChange } = renderSheet(draft({ details: {} }));
    fireEvent.press(screen.getByRole('button', { name: 'Save item' }));
    expect(screen.getByText('Item name is required.')).toBeOnTheScreen();

    edit();

    // `onChange` is a bare mock and no new item arrives, so the message can only have gone because
    // the sheet cleared its own state on the edit.
    expect(screen.queryByText('Item name is required.')).toBeNull();
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  test("a failed save shows the item's error above an enabled button, and a failed check takes its place", () => {
    // The name is present and the gross weight is missing, so the check fails with a text
    // different from the item's error. That makes it visible which of the two messages wins.
    const { onSave } = renderSheet(draft({ details: { name: 'Ring' }, error: 'The desktop is busy.' }));

    expect(screen.getByTestId('item-editor-error')).toHaveTextContent('The desktop is busy.');
    expect(screen.getByRole('button', { name: 'Save item' })).toBeEnabled();

    fireEvent.press(screen.getByRole('button', { name: 'Save item' }));
    expect(screen.getByTestId('item-editor-error')).toHaveTextContent('Gross weight is required.');
    expect(onSave).not.toHaveBeenCalled();
  });

  test('a failed check is not carried over to another item handed in', () => {
    const { rerender } = renderSheet(draft({ details: {} }));
    fireEvent.press(screen.getByRole('button', { name: 'Save item' }));

    // The same mounted sheet receives another key, so its local state survives the change of item.
    // The new item would fail the check as well, but its save button has not been pressed, so no
    // message may show.
    rerender(draft({ key: 'k2', number: 4, details: {} }));

    expect(screen.queryByTestId('item-editor-error')).toBeNull();
  });
});

describe("the header and the save button follow the item's state", () => {
  // Passes both checks, so in the rows with an enabled button a press really reaches `onSave` and
  // isn't stopped by a missing field.
  const valid: ItemDetails = { name: 'Ring', grossWeight: '3' };

  test.each`
    state        | subtitle                               | button           | enabled
    ${'draft'}   | ${'New tag — synced with the desktop'} | ${'Save item'}   | ${true}
    ${'saving'}  | ${'New tag — synced with the desktop'} | ${'Saving…'}     | ${false}
    ${'saved'}   | ${'Saved to inventory'}                | ${'Saved'}       | ${false}
    ${'changed'} | ${'Changes not saved yet'}             | ${'Update item'} | ${true}
  `('$state: "$subtitle", button "$button"', ({ state, subtitle, button, enabled }) => {
    const { onSave } = renderSheet(draft({ state, details: valid }));

    expect(screen.getByRole('header')).toHaveTextContent('Item 3');
    expect(screen.getByText(subtitle)).toBeOnTheScreen();
    const save = screen.getByRole('button', { name: button });
    // Pressed in all four states, before the branches below, so the saving and saved rows prove
    // that a tap has no effect and not merely that the button looks disabled.
    fireEvent.press(save);

    if (enabled) {
      expect(save).toBeEnabled();
      expect(save).toHaveStyle({ backgroundColor: colors.accent });
      expect(within(save).getByText(button)).toHaveStyle({ color: '#FFFFFF' });
      expect(onSave).toHaveBeenCalledWith('k1');
    } else {
      expect(save).toBeDisabled();
      expect(save).toHaveStyle({ backgroundColor: colors.successSoft });
      expect(onSave).not.toHaveBeenCalled();
    }
  });

  test('saving shows a spinner and "Saving…" in the accent on the muted ground; saved a check mark and "Saved" in the success colour', () => {
    const { rerender } = renderSheet(draft({ state: 'saving' }));
    const saving = screen.getByTestId('save-button');
    // A white spinner on the pale ground was next to invisible (1.05:1).
    expect(within(saving).getByTestId('save-spinner')).toHaveProp('color', colors.accent);
    expect(within(saving).getByText('Saving…')).toHaveStyle({ color: colors.accent });
    expect(saving).toHaveStyle({ backgroundColor: colors.successSoft });

    // The same sheet moves from saving to saved, so the spinner has to be removed and not just
    // joined by the check mark.
    rerender(draft({ state: 'saved' }));
    const save = screen.getByTestId('save-button');
    expect(within(save).queryByTestId('save-spinner')).toBeNull();
    expect(within(save).getByTestId('save-check')).toHaveStyle({ color: colors.success });
    expect(within(save).getByText('Saved')).toHaveStyle({ color: colors.success });
  });
});

describe('closing', () => {
  test.each([
    ['the cross', 'Close'],
    ['the backdrop', 'Close the editor'],
  ])('%s dismisses the keyboard and asks the owner to close; the owner hides the sheet', (_name, label) => {
    const { onClose } = renderSheet();

    fireEvent.press(screen.getByRole('button', { name: label }));

    expect(keyboard.dismiss).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    // Closing is only a request: the mocked `onClose` does nothing, so the sheet stays mounted
    // until its owner removes it.
    expect(screen.getByTestId('item-editor')).toBeOnTheScreen();
  });

  test("Android's back action closes the sheet instead of leaving the app", () => {
    let back: (() => boolean | null | undefined) | undefined;
    // Captures the handler the sheet registers. The spy has to be in place before `renderSheet`,
    // because the subscription is made on mounting, and it returns an object with `remove` for the
    // sheet to call when it unmounts.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      back = handler;
      return { remove: jest.fn() };
    });
    const { onClose } = renderSheet();

    let handled: boolean | null | undefined;
    act(() => {
      handled = back?.();
    });

    // Returning true tells React Native that the press was handled; otherwise its default action
    // would go on to leave the app.
    expect(handled).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(keyboard.dismiss).toHaveBeenCalledTimes(1);
  });
});

describe('the focused field', () => {
  // Tops are distances within the scrolling content. A scroll leaves 16 above the field, so the
  // HUID block at 460 scrolls to 444.
  const tops = { 'field-name': 0, 'field-subcategory': 180, 'field-grossWeight': 300, 'field-huid': 460 };

  test('is told to the owner, and scrolled into view 250 ms after it gains the focus', () => {
    const { onFocusField } = renderSheet();
    const scrollTo = layOut(tops);

    fireEvent(screen.getByLabelText('HUID'), 'focus');
    expect(onFocusField).toHaveBeenLastCalledWith('huid');

    // Stepping 249 ms and then 1 ms pins the delay from both sides: a shorter one fails the first
    // assertion, a longer one the second.
    act(() => jest.advanceTimersByTime(249));
    expect(scrollTo).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(scrollTo).toHaveBeenCalledWith({ y: 444, animated: true });

    fireEvent(screen.getByLabelText('HUID'), 'blur');
    expect(onFocusField).toHaveBeenLastCalledWith(null);
  });

  test('a field at the top scrolls to 0, not above the content', () => {
    renderSheet();
    const scrollTo = layOut(tops);

    fireEvent(screen.getByLabelText('Item name'), 'focus');
    act(() => jest.advanceTimersByTime(250));

    // Leaving 16 above a field whose top is 0 would ask for -16, so the target is held at 0.
    expect(scrollTo).toHaveBeenCalledWith({ y: 0, animated: true });
  });

  test('each delayed scroll goes to the field it was started for', () => {
    renderSheet();
    const scrollTo = layOut(tops);

    // The weight field's scroll is due at 250 ms. It loses the focus at 100 ms, when the
    // subcategory's scroll starts and falls due at 350 ms. Losing the focus doesn't cancel the
    // first, so the calls are 300 - 16 = 284 and then 180 - 16 = 164.
    fireEvent(screen.getByLabelText('Gross wt (g)'), 'focus');
    act(() => jest.advanceTimersByTime(100));
    fireEvent(screen.getByLabelText('Gross wt (g)'), 'blur');
    fireEvent(screen.getByLabelText('Subcategory'), 'focus');
    act(() => jest.advanceTimersByTime(150));
    expect(scrollTo.mock.calls).toEqual([[{ y: 284, animated: true }]]);

    act(() => jest.advanceTimersByTime(100));
    expect(scrollTo.mock.calls).toEqual([[{ y: 284, animated: true }], [{ y: 164, animated: true }]]);
  });

  test('a sheet closed before the delay runs out scrolls nothing', () => {
    const { unmount } = renderSheet();
    // Laid out before unmounting, so the mock would still record a scroll if the pending timer
    // outlived the sheet.
    const scrollTo = layOut(tops);

    fireEvent(screen.getByLabelText('HUID'), 'focus');
    unmount();
    act(() => jest.advanceTimersByTime(1000));

    expect(scrollTo).not.toHaveBeenCalled();
  });

  test('when the next field gains the focus before the last one loses it, the owner still learns the next one', () => {
    const { onFocusField } = renderSheet();

    fireEvent(screen.getByLabelText('Item name'), 'focus');
    fireEvent(screen.getByLabelText('Subcategory'), 'focus');
    // This late blur belongs to a field that no longer holds the focus. Reporting null here would
    // make the owner think nothing is focused, so the sheet reports the current field again, which
    // is the third call expected below.
    fireEvent(screen.getByLabelText('Item name'), 'blur');

    expect(onFocusField.mock.calls).toEqual([['name'], ['subcategory'], ['subcategory']]);
  });
});

describe('with the keyboard up', () => {
  // The height limit is 86% of the window, 1334 × 0.86 = 1147.24, less the overlap, so 300 leaves
  // 847.24. A top of 1034.4 overlaps by 299.6, which is rounded to 300. An overlap of 1134 would
  // leave only 13.24, so the limit stops at 260. A top of 1400 lies below the window and gives an
  // overlap of 0, not a negative one.
  test.each`
    keyboardTop | overlap | maxHeight
    ${1034}     | ${300}  | ${WINDOW_HEIGHT * 0.86 - 300}
    ${1034.4}   | ${300}  | ${WINDOW_HEIGHT * 0.86 - 300}
    ${200}      | ${1134} | ${260}
    ${1400}     | ${0}    | ${WINDOW_HEIGHT * 0.86}
  `(
    'a keyboard whose top is at $keyboardTop raises the sheet by $overlap, at most $maxHeight high',
    ({ keyboardTop, overlap, maxHeight }) => {
      renderSheet();
      expect(styleOf('item-editor-sheet')).toMatchObject({ bottom: 0 });
      expect(styleOf('item-editor-panel').maxHeight).toBeCloseTo(WINDOW_HEIGHT * 0.86);

      keyboardShows(keyboardTop);

      expect(styleOf('item-editor-sheet')).toMatchObject({ bottom: overlap });
      expect(styleOf('item-editor-panel').maxHeight).toBeCloseTo(maxHeight);

      // Hiding has to undo both the offset and the reduced height, or the sheet would stay short
      // after the first keyboard.
      keyboardHides();

      expect(styleOf('item-editor-sheet')).toMatchObject({ bottom: 0 });
      expect(styleOf('item-editor-panel').maxHeight).toBeCloseTo(WINDOW_HEIGHT * 0.86);
    },
  );

  test("the navigation bar's inset keeps the button clear of it while the keyboard is down", () => {
    const insets = { top: 24, bottom: 34, left: 0, right: 0 };
    render(
      <SafeAreaProvider initialMetrics={{ insets, frame: { x: 0, y: 0, width: 360, height: WINDOW_HEIGHT } }}>
        <ItemEditorSheet
          item={draft()}
          containerRef={ownerArea()}
          onChange={jest.fn()}
          onFocusField={jest.fn()}
          onSave={jest.fn()}
          onClose={jest.fn()}
        />
      </SafeAreaProvider>,
    );
    // The bottom inset is added to the panel's own padding of 16 while the keyboard is down. Once
    // the keyboard is up, the sheet rests on it and not on the navigation bar, so the inset is
    // dropped.
    expect(styleOf('item-editor-panel')).toMatchObject({ paddingTop: 16, paddingBottom: 16 + 34 });

    keyboardShows(1034);

    expect(styleOf('item-editor-panel')).toMatchObject({ paddingBottom: 16 });
  });

  test('an owner area that ends above the keyboard is not covered', () => {
    renderSheet(
      draft(),
      ownerArea((onMeasured) => onMeasured(0, 0, 360, 900)),
    );

    // The overlap is counted from the bottom of the owner's area, not of the window: 900 - 1034 is
    // negative, so the sheet stays at 0.
    keyboardShows(1034);

    expect(styleOf('item-editor-sheet')).toMatchObject({ bottom: 0 });
  });

  test("without the owner area to measure, the keyboard's height counts", () => {
    renderSheet(draft(), { current: null });

    // The two values disagree on purpose: measured against the window, a top of 1100 would give
    // 234, so a result of 280 can only come from the reported height.
    keyboardShows(1100, 280);

    expect(styleOf('item-editor-sheet')).toMatchObject({ bottom: 280 });
  });

  test('a measurement that completes after the keyboard went down leaves the sheet on the bottom', () => {
    // Holds back the measurement results, so the test decides when they arrive.
    const pending: (() => void)[] = [];
    renderSheet(
      draft(),
      ownerArea((onMeasured) => pending.push(() => onMeasured(0, 0, 360, WINDOW_HEIGHT))),
    );

    keyboardShows(1034);
    keyboardHides();
    // The result comes in only after the hide event. If the sheet still applied it, the offset
    // would become 300 with no keyboard on screen.
    act(() => pending.forEach((complete) => complete()));

    expect(styleOf('item-editor-sheet')).toMatchObject({ bottom: 0 });
  });

  test('the focused field is scrolled into view again at once when the sheet rises', () => {
    renderSheet();
    const scrollTo = layOut({ 'field-huid': 460 });
    fireEvent(screen.getByLabelText('HUID'), 'focus');
    act(() => jest.advanceTimersByTime(250));
    // Forgets the scroll caused by the focus itself. No timer is advanced after this, so the call
    // asserted below has to come straight from the sheet's rise, without the 250 ms delay.
    scrollTo.mockClear();

    keyboardShows(1034);

    expect(scrollTo).toHaveBeenCalledWith({ y: 444, animated: true });
  });

  test('the sheet stops listening to the keyboard when it closes', () => {
    const { unmount } = renderSheet();
    // Asserting one listener of each kind first keeps the zeros after unmounting from passing for
    // a sheet that never subscribed.
    expect([showListeners.size, hideListeners.size]).toEqual([1, 1]);

    unmount();

    expect([showListeners.size, hideListeners.size]).toEqual([0, 0]);
  });
});

describe('entry', () => {
  test('the sheet starts 40 below its place and springs up into it', () => {
    // The spy still calls through, but the fake clock isn't advanced, so the style read below
    // shows the starting offset of 40.
    const spring = jest.spyOn(Animated, 'spring');
    renderSheet();

    expect(styleOf('item-editor-sheet').transform).toEqual([{ translateY: 40 }]);
    expect(spring).toHaveBeenCalledTimes(1);
    expect(spring.mock.calls[0][1]).toMatchObject({ toValue: 0, friction: 9, tension: 80 });
  });
});

describe('for every phone and every reader', () => {
  test('the close button and the text fields take touches at least 48 high', () => {
    renderSheet();
    expect(StyleSheet.flatten(screen.getByRole('button', { name: 'Close' }).props.style)).toMatchObject({
      width: 48,
      height: 48,
    });
    for (const label of ['Item name', 'Subcategory', 'Gross wt (g)', 'Less / stone (g)', 'HUID']) {
      expect([label, StyleSheet.flatten(screen.getByLabelText(label).props.style).minHeight]).toEqual([label, 48]);
    }
  });

  test('NET WT and FINE WT stand outside the scrolling fields, just above the save button, always in view', () => {
    renderSheet();
    const scroll = screen.getByTestId('item-editor-scroll');
    // Checked both ways: the weights are absent from the scroll view but present in the panel,
    // while the gross weight field is inside the scroll view.
    expect(within(scroll).queryByTestId('net-weight')).toBeNull();
    expect(within(scroll).getByLabelText('Gross wt (g)')).toBeOnTheScreen();
    expect(within(screen.getByTestId('item-editor-panel')).getByTestId('net-weight')).toHaveTextContent('0.000 g');
  });

  test("the item's error from the desktop is cut after three lines, so that it cannot push the save button away", () => {
    renderSheet(draft({ error: 'The desktop could not save the item. '.repeat(20) }));
    expect(screen.getByTestId('item-editor-error')).toHaveProp('numberOfLines', 3);
  });

  test('the sheet is a named dialog that keeps the screen reader inside it, its backdrop included', () => {
    renderSheet();
    const layer = screen.getByTestId('item-editor');
    expect(layer).toHaveProp('accessibilityViewIsModal', true);
    // The dialog takes its name from the item's number, so a screen reader says which item is
    // being edited.
    expect(layer).toHaveProp('aria-label', 'Item 3');
    expect(screen.getByRole('button', { name: 'Close the editor' })).toBeOnTheScreen();
  });
});

describe('for a screen reader and a keyboard', () => {
  test('each field is named by its visible label, and the fields a save needs say they are required', () => {
    renderSheet();
    for (const [visible, required] of [
      ['Item name *', true],
      ['Gross wt (g) *', true],
      ['Less / stone (g)', false],
      ['Subcategory', false],
      ['HUID', false],
    ] as const) {
      // The visible label carries the asterisk but the accessible name does not, so the mark is
      // stripped for the lookup by label and kept for the lookup by text.
      const name = visible.replace(/ \*$/, '');
      const input = screen.getByLabelText(name);
      expect(screen.getByText(visible)).toBeOnTheScreen();
      // Comparing with true turns an absent property into false, so optional fields pass whether
      // they leave `aria-required` out or set it to false.
      expect(input.props['aria-required'] === true).toBe(required);
    }
  });

  test.each([
    ['Metal', ['Gold', 'Silver'], 'Gold'],
    ['Purity', ['24K', '22K', '20K', '18K', '14K'], '22K'],
  ])('the %s chips are one radio group, one Tab stop on the chosen chip', (group, chips, chosen) => {
    renderSheet();
    const groupView = screen.getByTestId(`chip-group-${group}`);
    expect(groupView.props).toMatchObject({ accessibilityRole: 'radiogroup', accessibilityLabel: group });
    const radios = within(groupView).getAllByRole('radio');
    expect(radios.map((radio) => radio.props.accessibilityLabel)).toEqual(chips);
    for (const radio of radios) {
      const on = radio.props.accessibilityLabel === chosen;
      expect(radio.props.accessibilityState).toMatchObject({ checked: on });
      // Only the chosen chip is reachable by Tab; the others have -1 and are reached with the
      // arrow keys.
      expect(radio.props.tabIndex).toBe(on ? 0 : -1);
    }
  });

  test('with no chip chosen, the first one is the Tab stop', () => {
    // The default draft has no subcategory, so no chip in this group is checked. Without a
    // fallback every chip would have -1 and the keyboard could not enter the group.
    renderSheet();
    const radios = within(screen.getByTestId('chip-group-Subcategory choices')).getAllByRole('radio');
    expect(radios.map((radio) => radio.props.tabIndex)).toEqual(radios.map((_r, index) => (index === 0 ? 0 : -1)));
  });

  // Right and Down go forward, Left and Up go back, and both ends wrap: Up from 24K lands on 14K.
  // With only two metals, either direction from Gold reaches Silver, and choosing it by key sends
  // the default purity just as a tap does.
  test.each([
    ['ArrowRight', 'Gold', { metal: 'Silver', purity: '925' }],
    ['ArrowDown', 'Gold', { metal: 'Silver', purity: '925' }],
    ['ArrowLeft', 'Gold', { metal: 'Silver', purity: '925' }],
    ['ArrowRight', '22K', { purity: '20K' }],
    ['ArrowLeft', '22K', { purity: '24K' }],
    ['ArrowUp', '24K', { purity: '14K' }],
  ])('%s on %s chooses the next chip round the group', (key, from, sent) => {
    // The starting chip has to be the chosen one, so purity is 24K only for the row that starts
    // there; the Gold and 22K rows share the other value.
    const { onChange } = renderSheet(draft({ details: { metal: 'Gold', purity: from === '24K' ? '24K' : '22K' } }));
    // The event carries only `key` and a `preventDefault` that does nothing, so a handler that
    // reads other event fields would need them added here.
    fireEvent(screen.getByRole('radio', { name: from }), 'keyDown', { key, preventDefault: () => {} });
    expect(onChange).toHaveBeenLastCalledWith('k1', sent);
  });
});
