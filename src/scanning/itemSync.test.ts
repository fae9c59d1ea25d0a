/*
 * Exercises the two directions of syncing between a phone's session items and the desktop's rows.
 * Incoming events go through `applyLiveRow`, and in one test first through `admitLiveRow`, while
 * edits made with `changeItem` go out as "registry_update" requests recorded by a fake link. Both
 * directions share an `EditLedger`: an edit puts a hold on its field, a held field is not
 * overwritten by the desktop, and a successful answer to a mirror ends the holds that mirror
 * covered. Fake timers drive the mirror delays, and the tests about echoes decide by hand when
 * each request is answered, so the order of edit, mirror, echo and answer is exact.
 */
import type { LiveRowEvent, RequestResult } from '../link';
import { EditLedger } from './editLedger';
import { admitLiveRow, applyLiveRow, changeItem, itemSyncFor } from './itemSync';
import { MIRROR_DELAY_MS } from './mirrorTimers';
import { createScanSession, type ItemPatch, type ScanSession } from './session';

/** A link that records requests and answers each with the next scripted result (or ok by default). */
function scriptedLink(...answers: RequestResult[]) {
  const sent: { action: string; data: Record<string, unknown> }[] = [];
  const waiting: ((result: RequestResult) => void)[] = [];
  const link = {
    request: (action: string, data: Record<string, unknown>) => {
      // Recorded synchronously, before any answer exists, so a test can check `sent` straight
      // after advancing the timers, without awaiting anything.
      sent.push({ action, data });
      const next = answers.shift();
      if (next) return Promise.resolve(next);
      // With no scripted result left, the request stays pending until the test calls `answer`.
      // That leaves its fields held in the ledger for as long as the test wants.
      return new Promise<RequestResult>((resolve) => waiting.push(resolve));
    },
  };
  // Answers go to the oldest pending request first, so two mirrors in flight are answered in the
  // order they were sent. With nothing pending the call does nothing.
  return { link, sent, answer: (result: RequestResult) => waiting.shift()?.(result) };
}

/**
 * The item starts as a draft named "Ring"; `fields` then moves it to another state. The patch is
 * skipped when there is nothing to change.
 */
function sessionWith(tag: string, fields: ItemPatch = {}): { session: ScanSession; key: string } {
  const session = createScanSession();
  const { key } = session.add(tag, { name: 'Ring' });
  if (Object.keys(fields).length > 0) session.patch(key, fields);
  return { session, key };
}

/**
 * `fields` is spread last, so a test can replace the tag or leave the details out altogether.
 */
const row = (fields: Partial<LiveRowEvent>): LiveRowEvent => ({ event: 'ROW_UPDATE', barcode: 'TAG-1', ...fields });

