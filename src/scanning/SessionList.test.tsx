/*
 * Renders the session list from plain arrays of items and checks what a user sees and touches: the
 * empty state, the count line, the height reported to the parent, the order and texts of the rows,
 * and the state chips. Because the items come as arrays, an update is a rerender with a new array
 * instead of a notification from a store. The last group measures cost, counting row draws through
 * a mocked weight reader. That counter is shared by the whole file, so a test that relies on it
 * clears it first.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { colors } from '../ui';
import type { ItemState, SessionItem } from './session';
import { SessionList } from './SessionList';
import { leadingNumber } from './weights';

// Every row reads its item's weight once each time it is drawn: the count of reads is the count of rows drawn.
jest.mock('./weights', () => {
  // The real module stays underneath, so weights are still parsed and formatted truly while the
  // calls are counted.
  const actual = jest.requireActual('./weights');
  return { ...actual, leadingNumber: jest.fn(actual.leadingNumber) };
});
/**
 * A row with a nonzero found weight skips this call, so the count equals the rows drawn only for
 * items without one, such as the defaults below.
 */
const rowsDrawn = jest.mocked(leadingNumber);

/**
 * The defaults give an unnamed draft without a weight. The given fields are spread last and
 * replace whole values: passing empty details also drops the 22K.
 */
function item(number: number, fields: Partial<SessionItem> = {}): SessionItem {
  return {
    key: `key-${number}`,
    number,
    tag: `TAG-${number}`,
    details: { metal: 'Gold', purity: '22K' },
    state: 'draft',
    ...fields,
  };
}

function renderList(items: readonly SessionItem[]) {
  const onOpen = jest.fn();
  render(<SessionList items={items} onOpen={onOpen} />);
  return { onOpen };
}

/**
 * Throws when the row is not mounted, so a lookup also proves that the row was drawn.
 */
const row = (key: string) => screen.getByTestId(`session-row-${key}`);

