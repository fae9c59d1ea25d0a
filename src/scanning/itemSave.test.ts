/*
 * Runs `saveItem` on a real session, with a scripted link in the desktop's place and mock
 * functions for the feedback. The session holds the item's record and which sheet is open, while
 * the sync's ledger remembers which saves went unanswered and what was typed since. A test puts an
 * item in the session, saves it, then compares the requests recorded in `sent`, the record left
 * behind and the feedback given. Tests that save the same item twice pass one sync to both calls,
 * since what the second save does first depends on what the ledger kept from the first.
 */
import type { RequestResult } from '../link';
import { saveItem } from './itemSave';
import { changeItem, itemSyncFor } from './itemSync';
import { MIRROR_DELAY_MS } from './mirrorTimers';
import { createScanSession, type ItemPatch, type ScanSession } from './session';
import { NO_REASON_MESSAGE } from './texts';

/** A link that records requests and answers each with the next scripted result, or waits for `answer`. */
function scriptedLink(...answers: RequestResult[]) {
  const sent: { action: string; data: Record<string, unknown> }[] = [];
  // Resolvers of the requests still open, oldest first, so `answer` settles them in the order they
  // were sent.
  const waiting: ((result: RequestResult) => void)[] = [];
  const link = {
    request: (action: string, data: Record<string, unknown>) => {
      sent.push({ action, data });
      // Scripted results are used up one per request. Once they run out the promise stays open
      // until `answer` is called, which is how a test holds a save in its "saving" state.
      const next = answers.shift();
      if (next) return Promise.resolve(next);
      return new Promise<RequestResult>((resolve) => waiting.push(resolve));
    },
  };
  return { link, sent, answer: (result: RequestResult) => waiting.shift()?.(result) };
}

/**
 * `add` fills in a metal and a purity beside the name, but a patch with `details` replaces the
 * whole object. Items patched that way therefore send just the name and weight given, with no
 * metal or purity in the expected payloads.
 */
function sessionWith(tag: string, fields: ItemPatch = {}): { session: ScanSession; key: string } {
  const session = createScanSession();
  const { key } = session.add(tag, { name: 'Ring' });
  if (Object.keys(fields).length > 0) session.patch(key, fields);
  return { session, key };
}