describe("the desktop's live rows", () => {
  test.each<[string, LiveRowEvent, 'name typed' | null, Record<string, unknown>]>([
    [
      'merges every field it holds',
      row({ details: { name: 'Bangle', grossWeight: '9.5' } }),
      null,
      { name: 'Bangle', grossWeight: '9.5' },
    ],
    [
      'leaves a field typed and not yet acknowledged alone',
      row({ details: { name: 'Bangle', grossWeight: '9.5' } }),
      'name typed',
      { name: 'Ring', grossWeight: '9.5' },
    ],
    [
      'finds the item whatever the case of the tag',
      row({ barcode: 'tag-1', details: { huid: 'AB12C9' } }),
      null,
      { name: 'Ring', huid: 'AB12C9' },
    ],
    [
      'drops fields that are not text',
      row({ details: { name: 7, stoneWeight: '1.5', extra: 'x' } }),
      null,
      { name: 'Ring', stoneWeight: '1.5' },
    ],
  ])('a "ROW_UPDATE" %s', (_, event, typed, expected) => {
    const { session, key } = sessionWith('TAG-1', { state: 'saved', sku: 'SKU-1' });
    const ledger = new EditLedger();
    // Only the ledger hears of this edit. The item is already called "Ring", so what is tested is
    // the hold itself: with it "Bangle" is dropped and the weight still merges, without it both
    // merge.
    if (typed !== null) ledger.edit(key, { name: 'Ring' });
    applyLiveRow(session, event, ledger);
    const item = session.get(key);
    // Metal "Gold" and purity "22K" are what a new item starts with. The comparison covers the
    // whole details object, so an unknown field such as `extra` slipping through would fail here.
    expect(item?.details).toEqual({ metal: 'Gold', purity: '22K', ...expected });
    // The desktop's edits are not the user's: a saved item stays saved.
    expect(item?.state).toBe('saved');
  });

  test('the field typed in one item does not hold back the same field of another', () => {
    const session = createScanSession();
    const typed = session.add('TAG-1', { name: 'Ring' });
    const other = session.add('TAG-2', { name: 'Chain' });
    const ledger = new EditLedger();
    // Both items have a name, but holds are kept per item key: holding the name of TAG-1 must
    // leave the name of TAG-2 open to the desktop.
    ledger.edit(typed.key, { name: 'Ring' });
    applyLiveRow(session, row({ barcode: 'TAG-2', details: { name: 'Desk chain' } }), ledger);
    expect(session.get(other.key)?.details.name).toBe('Desk chain');
  });

  test("a field that only has the cursor in it takes the desktop's edit; one typed in since the last acknowledged mirror does not", () => {
    const session = createScanSession();
    const { key } = session.add('TAG-1', { name: 'Ring' });
    const ledger = new EditLedger();
    // The user has put the cursor in the name field and typed nothing.
    applyLiveRow(session, row({ details: { name: 'Desk ring' } }), ledger);
    expect(session.get(key)?.details.name).toBe('Desk ring');
    ledger.edit(key, { name: 'Desk ring 2' });
    // Together with the ledger edit above, this does by hand what `changeItem` does, without
    // scheduling a mirror. Nothing is ever acknowledged, so the hold lasts to the end of the test.
    session.setDetails(key, { name: 'Desk ring 2' });
    applyLiveRow(session, row({ details: { name: 'Desk ring 3' } }), ledger);
    expect(session.get(key)?.details.name).toBe('Desk ring 2');
  });

  test('an edit of one field keeps the hold on the fields typed before it', () => {
    const session = createScanSession();
    const { key } = session.add('TAG-1');
    const ledger = new EditLedger();
    ledger.edit(key, { name: 'Ring' });
    // Taken between the two edits, so it covers the name but not the huid. Acknowledging one below
    // it releases neither field; acknowledging the mark itself releases the name alone.
    const mark = ledger.mark();
    ledger.edit(key, { huid: 'AB12C9' });
    // A mirror that carried only the huid's edit is answered: the name stays held, the huid is free.
    ledger.acknowledge(key, mark - 1);
    expect([...ledger.guarded(key)].sort()).toEqual(['huid', 'name']);
    ledger.acknowledge(key, mark);
    expect([...ledger.guarded(key)]).toEqual(['huid']);
    session.setDetails(key, { name: 'Ring', huid: 'AB12C9' });
    // The name, now released, takes "Desk", while the huid, still held, keeps "AB12C9" against
    // "ZZ9".
    applyLiveRow(session, row({ details: { name: 'Desk', huid: 'ZZ9' } }), ledger);
    expect(session.get(key)?.details).toMatchObject({ name: 'Desk', huid: 'AB12C9' });
  });

  test.each<[string, LiveRowEvent]>([
    ["whose values all equal the item's", row({ details: { name: 'Ring', metal: 'Gold' } })],
    ['for a tag not in the session', row({ barcode: 'TAG-9', details: { name: 'Other' } })],
    ['without details', row({})],
    ['for a tag not in the session, saved', { event: 'ROW_SAVED', barcode: 'TAG-9', sku: 'SKU-9' }],
  ])('an event %s changes nothing and notifies nobody', (_, event) => {
    const { session } = sessionWith('TAG-1');
    const before = session.items();
    const heard = jest.fn();
    session.subscribe(heard);
    applyLiveRow(session, event, new EditLedger());
    expect(heard).not.toHaveBeenCalled();
    // Compared by identity, not by content: a patch that wrote equal values could still produce a
    // new list and wake the subscribers, which is why `applyLiveRow` returns before patching when
    // no field differs.
    expect(session.items()).toBe(before);
  });

  test.each<[string, unknown, string | undefined]>([
    ['with its sku', 'SKU-7', 'SKU-7'],
    ['with a numeric sku, kept as text', 1042, '1042'],
    ["without a sku, which clears the item's", undefined, undefined],
  ])('a "ROW_SAVED" %s marks the item saved and clears its error', (_, sku, expected) => {
    const { session, key } = sessionWith('TAG-1', { state: 'changed', sku: 'SKU-OLD', error: 'Save failed' });
    // The fresh ledger holds no unacknowledged edit, which is what makes the result "saved". With
    // one outstanding, `applyLiveRow` would leave the item "changed" so that the rest could still
    // be sent.
    applyLiveRow(session, { event: 'ROW_SAVED', barcode: 'TAG-1', sku }, new EditLedger());
    const item = session.get(key);
    expect(item).toMatchObject({ state: 'saved', details: { name: 'Ring' } });
    expect(item?.sku).toBe(expected);
    // The property itself has to be gone; one left behind with the value undefined would not pass.
    expect(item).not.toHaveProperty('error');
  });
});

