/*
 * Pins down the rules of the scan session store: how items are added, found, changed, opened,
 * cleared and announced to listeners. Before each test the clock is fixed and a fresh store gets
 * one listener already subscribed, so the setup steps of a test notify it too; tests that count
 * calls clear it just before the step they measure. Many checks compare by identity rather than by
 * content, because what did not change has to stay the same object for screens to tell that
 * nothing happened.
 */
import { createScanSession, scanSession, type FoundItem, type ItemState, type ScanSession } from './session';

const NOW = new Date('2025-03-01T10:00:00Z').getTime();

let session: ScanSession;
let notified: jest.Mock<void, []>;

// Fake timers come first, as the system time can only be set on them. The fixed time gives new
// keys a known beginning.
beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(NOW);
  session = createScanSession();
  notified = jest.fn();
  session.subscribe(notified);
});

// Restoring the mocks also puts back the real Math.random after the test that replaces it.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Only the name and the sku are taken over into an item; the purity, the numeric weight and the
 * rest stay in the found record.
 */
const RING: FoundItem = {
  name: 'Gold Ring',
  sku: 'SKU-7',
  purity: '22K',
  grossWeight: 12.5,
  status: 'in_stock',
  shelf: 'B2',
};

/** Adds items for the tags and gives each the state listed beside it. */
function withItems(states: ItemState[]) {
  // A new item is a draft already, so only other states need a patch. Keys come back in list
  // order, with tags counted from TAG-1.
  return states.map((state, i) => {
    const item = session.add(`TAG-${i + 1}`);
    if (state !== 'draft') session.patch(item.key, { state });
    return item.key;
  });
}