describe('saving an item', () => {
  const saved = (fields: Partial<RequestResult> = {}): RequestResult => ({
    ok: true,
    code: 'saved',
    message: 'Saved',
    ...fields,
  });
  // This code is not among those that count as a lost answer, so the failure is definite and
  // leaves nothing to ask the desktop about.
  const refused: RequestResult = { ok: false, code: 'already_registered', message: 'TAG-1 is already registered' };

  function setup(fields: ItemPatch, answer: RequestResult) {
    const { session, key } = sessionWith('TAG-1', { details: { name: 'Ring', grossWeight: '5' }, ...fields });
    // The sheet is opened first so that the tests can tell a save that closes it from one that
    // leaves it open.
    session.open(key);
    const { link, sent } = scriptedLink(answer);
    const feedback = { showResult: jest.fn(), saveFailed: jest.fn() };
    return { session, key, sent, feedback, save: () => saveItem(session, link, itemSyncFor(session), key, feedback) };
  }

  // Columns: title, patch on the item, desktop's answer, action and data expected, and the record
  // afterwards. An update needs both the state "changed" and a sku, so the last row, which has no
  // sku, goes out as "registry_save". In the third row the answer carries no sku and the record
  // falls back on its own "SKU-1".
  test.each<[string, ItemPatch, RequestResult, string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a new item is saved with "registry_save" and takes the desktop\'s sku',
      {},
      saved({ sku: 'SKU-5' }),
      'registry_save',
      { barcode: 'TAG-1', details: { name: 'Ring', grossWeight: '5' } },
      { state: 'saved', sku: 'SKU-5' },
    ],
    [
      'a changed item is updated with its sku',
      { state: 'changed', sku: 'SKU-1' },
      saved({ sku: 'SKU-1' }),
      'registry_update_item',
      { barcode: 'TAG-1', sku: 'SKU-1', details: { name: 'Ring', grossWeight: '5' } },
      { state: 'saved', sku: 'SKU-1' },
    ],
    [
      "an update answered without a sku keeps the item's",
      { state: 'changed', sku: 'SKU-1' },
      saved(),
      'registry_update_item',
      { barcode: 'TAG-1', sku: 'SKU-1', details: { name: 'Ring', grossWeight: '5' } },
      { state: 'saved', sku: 'SKU-1' },
    ],
    [
      'a changed item without a sku is saved as new',
      { state: 'changed' },
      saved({ sku: 'SKU-2' }),
      'registry_save',
      { barcode: 'TAG-1', details: { name: 'Ring', grossWeight: '5' } },
      { state: 'saved', sku: 'SKU-2' },
    ],
  ])('%s; the banner names the item and the sheet closes', async (_, fields, answer, action, data, after) => {
    const { session, key, sent, feedback, save } = setup(fields, answer);
    await save();
    expect(sent).toEqual([{ action, data }]);
    expect(session.get(key)).toMatchObject(after);
    // The banner is built from the item's number in the session; the desktop's own message,
    // "Saved", is not shown.
    expect(feedback.showResult).toHaveBeenCalledWith({ ok: true, code: 'saved', message: 'Item 1 saved to inventory' });
    expect(feedback.saveFailed).not.toHaveBeenCalled();
    expect(session.openKey()).toBeNull();
  });

  // The state after a failure follows from the kind of request sent, not from the state before it:
  // the third row starts as "changed" but was sent as a new save, so it ends as "draft".
  test.each<[string, ItemPatch, string]>([
    ['a first save goes back to draft', {}, 'draft'],
    ['an update stays changed', { state: 'changed', sku: 'SKU-1' }, 'changed'],
    ['a changed item without a sku goes back to draft', { state: 'changed' }, 'draft'],
  ])(
    'a failure keeps the details and the error, and is reported with the banner for a closed sheet: %s',
    async (_, fields, state) => {
      const { session, key, feedback, save } = setup(fields, refused);
      await save();
      expect(session.get(key)).toMatchObject({
        state,
        error: 'TAG-1 is already registered',
        details: { name: 'Ring', grossWeight: '5' },
      });
      // The record keeps the bare reason for the open editor, while the banner adds the item's
      // number, because it may be read after the sheet is gone.
      expect(feedback.saveFailed).toHaveBeenCalledWith(key, {
        ok: false,
        code: 'failed',
        message: 'Item 1 was not saved: TAG-1 is already registered',
      });
      expect(feedback.showResult).not.toHaveBeenCalled();
      expect(session.openKey()).toBe(key);
    },
  );

  test('edits typed while the save waits leave the item "changed" with the desktop\'s sku, for the next save to send', async () => {
    const { session, key } = sessionWith('TAG-1', { details: { name: 'Ring', grossWeight: '5' } });
    const { link, sent, answer } = scriptedLink();
    const feedback = { showResult: jest.fn(), saveFailed: jest.fn() };
    const sync = itemSyncFor(session);
    const saving = saveItem(session, link, sync, key, feedback);
    // `saveItem` runs synchronously up to its first request, so the item is already "saving"
    // before anything is awaited.
    expect(session.get(key)?.state).toBe('saving');
    // The edit lands in the session while the request under way keeps the details it was sent
    // with. The state stays "saving", so this edit starts no mirror.
    changeItem(session, link, sync, key, { name: 'Ring 22K' });
    answer(saved({ sku: 'SKU-9' }));
    await saving;
    expect(sent).toHaveLength(1);
    expect(sent[0].data).toEqual({ barcode: 'TAG-1', details: { name: 'Ring', grossWeight: '5' } });
    // The answer is compared with what was sent: "Ring" went out and "Ring 22K" is there now, so
    // the item ends as "changed" instead of "saved". It still takes the sku, without which the
    // next save would go out as new.
    expect(session.get(key)).toMatchObject({ state: 'changed', sku: 'SKU-9', details: { name: 'Ring 22K' } });

    const updating = saveItem(session, link, sync, key, feedback);
    answer(saved({ sku: 'SKU-9' }));
    await updating;
    expect(sent[1]).toEqual({
      action: 'registry_update_item',
      data: { barcode: 'TAG-1', sku: 'SKU-9', details: { name: 'Ring 22K', grossWeight: '5' } },
    });
    // Nothing was typed during the second save, so the details sent equal those held and the item
    // settles as "saved".
    expect(session.get(key)?.state).toBe('saved');
  });

  // The missing record ends the call before the session is patched or a request is made.
  test('a save of an item the session does not hold sends nothing', async () => {
    const session = createScanSession();
    const { link, sent } = scriptedLink();
    await saveItem(session, link, itemSyncFor(session), 'no-such-key', {
      showResult: jest.fn(),
      saveFailed: jest.fn(),
    });
    expect(sent).toEqual([]);
  });
});