describe('mirroring edits', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a burst of edits within a second sends one "registry_update", 350 ms after the last, with all the details', () => {
    const { session, key } = sessionWith('TAG-1');
    const { link, sent } = scriptedLink();
    const sync = itemSyncFor(session);
    const edits = [
      { name: 'Bangle' },
      { grossWeight: '12.5' },
      { stoneWeight: '0.5' },
      { huid: 'AB12C9' },
      { subcategory: 'Kada' },
    ];
    for (const edit of edits) {
      // Edits fall at 0, 100, 200, 300 and 400 ms, each restarting the pause. The loop ends at 500
      // ms, already 100 ms after the last edit.
      changeItem(session, link, sync, key, edit);
      jest.advanceTimersByTime(100);
    }
    // Brings the clock to 349 ms after the last edit, one short of the delay, so the single
    // millisecond that follows must be the one that sends.
    jest.advanceTimersByTime(MIRROR_DELAY_MS - 101);
    expect(sent).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(sent).toEqual([
      {
        action: 'registry_update',
        data: {
          barcode: 'TAG-1',
          details: {
            metal: 'Gold',
            purity: '22K',
            name: 'Bangle',
            grossWeight: '12.5',
            stoneWeight: '0.5',
            huid: 'AB12C9',
            subcategory: 'Kada',
          },
        },
      },
    ]);
    expect(sync.mirrors.pending()).toBe(0);
  });

  test('a key every 250 ms for 5 s reaches the desktop once a second, with what is typed so far', () => {
    const { session, key } = sessionWith('TAG-1');
    const { link, sent } = scriptedLink();
    const sync = itemSyncFor(session);
    const mirroredAt: [number, string | undefined][] = [];
    const typed = 'Gold bangle with stones';
    let elapsed = 0;
    for (let at = 0; at < 20; at++) {
      // Keys come 250 ms apart, less than the 350 ms pause, so the pause never runs out while
      // typing goes on and the longest wait has to force each mirror.
      changeItem(session, link, sync, key, { name: typed.slice(0, at + 1) });
      for (let ms = 0; ms < 250; ms++) {
        const before = sent.length;
        // Time moves one millisecond at a time so that each mirror is logged at the exact moment
        // it goes out, with the name it carried.
        jest.advanceTimersByTime(1);
        elapsed += 1;
        if (sent.length > before) mirroredAt.push([elapsed, (sent.at(-1)!.data.details as { name?: string }).name]);
      }
    }
    // The longest wait counts from the first edit not yet sent: the one at 0 ms, then the one at 1000 ms, …
    // The last key (at 4750 ms) goes with the mirror at 5000 ms, before its own 350 ms are up.
    expect(mirroredAt).toEqual([
      [1000, typed.slice(0, 4)],
      [2000, typed.slice(0, 8)],
      [3000, typed.slice(0, 12)],
      [4000, typed.slice(0, 16)],
      [5000, typed.slice(0, 20)],
    ]);
    // Long enough for both the pause and the longest wait to run out: the mirror at 5000 ms
    // already carried the last key, so no timer may be left to send it again.
    jest.advanceTimersByTime(2000);
    expect(sent).toHaveLength(5);
    expect(sync.mirrors.pending()).toBe(0);
  });

  test('each item is mirrored on its own timer', () => {
    const session = createScanSession();
    const first = session.add('TAG-1');
    const second = session.add('TAG-2');
    const { link, sent } = scriptedLink();
    const sync = itemSyncFor(session);
    changeItem(session, link, sync, first.key, { name: 'Ring' });
    jest.advanceTimersByTime(200);
    changeItem(session, link, sync, second.key, { name: 'Chain' });
    // Now at 350 ms: the first item's pause is over, while the second, edited at 200 ms, is due at
    // 550 ms. A shared timer would have been pushed back by the second edit.
    jest.advanceTimersByTime(150);
    expect(sent.map((entry) => entry.data.barcode)).toEqual(['TAG-1']);
    jest.advanceTimersByTime(200);
    expect(sent.map((entry) => entry.data.barcode)).toEqual(['TAG-1', 'TAG-2']);
  });

  test.each<[string, ItemPatch, string]>([
    ['a saved item becomes changed', { state: 'saved', sku: 'SKU-1' }, 'changed'],
    ['a saving item stays saving', { state: 'saving' }, 'saving'],
  ])('no mirror for items past the draft: %s and sends nothing', (_, fields, state) => {
    const { session, key } = sessionWith('TAG-1', fields);
    const { link, sent } = scriptedLink();
    changeItem(session, link, itemSyncFor(session), key, { name: 'Bangle' });
    // Outlasts the pause and the longest wait, so a mirror scheduled by mistake would show up in
    // `sent`.
    jest.advanceTimersByTime(1000);
    expect(session.get(key)).toMatchObject({ state, details: { name: 'Bangle' } });
    expect(sent).toEqual([]);
  });

  test('a timer whose item has left the draft state meanwhile sends nothing', () => {
    const { session, key } = sessionWith('TAG-1');
    const { link, sent } = scriptedLink();
    changeItem(session, link, itemSyncFor(session), key, { name: 'Bangle' });
    // The timer is already running when the state changes. Its callback looks the item up again on
    // firing and gives up unless it is still a draft, which keeps a mirror from going out beside
    // the save.
    session.patch(key, { state: 'saving' });
    jest.advanceTimersByTime(MIRROR_DELAY_MS);
    expect(sent).toEqual([]);
  });
});

