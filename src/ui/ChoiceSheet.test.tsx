/*
 * Renders ChoiceSheet and checks when it shows, how its buttons look, what a tap reports, and what
 * it does for small screens and screen readers. renderSheet mounts it with new mocks for both
 * callbacks; tests that need other props, insets or an owner around the sheet render it
 * themselves. Buttons are found by role and accessible name, the window and its inner views by
 * test id. The sheet is controlled by its owner: a tap only calls back, and the choices prop alone
 * decides whether anything is drawn.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ChoiceSheet, colors, type Choice } from './index';

/**
 * Order and ids matter here: the first entry takes the primary look, the middle one the plain
 * look, and the last the danger look through its id "discard", with no danger flag set.
 */
const keepAndDiscard: Choice[] = [
  { id: 'keep', label: 'Keep editing' },
  { id: 'save', label: 'Save and switch' },
  { id: 'discard', label: 'Discard changes' },
];

/**
 * The choices can be undefined or null so that the hidden states go through the same helper. The
 * mocks are made per call, so call counts start at zero in each test.
 */
function renderSheet(choices: readonly Choice[] | undefined | null, message = 'The desktop has an unsaved bill.') {
  const onChoose = jest.fn();
  const onCancel = jest.fn();
  const view = render(
    <ChoiceSheet
      title="Unsaved work on the desktop"
      message={message}
      choices={choices}
      onChoose={onChoose}
      onCancel={onCancel}
    />,
  );
  return { ...view, onChoose, onCancel };
}

/**
 * Names in render order. The backdrop is a button too and is drawn before the panel, so "Dismiss"
 * leads each list.
 */
const buttonNames = () => screen.getAllByRole('button').map((button) => button.props.accessibilityLabel);