describe('an empty session', () => {
  test('shows the empty state and no header', () => {
    renderList([]);

    expect(screen.getByText('No items scanned yet')).toBeOnTheScreen();
    expect(
      screen.getByText("Each tag you scan becomes its own item here and on the desktop's Bulk Inventory."),
    ).toBeOnTheScreen();
    expect(screen.queryByText('This session')).toBeNull();
    // Rows are the list's only buttons, so this rules out a stray row as well.
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('the header', () => {
  // Items in any state count towards the total, but only "saved" ones count as saved: the five in
  // the last case include two. The first two cases pin the singular.
  test.each`
    states                                              | count
    ${['draft']}                                        | ${'1 item · 0 saved'}
    ${['saved']}                                        | ${'1 item · 1 saved'}
    ${['draft', 'saved']}                               | ${'2 items · 1 saved'}
    ${['changed', 'saving', 'found', 'saved', 'saved']} | ${'5 items · 2 saved'}
  `('$states reads "$count"', ({ states, count }: { states: ItemState[]; count: string }) => {
    // Numbering from the index keeps the keys distinct; the list looks its items up by key.
    renderList(states.map((state, index) => item(index + 1, { state })));

    expect(screen.getByText('This session')).toBeOnTheScreen();
    expect(screen.getByTestId('session-count')).toHaveTextContent(count);
  });
});

describe('the room the list asks for', () => {
  // No native layout runs under Jest, so the tests send the event themselves. The list reads only
  // its height.
  const layout = (height: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width: 300, height } } });

  test('is its heading and its newest row as laid out, told again when either changes', () => {
    const onLeastHeight = jest.fn();
    render(<SessionList items={[item(1), item(2)]} onOpen={jest.fn()} onLeastHeight={onLeastHeight} />);
    // The event climbs from the element it is fired on to the nearest layout handler, here the one
    // on the heading's wrapper.
    const heading = screen.getByText('This session').parent!;
    const newest = screen.getByTestId('session-row-key-2').parent!;

    fireEvent(heading, 'layout', layout(44.5));
    fireEvent(newest, 'layout', layout(80));
    // 44.5 + 80 = 124.5, rounded up to 125 so that a fraction of a pixel never cuts the row.
    expect(onLeastHeight).toHaveBeenLastCalledWith(125);
    // Larger text makes the row taller; a lower row's layout is not what is asked for.
    fireEvent(newest, 'layout', layout(150));
    // Only the top row's wrapper reports its height, so 300 is ignored and the result is 44.5 +
    // 150 = 194.5, rounded up to 195.
    fireEvent(screen.getByTestId('session-row-key-1').parent!, 'layout', layout(300));
    expect(onLeastHeight).toHaveBeenLastCalledWith(195);
  });
});

describe('the rows', () => {
  test('the newest item is on top, a tap opens it, and every row but the last has a divider', () => {
    const { onOpen } = renderList([item(1), item(2), item(3), item(4)]);

    const rows = screen.getAllByRole('button');
    expect(rows.map((button) => button.props.testID)).toEqual([
      'session-row-key-4',
      'session-row-key-3',
      'session-row-key-2',
      'session-row-key-1',
    ]);
    // A string matches the whole text, so this finds the badge and not the title "Item 4".
    expect(within(rows[0]).getByText('4')).toHaveStyle({ color: colors.accent, fontWeight: '700' });
    for (const divided of rows.slice(0, 3)) {
      expect(divided).toHaveStyle({ borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.separator });
    }
    // The style is an array with false entries for what does not apply; flattening it lets the
    // test show that the border is absent.
    expect(StyleSheet.flatten(rows[3].props.style).borderBottomWidth).toBeUndefined();

    fireEvent.press(rows[0]);
    expect(onOpen).toHaveBeenCalledWith('key-4');
  });

  // A name moves "Item 7" from the title to the subtitle; without one the subtitle asks for
  // details. Weights are read from their leading number, so 7.25.1 gives 7.250 g, and a weight of
  // 0 or none is left out. The halfway case pins rounding up: 0.0625 becomes 0.063. A found name
  // or weight wins unless it is empty or 0, so Nath keeps its typed 2.5. Purity is hidden only
  // while the state is "found".
  test.each([
    {
      name: 'a named draft',
      fields: { details: { name: ' Gold Ring ', grossWeight: '12.5', purity: '22K' } },
      title: 'Gold Ring',
      subtitle: 'Item 7 · 12.500 g · 22K',
    },
    {
      name: 'a name of blanks',
      fields: { details: { name: '   ', purity: '22K' } },
      title: 'Item 7',
      subtitle: 'Tap to add details · 22K',
    },
    { name: 'no details at all', fields: { details: {} }, title: 'Item 7', subtitle: 'Tap to add details' },
    {
      name: 'a weight of 0',
      fields: { details: { name: 'Chain', grossWeight: '0' } },
      title: 'Chain',
      subtitle: 'Item 7',
    },
    {
      name: 'a weight typed as 7.25.1',
      fields: { details: { name: 'Chain', grossWeight: '7.25.1' } },
      title: 'Chain',
      subtitle: 'Item 7 · 7.250 g',
    },
    {
      name: 'a weight of 0.0625, halfway',
      fields: { details: { grossWeight: '0.0625' } },
      title: 'Item 7',
      subtitle: 'Tap to add details · 0.063 g',
    },
    {
      name: 'a weight that is not a number',
      fields: { details: { name: 'Chain', grossWeight: 'abc' } },
      title: 'Chain',
      subtitle: 'Item 7',
    },
    {
      name: 'a found item',
      fields: {
        state: 'found',
        details: { name: 'Old', grossWeight: '1', purity: '18K' },
        found: { name: 'Kada 22K', grossWeight: 31.25 },
      },
      title: 'Kada 22K',
      subtitle: 'Item 7 · 31.250 g',
    },
    {
      name: 'a found item with no name and a weight of 0',
      fields: { state: 'found', details: { name: 'Nath', grossWeight: '2.5' }, found: { name: '', grossWeight: 0 } },
      title: 'Nath',
      subtitle: 'Item 7 · 2.500 g',
    },
    {
      name: 'a saved item marked found later keeps its purity',
      fields: { state: 'saved', details: { name: 'Bar', purity: '999' }, found: { name: 'Bar 999' } },
      title: 'Bar 999',
      subtitle: 'Item 7 · 999',
    },
  ] satisfies { name: string; fields: Partial<SessionItem>; title: string; subtitle: string }[])(
    '$name: "$title" over "$subtitle"',
    ({ fields, title, subtitle }) => {
      renderList([item(7, fields)]);

      const shown = within(row('key-7'));
      expect(shown.getByText(title)).toHaveStyle({ fontSize: 14, fontWeight: '600' });
      // Wrapped rather than cut, so that large text shows the name and weight whole.
      expect(shown.getByText(title)).toHaveProp('numberOfLines', 3);
      // The subtitle is one joined string, so a full match also proves the order of its parts and
      // that nothing extra was added.
      expect(shown.getByText(subtitle)).toHaveStyle({ fontSize: 12, fontWeight: '500' });
      expect(shown.getByText(subtitle)).toHaveProp('numberOfLines', 3);
    },
  );

  // An unanswered save changes the chip only for "draft" and "changed"; an item being saved again
  // still reads "Saving".
  test.each`
    state        | unconfirmed  | label              | color                   | background
    ${'saved'}   | ${undefined} | ${'Saved'}         | ${colors.success}       | ${colors.successSoft}
    ${'saving'}  | ${undefined} | ${'Saving'}        | ${colors.accent}        | ${colors.accentSoft}
    ${'changed'} | ${undefined} | ${'Edited'}        | ${colors.warning}       | ${colors.warningSoft}
    ${'found'}   | ${undefined} | ${'Registered'}    | ${colors.textSecondary} | ${colors.surfaceMuted}
    ${'draft'}   | ${undefined} | ${'Draft'}         | ${colors.textSecondary} | ${colors.surfaceMuted}
    ${'draft'}   | ${true}      | ${'Not confirmed'} | ${colors.warning}       | ${colors.warningSoft}
    ${'changed'} | ${true}      | ${'Not confirmed'} | ${colors.warning}       | ${colors.warningSoft}
    ${'saving'}  | ${true}      | ${'Saving'}        | ${colors.accent}        | ${colors.accentSoft}
  `(
    'a "$state" item (unanswered save: $unconfirmed) carries the chip "$label"',
    ({ state, unconfirmed, label, color, background }) => {
      renderList([item(1, { state, unconfirmed })]);

      const chip = within(row('key-1')).getByTestId('state-chip');
      expect(chip).toHaveStyle({ backgroundColor: background });
      expect(within(chip).getByText(label)).toHaveStyle({ color });
      // The row's spoken label carries the state too, since the chip's colour says nothing to a
      // screen reader. On the web the list sets no such label, so this holds for native platforms
      // only.
      expect(row('key-1')).toHaveProp('accessibilityLabel', expect.stringContaining(label));
    },
  );
});

describe('a long session', () => {
  test('of 1000 items draws only the rows in view, newest on top, and an edit draws only its own row again', () => {
    const items = Array.from({ length: 1000 }, (_, index) => item(index + 1));
    const onOpen = jest.fn();
    // Calls from earlier tests would otherwise be added to this count.
    rowsDrawn.mockClear();
    const { rerender } = render(<SessionList items={items} onOpen={onOpen} />);

    expect(screen.getByTestId('session-count')).toHaveTextContent('1000 items · 0 saved');
    const shown = screen.getAllByRole('button');
    // FlatList decides how many rows its first batch holds, so the test sets a ceiling instead of
    // an exact number.
    expect(shown.length).toBeLessThanOrEqual(30);
    expect(shown[0].props.testID).toBe('session-row-key-1000');
    // Equal counts mean that no row was drawn twice while mounting.
    expect(rowsDrawn.mock.calls.length).toBe(shown.length);

    // A keystroke in the editor: the store replaces that one item record and keeps every other.
    rowsDrawn.mockClear();
    // The copy is a new array holding the same records, so every row but the edited one receives
    // an identical item and skips its draw.
    const edited = items.slice();
    // Index 999 is item 1000, the newest and so the top row, which is certain to be mounted.
    edited[999] = { ...items[999], details: { ...items[999].details, name: 'Temple ring' } };
    // The same onOpen must be passed again: a new function would change every row's props and
    // redraw them all.
    rerender(<SessionList items={edited} onOpen={onOpen} />);
    expect(rowsDrawn).toHaveBeenCalledTimes(1);
    expect(within(row('key-1000')).getByText('Temple ring')).toBeOnTheScreen();

    // A row that was not redrawn must still open its own item.
    fireEvent.press(row('key-999'));
    expect(onOpen).toHaveBeenCalledWith('key-999');
  });

  test('a new item comes in on top without drawing the others again', () => {
    const items = Array.from({ length: 20 }, (_, index) => item(index + 1));
    const onOpen = jest.fn();
    const { rerender } = render(<SessionList items={items} onOpen={onOpen} />);
    rowsDrawn.mockClear();
    rerender(<SessionList items={[...items, item(21)]} onOpen={onOpen} />);
    // Rows are keyed by item, so the older ones move down without being remounted, and the divider
    // stays off the same oldest row.
    expect(rowsDrawn).toHaveBeenCalledTimes(1);
    expect(screen.getAllByRole('button')[0].props.testID).toBe('session-row-key-21');
  });
});