describe('one save at a time', () => {
  test('a save of an item already "saving" sends nothing, whoever asks', async () => {
    const { session, key } = sessionWith('TAG-1', { details: { name: 'Ring', grossWeight: '5' } });
    const { link, sent, answer } = scriptedLink();
    const sync = itemSyncFor(session);
    const feedback = { showResult: jest.fn(), saveFailed: jest.fn() };
    // Not awaited, so the item is left "saving" with its request open while the other calls come
    // in.
    const first = saveItem(session, link, sync, key, feedback);
    // A second tap, and a caller of its own, while the first save waits.
    await saveItem(session, link, sync, key, feedback);
    // The guard reads the item's state from the session, so it holds whichever sync the caller
    // brings.
    await saveItem(session, link, itemSyncFor(session), key, feedback);
    // Both later calls had to return early to get here: a second request would have found no
    // scripted answer, and its await would have hung.
    expect(sent).toHaveLength(1);
    answer({ ok: true, code: 'saved', message: 'Saved', sku: 'SKU-1' });
    await first;
    expect(sent).toHaveLength(1);
    expect(feedback.showResult).toHaveBeenCalledTimes(1);
    expect(session.get(key)).toMatchObject({ state: 'saved', sku: 'SKU-1' });
  });
});

describe('a save that fails', () => {
  const refused: RequestResult = { ok: false, code: 'already_registered', message: 'TAG-1 is already registered' };

  // Fake timers let the tests step over the mirror's delay. Promises still settle by themselves,
  // so awaiting a save works as usual.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each<[string, boolean, string[]]>([
    ['what was typed while it waited is mirrored once it is a draft again', true, ['registry_save', 'registry_update']],
    ['with nothing typed meanwhile, sends nothing more', false, ['registry_save']],
  ])('%s', async (_, typeMeanwhile, actions) => {
    const { session, key } = sessionWith('TAG-1', { details: { name: 'Ring', grossWeight: '5' } });
    const { link, sent, answer } = scriptedLink();
    const sync = itemSyncFor(session);
    const saving = saveItem(session, link, sync, key, { showResult: jest.fn(), saveFailed: jest.fn() });
    if (typeMeanwhile) changeItem(session, link, sync, key, { name: 'Ring 22K' });
    // Far longer than the mirror's delay, to show that an edit made during "saving" has no timer
    // running behind it.
    jest.advanceTimersByTime(2000);
    expect(sent.map((request) => request.action)).toEqual(['registry_save']);
    answer(refused);
    await saving;
    expect(session.get(key)).toMatchObject({ state: 'draft', error: 'TAG-1 is already registered' });
    // The failed save returns the item to "draft" and schedules a mirror if the ledger has an edit
    // newer than the mark taken when the save began. That mirror waits the full delay, counted
    // from the failure.
    jest.advanceTimersByTime(MIRROR_DELAY_MS);
    expect(sent.map((request) => request.action)).toEqual(actions);
    if (typeMeanwhile) {
      expect(sent[1].data).toEqual({ barcode: 'TAG-1', details: { name: 'Ring 22K', grossWeight: '5' } });
    }
  });

  // The message is typed `unknown` and the result cast, because the desktop's reply may lack the
  // text that `RequestResult` promises.
  test.each<[string, unknown]>([
    ['an empty message', ''],
    ['a message of blanks', '  '],
    ['no message at all', undefined],
  ])('with %s shows a sentence of its own', async (_, message) => {
    const { session, key } = sessionWith('TAG-1', { details: { name: 'Ring', grossWeight: '5' } });
    session.open(key);
    const { link } = scriptedLink({ ok: false, code: 'refused', message } as RequestResult);
    await saveItem(session, link, itemSyncFor(session), key, { showResult: jest.fn(), saveFailed: jest.fn() });
    expect(session.get(key)?.error).toBe(NO_REASON_MESSAGE);
  });
});