describe('adding a scanned tag', () => {
  test('makes a numbered draft with a key of the time in base 36 and five random characters', () => {
    const item = session.add('TAG-1');
    expect(item).toEqual({
      key: expect.stringMatching(new RegExp(`^${NOW.toString(36)}-[0-9a-z]{5}$`)),
      number: 1,
      tag: 'TAG-1',
      details: { metal: 'Gold', purity: '22K' },
      state: 'draft',
    });
    expect(session.items()).toEqual([item]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // Each character takes one random number: 0 gives "0", and 0.5 gives digit 18 of base 36, which
  // is "i". The five zeros queued for the second item are used before the standing 0.5, so its
  // first key is 00000 again, already taken, and the next draw gives iiiii.
  test('keys have five random characters, and a key drawn twice in one millisecond is drawn again', () => {
    const random = jest.spyOn(Math, 'random').mockReturnValue(0);
    expect(session.add('TAG-1').key).toBe(`${NOW.toString(36)}-00000`);
    random.mockReturnValue(0.5);
    for (let i = 0; i < 5; i++) random.mockReturnValueOnce(0);
    expect(session.add('TAG-2').key).toBe(`${NOW.toString(36)}-iiiii`);
  });

  // Gold and 22K fill in only what the details leave out, and a field given as undefined counts as
  // left out.
  test.each`
    details                                  | expected
    ${undefined}                             | ${{ metal: 'Gold', purity: '22K' }}
    ${{ purity: '18K' }}                     | ${{ metal: 'Gold', purity: '18K' }}
    ${{ metal: 'Silver' }}                   | ${{ metal: 'Silver', purity: '22K' }}
    ${{ name: 'Chain', grossWeight: '4.2' }} | ${{ metal: 'Gold', purity: '22K', name: 'Chain', grossWeight: '4.2' }}
    ${{ metal: undefined, name: 'Chain' }}   | ${{ metal: 'Gold', purity: '22K', name: 'Chain' }}
  `('with details $details it holds $expected', ({ details, expected }) => {
    expect(session.add('TAG-1', details).details).toEqual(expected);
  });

  // The second add changes nothing at all: the name 'other' is not merged in, and even the list
  // stays the same array.
  test.each(['tag-1', 'TAG-1', 'Tag-1'])(
    'a tag already in the session as TAG-1 (%s) gives the existing item and notifies nobody',
    (again) => {
      const first = session.add('TAG-1');
      const list = session.items();
      notified.mockClear();
      expect(session.add(again, { name: 'other' })).toBe(first);
      expect(session.items()).toBe(list);
      expect(notified).not.toHaveBeenCalled();
    },
  );

  test('numbers follow the place in the list', () => {
    withItems(['draft', 'draft', 'draft']);
    expect(session.items().map((item) => [item.tag, item.number])).toEqual([
      ['TAG-1', 1],
      ['TAG-2', 2],
      ['TAG-3', 3],
    ]);
  });
});

describe('a tag the desktop already has', () => {
  // Unlike a new draft, a found item gets no default metal or purity. Its record is held as the
  // very object passed in.
  test('new to the session, it becomes a "found" item with the desktop\'s name and sku', () => {
    const item = session.addFound('TAG-9', RING);
    expect(item).toEqual({
      key: expect.any(String),
      number: 1,
      tag: 'TAG-9',
      details: { name: 'Gold Ring' },
      state: 'found',
      sku: 'SKU-7',
      found: RING,
    });
    expect(item.found).toBe(RING);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  test('without a name or sku the item carries neither', () => {
    const item = session.addFound('TAG-9', { status: 'sold' });
    expect(item.details).toEqual({});
    // Checked with "in" because toEqual treats a key holding undefined like a missing one.
    expect('sku' in item).toBe(false);
  });

  test('already in the session, the item keeps its state, number, sku and details and only gains the record', () => {
    const [, key] = withItems(['draft', 'saved']);
    session.patch(key, { sku: 'MINE' });
    // Typing into a saved item makes it "changed", so that is the state the item must keep when
    // the record arrives.
    session.setDetails(key, { name: 'Typed' });
    const before = session.get(key);
    notified.mockClear();

    const returned = session.addFound('tag-2', RING);
    // What comes back is the item as it was before it gained the record; a caller who needs the
    // record on it has to read the item again by key.
    expect(returned).toBe(before);
    expect(session.get(key)).toEqual({ ...before, found: RING });
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe('changing an item', () => {
  // Changes make new records instead of altering old ones, so whoever still holds the earlier list
  // or item sees it as it was. Untouched items keep their identity, which lets a row be skipped
  // when its item is the same object.
  test('patch replaces that item and the list; every other item stays the same record', () => {
    const [a, b] = withItems(['draft', 'draft']);
    const list = session.items();
    const [itemA, itemB] = list;
    notified.mockClear();

    session.patch(b, { state: 'saving', error: 'Timed out' });
    const next = session.items();
    expect(next).not.toBe(list);
    expect(next[0]).toBe(itemA);
    expect(next[1]).toEqual({ ...itemB, state: 'saving', error: 'Timed out' });
    expect(list[1]).toBe(itemB);
    expect(itemB.state).toBe('draft');
    expect(session.get(a)).toBe(itemA);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  test('a field patched as absent is cleared', () => {
    const [key] = withItems(['draft']);
    session.patch(key, { sku: 'S1', error: 'failed' });
    session.patch(key, { sku: undefined, error: undefined });
    const item = session.get(key);
    // The leading "item &&" also proves that the item exists: were it missing, the expression
    // would be undefined and not false.
    expect(item && 'sku' in item).toBe(false);
    expect(item && 'error' in item).toBe(false);
  });

  test('patch cannot move an item to another key, place or tag', () => {
    const [key] = withItems(['draft']);
    // The cast is needed because the types do not let these fields be patched; the store has to
    // ignore them at run time as well.
    session.patch(key, { key: 'other', number: 9, tag: 'X' } as never);
    expect(session.get(key)).toMatchObject({ key, number: 1, tag: 'TAG-1' });
  });

  test.each`
    before       | after
    ${'saved'}   | ${'changed'}
    ${'draft'}   | ${'draft'}
    ${'saving'}  | ${'saving'}
    ${'changed'} | ${'changed'}
    ${'found'}   | ${'found'}
  `(
    'setDetails on a "$before" item merges the fields, clears the error and leaves it "$after"',
    ({ before, after }) => {
      // Each item begins as a draft whatever state it is then given, so the default metal and
      // purity appear in every row, "found" included.
      const [key] = withItems([before]);
      // For the "saved" row this first edit already brings the state to "changed"; the second edit
      // then has to leave it there.
      session.setDetails(key, { name: 'Ring' });
      session.patch(key, { error: 'Save failed' });
      notified.mockClear();

      session.setDetails(key, { grossWeight: '12.5' });
      const item = session.get(key);
      expect(item?.details).toEqual({ metal: 'Gold', purity: '22K', name: 'Ring', grossWeight: '12.5' });
      expect(item?.state).toBe(after);
      expect(item && 'error' in item).toBe(false);
      expect(notified).toHaveBeenCalledTimes(1);
    },
  );

  // Listeners may therefore be called with nothing altered. The list is compared by content, so it
  // may be a new array after such a call.
  test.each([
    ['patch', (s: ScanSession) => s.patch('missing', { state: 'saved' })],
    ['setDetails', (s: ScanSession) => s.setDetails('missing', { name: 'x' })],
  ])('%s of a key that no item has changes nothing and still notifies', (_, change) => {
    withItems(['draft']);
    const list = session.items();
    notified.mockClear();
    change(session);
    expect(session.items()).toEqual(list);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe('the open item', () => {
  // Opening the key that is already open still notifies. Both null and undefined close the item,
  // and the key then reads as null.
  test('open sets the key, notifies every time, and none closes it', () => {
    const [key] = withItems(['draft']);
    notified.mockClear();
    session.open(key);
    session.open(key);
    expect(session.openKey()).toBe(key);
    expect(notified).toHaveBeenCalledTimes(2);
    session.open(null);
    expect(session.openKey()).toBeNull();
    session.open(undefined);
    expect(session.openKey()).toBeNull();
  });

  // The store does not check the key, so a reader must expect an open key without an item behind
  // it.
  test('a key that no item has is held, and there is no item for it', () => {
    session.open('nobody');
    expect(session.openKey()).toBe('nobody');
    expect(session.get('nobody')).toBeUndefined();
  });
});

describe('clearing saved items', () => {
  // Items in state "found" go along with the saved ones, since the desktop has both; "changed" and
  // "saving" stay. TAG-1 keeps its number and so remains the same object, while TAG-4 moves from 4
  // to 2.
  test('leaves the others in their order, numbered afresh', () => {
    const keys = withItems(['draft', 'saved', 'found', 'changed', 'saving']);
    const first = session.get(keys[0]);
    notified.mockClear();
    session.clearSaved();
    expect(session.items().map((item) => [item.tag, item.number, item.state])).toEqual([
      ['TAG-1', 1, 'draft'],
      ['TAG-4', 2, 'changed'],
      ['TAG-5', 3, 'saving'],
    ]);
    expect(session.items()[0]).toBe(first);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  test('after items 1 to 4 where 2 and 3 are saved, two remain, numbered 1 and 2', () => {
    withItems(['draft', 'saved', 'saved', 'draft']);
    session.clearSaved();
    expect(session.items().map((item) => [item.tag, item.number])).toEqual([
      ['TAG-1', 1],
      ['TAG-4', 2],
    ]);
    // Numbering goes on from the places now in the list, so the next item is 3 and not 5.
    expect(session.add('TAG-5').number).toBe(3);
  });
});

describe('listeners', () => {
  test('are called in the order they subscribed, once each, with no arguments', () => {
    const calls: string[] = [];
    const one = jest.fn(() => calls.push('one'));
    const two = jest.fn(() => calls.push('two'));
    session.subscribe(one);
    session.subscribe(two);
    // Subscribing the same function again neither adds a second call nor moves it behind the other
    // listener.
    session.subscribe(one);
    session.open('k');
    expect(calls).toEqual(['one', 'two']);
    expect(one).toHaveBeenCalledWith();
  });

  test('a listener removed by its unsubscribe is not called again', () => {
    const listener = jest.fn();
    const unsubscribe = session.subscribe(listener);
    session.open('a');
    unsubscribe();
    session.open('b');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // The dropping listener must subscribe first to be called first. It reaches the unsubscribe
  // through a variable because that exists only once the second listener is in. A notification
  // that ran over a copy of the listeners would still call the removed one.
  test('a listener removed by an earlier one during a notification is not called', () => {
    const late = jest.fn();
    let dropLate = () => {};
    session.subscribe(() => dropLate());
    dropLate = session.subscribe(late);
    session.open('a');
    expect(late).not.toHaveBeenCalled();
  });

  test('see the change already made when they are called', () => {
    const seen: number[] = [];
    session.subscribe(() => seen.push(session.items().length));
    session.add('TAG-1');
    expect(seen).toEqual([1]);
  });
});

describe('snapshots for screens', () => {
  // A screen that compares snapshots by identity would otherwise see a change on every read.
  // Opening null while nothing is open leaves the contents as they were, so the snapshot stays the
  // same.
  test('stay the same object until the items or the open key change', () => {
    const empty = session.snapshot();
    expect(session.snapshot()).toBe(empty);
    expect(empty).toEqual({ items: [], openKey: null });

    const item = session.add('TAG-1');
    const added = session.snapshot();
    expect(added).not.toBe(empty);
    expect(added).toEqual({ items: [item], openKey: null });

    session.open(null);
    expect(session.snapshot()).toBe(added);
    session.open(item.key);
    expect(session.snapshot()).toEqual({ items: [item], openKey: item.key });
  });

  // The functions are called without their store in front, so none of them may depend on "this".
  test('operations work when taken off the store, as hooks take them', () => {
    const { subscribe, snapshot, add } = session;
    const listener = jest.fn();
    const unsubscribe = subscribe(listener);
    add('TAG-1');
    expect(snapshot().items).toHaveLength(1);
    unsubscribe();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

test('the app-wide store is separate from fresh ones', () => {
  session.add('TAG-1');
  expect(scanSession.byTag('TAG-1')).toBeUndefined();
  expect(scanSession.openKey()).toBeNull();
});

describe('a long session', () => {
  test('a batch of changes to many items tells the listeners once; the list is built again once, when read', () => {
    const session = createScanSession();
    // The clock stands still, so all 20,000 keys share one time part and differ only in their five
    // random characters. With 36^5, about 60 million, combinations, a few repeats are likely, and
    // drawing again keeps the keys unique.
    const keys = Array.from({ length: 20_000 }, (_, n) => session.add(`TAG-${n}`).key);
    const before = session.items();
    expect(session.items()).toBe(before);
    const heard = jest.fn();
    session.subscribe(heard);
    session.batch(() => {
      // Touches every twentieth item, from index 0 to 19,980. Tags count from TAG-0 here, so index
      // 20 becomes 'Ring 1', index 21 keeps its record and TAG-19980 gets 'Ring 999'.
      for (let n = 0; n < 1000; n++) session.setDetails(keys[n * 20], { name: `Ring ${n}` });
    });
    expect(heard).toHaveBeenCalledTimes(1);
    const after = session.items();
    expect(after).not.toBe(before);
    expect(session.items()).toBe(after);
    expect(after[20].details.name).toBe('Ring 1');
    expect(after[21]).toBe(before[21]);
    expect(session.byTag('tag-19980')?.details.name).toBe('Ring 999');
    expect(session.get(keys[19_999])?.number).toBe(20_000);
  });

  test('a batch that changes nothing tells nobody; the keys change only when an item is added or removed', () => {
    const session = createScanSession();
    const { key } = session.add('TAG-1');
    const heard = jest.fn();
    session.subscribe(heard);
    session.batch(() => {});
    expect(heard).not.toHaveBeenCalled();
    // The array of keys keeps its identity through edits of details, so a list that works from
    // keys alone has nothing to redo while the user types.
    const keys = session.keys();
    session.setDetails(key, { name: 'Ring' });
    expect(session.keys()).toBe(keys);
    session.add('TAG-2');
    expect(session.keys()).toEqual([key, session.byTag('TAG-2')?.key]);
    session.patch(key, { state: 'saved' });
    session.clearSaved();
    expect(session.keys()).toEqual([session.byTag('TAG-2')?.key]);
    // A cleared item must also be gone from the lookup by tag, or scanning that tag again would
    // lead to an item no longer in the list.
    expect(session.byTag('TAG-1')).toBeUndefined();
    expect(session.items()[0].number).toBe(1);
  });
});