describe("the desktop's echo of an older mirror", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** A draft whose first mirror (name "Rin") has gone out; its answer waits in `answer`. */
  function typedAndMirrored() {
    const session = createScanSession();
    const { key } = session.add('TAG-1');
    const { link, sent, answer } = scriptedLink();
    const sync = itemSyncFor(session);
    const type = (fields: Record<string, string>) => changeItem(session, link, sync, key, fields);
    // `echo` applies a row in one go, `arrive` only strips the held fields as the row comes in,
    // and `apply` merges a row later. Splitting the last two lets a test put an answer between
    // arrival and application.
    const echo = (details: Record<string, string>) => applyLiveRow(session, row({ details }), sync.ledger);
    const arrive = (details: Record<string, string>) => admitLiveRow(session, row({ details }), sync.ledger);
    const apply = (event: LiveRowEvent) => applyLiveRow(session, event, sync.ledger);
    type({ name: 'Rin' });
    jest.advanceTimersByTime(MIRROR_DELAY_MS);
    expect(sent).toHaveLength(1);
    const details = () => session.get(key)?.details;
    return { key, sent, answer, type, echo, arrive, apply, details };
  }

  const mirrored: RequestResult = { ok: true, code: 'mirrored', message: 'Showing TAG-1 on the desktop.' };

  test('a key typed just before moving on is not overwritten by the echo, and the next mirror sends it', async () => {
    const { sent, answer, type, echo, details } = typedAndMirrored();
    answer(mirrored);
    // Gives the mirror's `then` callback its turn, so the acknowledgement has been recorded before
    // the next edit. Without this wait "Ring" would be typed while the hold from "Rin" was still
    // in place.
    await Promise.resolve();
    type({ name: 'Ring' });
    // The user is in the subcategory field now; the echo of "Rin" arrives, with the desktop's own weight.
    echo({ name: 'Rin', grossWeight: '9.5' });
    expect(details()).toMatchObject({ name: 'Ring', grossWeight: '9.5' });
    jest.advanceTimersByTime(MIRROR_DELAY_MS);
    expect(sent[1].data.details).toMatchObject({ name: 'Ring' });
  });

  test('a chip tapped while the focus stays in another field is not overwritten either', () => {
    const { type, echo, details } = typedAndMirrored();
    type({ purity: '18K' });
    // Neither field has been acknowledged, as the first mirror is still unanswered, so both are
    // dropped from the echo. The purity is the telling one: "22K" would undo the tap.
    echo({ name: 'Rin', purity: '22K' });
    expect(details()).toMatchObject({ name: 'Rin', purity: '18K' });
  });

  test('once the desktop has answered the mirror that carried a field, its own edits to that field merge again', async () => {
    const { sent, answer, type, echo, details } = typedAndMirrored();
    type({ name: 'Ring' });
    jest.advanceTimersByTime(MIRROR_DELAY_MS);
    echo({ name: 'Desk ring' });
    expect(details()?.name).toBe('Ring');

    // The first mirror's answer acknowledges only "Rin": "Ring" was typed after it went out.
    answer(mirrored);
    await Promise.resolve();
    echo({ name: 'Desk ring' });
    expect(details()?.name).toBe('Ring');

    // Two requests went out and one has been answered, so the next answer belongs to the mirror
    // that carried "Ring" and ends the hold on the name.
    expect(sent).toHaveLength(2);
    answer(mirrored);
    await Promise.resolve();
    echo({ name: 'Desk ring' });
    expect(details()?.name).toBe('Desk ring');
  });

  test('an echo that arrived before the answer releasing its hold, and is applied after it, puts nothing older back', async () => {
    const { sent, answer, type, arrive, apply, details } = typedAndMirrored();
    answer(mirrored);
    await Promise.resolve();
    type({ name: 'Ring' });
    jest.advanceTimersByTime(MIRROR_DELAY_MS);
    expect(sent[1].data.details).toMatchObject({ name: 'Ring' });
    // The desktop's late echo of "Rin" arrives while "Ring" is held; the answer to the mirror of
    // "Ring" comes before the frame in which the echo is applied.
    const late = arrive({ name: 'Rin', huid: 'AB12C9' });
    answer(mirrored);
    await Promise.resolve();
    apply(late);
    expect(details()).toMatchObject({ name: 'Ring', huid: 'AB12C9' });
  });

  test.each<[string, RequestResult]>([
    ['refuses', { ok: false, code: 'wrong_mode', message: 'Tag Registration is not open on the desktop.' }],
    ['never answers', { ok: false, code: 'timeout', message: 'The desktop did not answer in time.' }],
  ])('while the desktop %s the mirror, the typed field stays held', async (_, result) => {
    const { answer, echo, details } = typedAndMirrored();
    // A mirror acknowledges its fields only when the result is ok, so after a refusal or a
    // time-out the name remains held. The huid was never typed on the phone and still merges.
    answer(result);
    await Promise.resolve();
    echo({ name: 'Desk ring', huid: 'AB12C9' });
    expect(details()).toMatchObject({ name: 'Rin', huid: 'AB12C9' });
  });
});