describe('a save whose answer was lost', () => {
  // The code is repeated in the message so that a test can tell from the item's error which answer
  // it came from.
  const lost = (code: string): RequestResult => ({ ok: false, code, message: `Lost: ${code}.` });
  // Without an argument the item has no `sku` property at all, as when the desktop holds the tag
  // but gives no stock number.
  const found = (sku?: string): RequestResult => ({
    ok: true,
    code: 'found',
    message: 'TAG-1 is already registered',
    item: { name: 'Ring', ...(sku === undefined ? {} : { sku }) },
  });
  const ready: RequestResult = { ok: true, code: 'registry_ready', message: 'Ready to register TAG-1' };
  const stored = (sku: string): RequestResult => ({ ok: true, code: 'saved', message: `Saved as ${sku}`, sku });
  // What the item holds after the retry's edits: metal and purity from the first save, the new
  // name, and the added weight.
  const latest = { metal: 'Gold', purity: '22K', name: 'Ring 22K', grossWeight: '5.5' };

  /** The first save's answer is lost; the user types on and saves again; each later request gets the next answer. */
  async function lostThenRetried(code: string, ...answers: RequestResult[]) {
    const { session, key } = sessionWith('TAG-1', { details: { metal: 'Gold', purity: '22K', name: 'Ring' } });
    session.open(key);
    // The lost answer is consumed by the first save; the rest are handed out in order to whatever
    // the later saves request, so their order must match the expected actions.
    const { link, sent } = scriptedLink(lost(code), ...answers);
    // One sync serves the first save and the retries: its ledger is where the lost answer is
    // remembered.
    const sync = itemSyncFor(session);
    const feedback = { showResult: jest.fn(), saveFailed: jest.fn() };
    await saveItem(session, link, sync, key, feedback);
    expect(session.get(key)).toMatchObject({ state: 'draft', error: `Lost: ${code}.` });
    // Goes straight to the session instead of through `changeItem`, so no mirror is scheduled that
    // could take one of the scripted answers.
    session.setDetails(key, { name: 'Ring 22K', grossWeight: '5.5' });
    await saveItem(session, link, sync, key, feedback);
    return { session, key, sent, feedback, again: () => saveItem(session, link, sync, key, feedback) };
  }

  test.each(['timeout', 'disconnected', 'unreachable'])(
    'after "%s", a desktop that stored it is asked, and the item is updated under its sku with the latest details',
    async (code) => {
      const { session, key, sent, feedback } = await lostThenRetried(code, found('SKU-7'), {
        ok: true,
        code: 'updated',
        message: 'Updated SKU-7',
      });
      // The scan carries nothing but the tag. The sku in its answer turns the retry into an
      // update, which avoids a second "registry_save" that the desktop would refuse.
      expect(sent).toEqual([
        {
          action: 'registry_save',
          data: { barcode: 'TAG-1', details: { metal: 'Gold', purity: '22K', name: 'Ring' } },
        },
        { action: 'scan', data: { barcode: 'TAG-1' } },
        { action: 'registry_update_item', data: { barcode: 'TAG-1', sku: 'SKU-7', details: latest } },
      ]);
      // The update's answer has no sku and the item never had one, so "SKU-7" can only come from
      // the scan.
      expect(session.get(key)).toMatchObject({ state: 'saved', sku: 'SKU-7', details: latest });
      expect(session.get(key)).not.toHaveProperty('error');
      expect(feedback.showResult).toHaveBeenLastCalledWith({
        ok: true,
        code: 'saved',
        message: 'Item 1 saved to inventory',
      });
      expect(session.openKey()).toBeNull();
    },
  );

  test('a desktop that did not store it is told to save it afresh', async () => {
    const { session, key, sent } = await lostThenRetried('timeout', ready, stored('SKU-8'));
    expect(sent.map((request) => request.action)).toEqual(['registry_save', 'scan', 'registry_save']);
    // With no sku learned, the payload is that of a new item, with the details as they are at the
    // retry.
    expect(sent[2].data).toEqual({ barcode: 'TAG-1', details: latest });
    expect(session.get(key)).toMatchObject({ state: 'saved', sku: 'SKU-8' });
  });

  // Three ways for the scan to settle nothing: no answer, a refusal, and a success with a code
  // that says nothing about registration. The first two show the desktop's message, the last a
  // sentence of the phone's own.
  test.each<[string, RequestResult, string]>([
    ['goes unanswered too', lost('timeout'), 'Lost: timeout.'],
    ['is refused', { ok: false, code: 'wrong_mode', message: 'Open Tag Registration.' }, 'Open Tag Registration.'],
    [
      'answers with something else',
      { ok: true, code: 'added', message: 'Added TAG-1 to the bill' },
      'Could not find out whether the desktop has this item. Save again.',
    ],
  ])('when the question %s, the save fails and the next one asks again', async (_, answer, error) => {
    const { session, key, sent, again } = await lostThenRetried('disconnected', answer, found('SKU-7'), {
      ok: true,
      code: 'updated',
      message: 'Updated SKU-7',
    });
    expect(session.get(key)).toMatchObject({ state: 'draft', error });
    await again();
    // The second "scan" is the point: a failed question does not clear the ledger's note of the
    // lost save, so the next attempt asks again before it sends any details.
    expect(sent.map((request) => request.action)).toEqual(['registry_save', 'scan', 'scan', 'registry_update_item']);
    expect(session.get(key)).toMatchObject({ state: 'saved', sku: 'SKU-7' });
  });

  test('a "found" without a stock number cannot be updated: the save goes out afresh for the desktop to judge', async () => {
    const { sent } = await lostThenRetried('timeout', found(), stored('SKU-9'));
    expect(sent.map((request) => request.action)).toEqual(['registry_save', 'scan', 'registry_save']);
  });

  // None of these codes counts as a lost answer, so the ledger notes nothing and the retry skips
  // the scan.
  test.each(['already_registered', 'send_failed', 'not_paired'])(
    'a failure that tells what happened ("%s") is retried with "registry_save" alone',
    async (code) => {
      const { sent } = await lostThenRetried(code, stored('SKU-5'));
      expect(sent.map((request) => request.action)).toEqual(['registry_save', 'registry_save']);
    },
  );

  test('once answered, later saves no longer ask', async () => {
    const { session, key, sent, again } = await lostThenRetried('timeout', ready, stored('SKU-8'), stored('SKU-8'));
    // Saved, then marked back to a draft by nothing the phone does: an item with no sku saves afresh.
    session.patch(key, { state: 'draft', sku: undefined });
    await again();
    // One "scan" for three retried or later saves would be too many if the note survived; the
    // successful second save cleared it, so the last goes out directly.
    expect(sent.map((request) => request.action)).toEqual(['registry_save', 'scan', 'registry_save', 'registry_save']);
  });
});