describe('when the sheet shows', () => {
  test.each([
    ['absent', undefined],
    ['null', null],
  ])('with choices %s, nothing shows', (_name, choices) => {
    renderSheet(choices);

    expect(screen.queryByText('Unsaved work on the desktop')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  // An empty array is truthy, so it passes the check that hides the sheet for null and undefined;
  // the user can still read the message and leave.
  test('with an empty list it still shows, with the title, the message and only "Stay here"', () => {
    renderSheet([]);

    expect(screen.getByText('Unsaved work on the desktop')).toBeOnTheScreen();
    expect(screen.getByText('The desktop has an unsaved bill.')).toBeOnTheScreen();
    expect(buttonNames()).toEqual(['Dismiss', 'Stay here']);
  });

  test('one button per choice in list order, then "Stay here"', () => {
    renderSheet(keepAndDiscard);

    expect(buttonNames()).toEqual(['Dismiss', 'Keep editing', 'Save and switch', 'Discard changes', 'Stay here']);
  });

  test('an empty message leaves the title alone', () => {
    renderSheet(keepAndDiscard, '');

    expect(screen.getByText('Unsaved work on the desktop')).toBeOnTheScreen();
  });

  test('lies in a transparent window of its own, above whatever its owner draws, the item editor sheet included', () => {
    render(
      <View>
        <View testID="item-editor" style={{ position: 'absolute', zIndex: 1000, elevation: 50 }} />
        <ChoiceSheet title="Ring" message="" choices={[]} onChoose={jest.fn()} onCancel={jest.fn()} />
      </View>,
    );

    // The test id sits on the window, so the queries within it see just what the window holds. The
    // editor's zIndex of 1000 has no say there, since it orders views inside the owner's own
    // window.
    const sheet = screen.getByTestId('choice-sheet');
    expect(sheet).toHaveProp('visible', true);
    expect(sheet).toHaveProp('transparent', true);
    expect(within(sheet).getByRole('button', { name: 'Stay here' })).toBeOnTheScreen();
    expect(within(sheet).queryByTestId('item-editor')).toBeNull();
  });

  test('keeps 12 from the sides and the bottom inset plus 12 from the bottom', () => {
    const insets = { top: 24, bottom: 34, left: 0, right: 0 };
    // The initial metrics supply the insets on the first render, with no native measurement to
    // wait for.
    render(
      <SafeAreaProvider initialMetrics={{ insets, frame: { x: 0, y: 0, width: 360, height: 780 } }}>
        <ChoiceSheet title="Ring" message="" choices={[]} onChoose={jest.fn()} onCancel={jest.fn()} />
      </SafeAreaProvider>,
    );

    // The bottom is the inset of 34 plus 12, which makes 46.
    expect(screen.getByTestId('choice-sheet-stack')).toHaveStyle({ left: 12, right: 12, bottom: 46 });
  });
});

describe('how the choices look', () => {
  // The white is written out rather than taken from colors.onColor, so a change to that theme
  // colour fails here.
  const primary = { backgroundColor: colors.accent, label: '#FFFFFF' };
  const danger = { backgroundColor: colors.dangerSoft, label: colors.danger };
  const plain = { backgroundColor: colors.surface, label: colors.text };

  // Each row pairs its choices with the expected looks by position. The second row puts "discard"
  // first to show that the danger rule is tested before the rule for the first place; the last row
  // does the same with the danger flag and an ordinary id.
  test.each([
    ['the first choice is the primary one', keepAndDiscard, [primary, plain, danger]],
    [
      'a first choice "discard" takes the danger look, not the primary one',
      [
        { id: 'discard', label: 'Discard changes' },
        { id: 'keep', label: 'Keep editing' },
      ],
      [danger, plain],
    ],
    ['a single plain choice is primary', [{ id: 'ok', label: 'Done' }], [primary]],
    [
      'a choice marked as one that ends something takes the danger look wherever it stands',
      [{ id: 'disconnect', label: 'Disconnect', danger: true }],
      [danger],
    ],
  ])('%s', (_name, choices, looks) => {
    renderSheet(choices);

    choices.forEach((choice, index) => {
      const button = screen.getByRole('button', { name: choice.label });
      expect(button).toHaveStyle({ backgroundColor: looks[index].backgroundColor, borderRadius: 14 });
      expect(within(button).getByText(choice.label)).toHaveStyle({
        color: looks[index].label,
        fontSize: 16,
        fontWeight: '700',
      });
    });
  });

  test('"Stay here" stands apart, on the surface colour with an accent label', () => {
    renderSheet(keepAndDiscard);

    const stay = screen.getByRole('button', { name: 'Stay here' });
    expect(stay).toHaveStyle({ backgroundColor: colors.surface, borderRadius: 28, elevation: 2 });
    expect(within(stay).getByText('Stay here')).toHaveStyle({ color: colors.accent });
  });

  test('the owner can name the cancel button for what it keeps', () => {
    render(
      <ChoiceSheet
        title="Disconnect?"
        message=""
        choices={[{ id: 'disconnect', label: 'Disconnect', danger: true }]}
        onChoose={jest.fn()}
        onCancel={jest.fn()}
        cancelLabel="Cancel"
      />,
    );

    expect(buttonNames()).toEqual(['Dismiss', 'Disconnect', 'Cancel']);
  });

  test('the backdrop takes a tap but is no Tab stop: "Stay here" is the keyboard\'s way out', () => {
    renderSheet([]);

    expect(screen.getByRole('button', { name: 'Dismiss' })).toHaveProp('focusable', false);
    // An unset focusable leaves a button reachable by keyboard, so the check is for anything but
    // false rather than for true.
    expect(screen.getByRole('button', { name: 'Stay here' }).props.focusable).not.toBe(false);
  });

  test('the backdrop dims the screen', () => {
    renderSheet([]);

    // This colour belongs to the tap area, while the fade animates the opacity of the view around
    // it, so the result does not depend on how far the fade has run.
    expect(screen.getByRole('button', { name: 'Dismiss' })).toHaveStyle({
      backgroundColor: 'rgba(11, 13, 18, 0.32)',
    });
  });
});

describe('what a tap reports', () => {
  // The rows come from the fixture, so a choice added there is covered here as well. Label and id
  // differ in each one, which shows that the id is what gets reported.
  test.each(keepAndDiscard.map((choice) => [choice.label, choice.id]))(
    'tapping "%s" reports its id %s and leaves hiding to the owner',
    (label, id) => {
      const { onChoose, onCancel } = renderSheet(keepAndDiscard);

      fireEvent.press(screen.getByRole('button', { name: label }));

      expect(onChoose).toHaveBeenCalledTimes(1);
      expect(onChoose).toHaveBeenCalledWith(id);
      expect(onCancel).not.toHaveBeenCalled();
      // The choices prop has not changed, so the sheet must still stand after the tap.
      expect(screen.getByText('Unsaved work on the desktop')).toBeOnTheScreen();
    },
  );

  // Each way out is wrapped in a function because its query can run only after the test body has
  // rendered the sheet.
  test.each([
    ['"Stay here"', () => fireEvent.press(screen.getByRole('button', { name: 'Stay here' }))],
    ['a tap on the backdrop', () => fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }))],
    ['the system back action', () => fireEvent(screen.getByTestId('choice-sheet'), 'requestClose')],
  ])('%s cancels without choosing', (_name, cancel) => {
    const { onChoose, onCancel } = renderSheet(keepAndDiscard);

    cancel();

    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onChoose).not.toHaveBeenCalled();
  });

  test('the owner hides the sheet by passing no choices', () => {
    const { rerender } = renderSheet(keepAndDiscard);

    // Leaving out choices makes the prop undefined, which is how an owner closes the sheet after
    // either callback.
    rerender(<ChoiceSheet title="Unsaved work on the desktop" message="" onChoose={jest.fn()} onCancel={jest.fn()} />);

    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('for every phone and every reader', () => {
  test('the window is named by the title, and the choices and "Stay here" take touches at least 48 high', () => {
    renderSheet(keepAndDiscard);

    expect(screen.getByTestId('choice-sheet')).toHaveProp('aria-label', 'Unsaved work on the desktop');
    for (const name of ['Keep editing', 'Discard changes', 'Stay here']) {
      // The name is compared along with the height so that a failure tells which button is too
      // low. The style is flattened because a choice's style is an array.
      expect([name, StyleSheet.flatten(screen.getByRole('button', { name }).props.style).minHeight]).toEqual([
        name,
        48,
      ]);
    }
  });

  test("the desktop's title, message and options are cut after a few lines, and the lot scrolls on a short screen", () => {
    const long = 'The desktop has a lot to say about this. '.repeat(30);
    renderSheet([{ id: 'keep', label: long }], long);

    // The same long text serves as message and as label, so two matches come back in render order:
    // the message with 6 lines, then the option with 2. Jest measures no text, so the limits are
    // read as props.
    expect(screen.getAllByText(long).map((text) => text.props.numberOfLines)).toEqual([6, 2]);
    expect(screen.getByRole('header')).toHaveProp('numberOfLines', 3);
    const stack = StyleSheet.flatten(screen.getByTestId('choice-sheet-stack').props.style);
    // The Jest window is 1334 high; no safe-area insets here.
    expect(stack.maxHeight).toBe(1334 - 24);
  });

  test('keeps the screen reader inside the sheet', () => {
    renderSheet([]);
    // The flag has to sit on the view around both the backdrop and the stack, since VoiceOver then
    // passes over that view's siblings.
    expect(screen.getByTestId('choice-sheet-screen')).toHaveProp('accessibilityViewIsModal', true);
  });
});
