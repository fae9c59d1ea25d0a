/*
 * Drives saveItem against a real session and a scripted link, then checks the requests sent, the
 * item's state and the feedback given. A save goes out as a new registration or as an update, and
 * its answer is settled against what happened meanwhile: newer edits, a row saved on the desktop,
 * a sheet closed or changed. Most cases hold the answer back, act while the item is "saving", and
 * then release it. The last group loses the first answer, after which the next save must ask the
 * desktop about the tag before it writes. Cases that depend on the mirror delay run on fake
 * timers.
 */
import { UNKNOWN_CONTEXT, type DesktopContext, type RequestResult } from '../link';
import { saveItem } from './itemSave';
import { applyLiveRow, changeItem, itemSyncFor } from './itemSync';
import { MIRROR_DELAY_MS } from './mirrorTimers';
import { createScanSession, type ItemPatch, type ScanSession } from './session';
import { NO_REASON_MESSAGE } from './texts';

const contextIn = (mode: string): DesktopContext => ({ ...UNKNOWN_CONTEXT, mode, page: mode });

/**
 * A link that records requests and answers each with the next scripted result, or waits for
 * `answer`. The desktop shows Tag Registration unless `desk.mode` says otherwise.
 */
function scriptedLink(...answers: (RequestResult | ((desk: { mode: string }) => RequestResult))[]) {
  // The data objects are kept by reference, not copied. A check made after later edits therefore
  // also shows that the request already sent was not changed in place.
  const sent: { action: string; data: Record<string, unknown> }[] = [];
  const waiting: ((result: RequestResult) => void)[] = [];
  // An object rather than a plain string, so that a test or a scripted answer can change the mode
  // later and getContext reports the new one at its next call.
  const desk = { mode: 'registry' };
  const link = {
    getContext: () => contextIn(desk.mode),
    request: (action: string, data: Record<string, unknown>) => {
      sent.push({ action, data });
      const next = answers.shift();
      // A function answer runs while the request is being made, before its result is delivered.
      // That lets a case switch the desktop's mode between question and answer.
      if (next) return Promise.resolve(typeof next === 'function' ? next(desk) : next);
      return new Promise<RequestResult>((resolve) => waiting.push(resolve));
    },
  };
  // Releases the oldest waiting request. With none waiting it does nothing and the result is lost,
  // so a test must call it after the request has gone out.
  return { link, sent, desk, answer: (result: RequestResult) => waiting.shift()?.(result) };
}

/**
 * Fields are patched straight into the session, past changeItem, so an item set up this way has no
 * typed edits waiting to be mirrored.
 */
function sessionWith(tag: string, fields: ItemPatch = {}): { session: ScanSession; key: string } {
  const session = createScanSession();
  const { key } = session.add(tag, { name: 'Ring' });
  if (Object.keys(fields).length > 0) session.patch(key, fields);
  return { session, key };
}

describe('saving an item', () => {
  // The default answer carries no sku, which lets one case check that the item keeps the sku it
  // already had.
  const saved = (fields: Partial<RequestResult> = {}): RequestResult => ({
    ok: true,
    code: 'saved',
    message: 'Saved',
    ...fields,
  });
  const refused: RequestResult = { ok: false, code: 'already_registered', message: 'TAG-1 is already registered' };

  function setup(fields: ItemPatch, answer: RequestResult) {
    // The case's fields are spread last, so they can add a state and a sku to the details given
    // here or replace those details.
    const { session, key } = sessionWith('TAG-1', { details: { name: 'Ring', grossWeight: '5' }, ...fields });
    session.open(key);
    const { link, sent } = scriptedLink(answer);
    const feedback = { showResult: jest.fn(), saveFailed: jest.fn() };
    return { session, key, sent, feedback, save: () => saveItem(session, link, itemSyncFor(session), key, feedback) };
  }

  // The sku, not the state, decides the request. A draft with SKU-4 is updated, while a "changed"
  // item without a sku is registered as new. Sending the wrong one would register a row twice or
  // update a row that cannot be named.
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
      'a draft that carries a sku (the desktop saved its row) is updated with it',
      { state: 'draft', sku: 'SKU-4' },
      saved({ sku: 'SKU-4' }),
      'registry_update_item',
      { barcode: 'TAG-1', sku: 'SKU-4', details: { name: 'Ring', grossWeight: '5' } },
      { state: 'saved', sku: 'SKU-4' },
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
    // The banner has the phone's own wording with the item's number. The desktop's "Saved" is not
    // passed on.
    expect(feedback.showResult).toHaveBeenCalledWith({ ok: true, code: 'saved', message: 'Item 1 saved to inventory' });
    expect(feedback.saveFailed).not.toHaveBeenCalled();
    expect(session.openKey()).toBeNull();
  });

  // The state after a failure also follows the sku: with one the item stays "changed", without one
  // it becomes "draft", even if it was "changed" before the save.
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
      // The item holds the desktop's bare reason, while the banner text puts the item's number
      // before it. The key goes along so that the receiver can tell which item failed, whether or
      // not its sheet is open.
      expect(feedback.saveFailed).toHaveBeenCalledWith(key, {
        ok: false,
        code: 'failed',
        message: 'Item 1 was not saved: TAG-1 is already registered',
      });
      expect(feedback.showResult).not.toHaveBeenCalled();
      // The sheet must stay open on failure, so that the user sees the error beside the details
      // that were kept.
      expect(session.openKey()).toBe(key);
    },
  );

  test('edits typed while the save waits leave the item "changed" with the desktop\'s sku, for the next save to send', async () => {
    const { session, key } = sessionWith('TAG-1', { details: { name: 'Ring', grossWeight: '5' } });
    const { link, sent, answer } = scriptedLink();
    const feedback = { showResult: jest.fn(), saveFailed: jest.fn() };
    const sync = itemSyncFor(session);
    session.open(key);
    // Not awaited, because the link has no scripted answer and the save would never finish. The
    // state is already "saving" when the call returns, so the edit that follows falls within the
    // wait.
    const saving = saveItem(session, link, sync, key, feedback);
    expect(session.get(key)?.state).toBe('saving');
    changeItem(session, link, sync, key, { name: 'Ring 22K' });
    answer(saved({ sku: 'SKU-9' }));
    await saving;
    expect(sent).toHaveLength(1);
    // The request still holds "Ring" although the item now says "Ring 22K". The answer therefore
    // confirms the first details only, and the item must end as "changed" rather than "saved".
    expect(sent[0].data).toEqual({ barcode: 'TAG-1', details: { name: 'Ring', grossWeight: '5' } });
    expect(session.get(key)).toMatchObject({ state: 'changed', sku: 'SKU-9', details: { name: 'Ring 22K' } });
    // The sheet stays, and the banner does not pass the newer details off as saved.
    expect(session.openKey()).toBe(key);
    expect(feedback.showResult).toHaveBeenLastCalledWith({
      ok: true,
      code: 'saved',
      message: 'Item 1: the first details are saved; your newer changes are not yet. Tap "Update item" to send them.',
    });

    // The sku taken from the first answer turns this second save into an update. The answer on the
    // next line reaches it only because the request is sent before saveItem first waits.
    const updating = saveItem(session, link, sync, key, feedback);
    answer(saved({ sku: 'SKU-9' }));
    await updating;
    expect(sent[1]).toEqual({
      action: 'registry_update_item',
      data: { barcode: 'TAG-1', sku: 'SKU-9', details: { name: 'Ring 22K', grossWeight: '5' } },
    });
    expect(session.get(key)?.state).toBe('saved');
  });

  test('edits typed while the save waits, its sheet closed meanwhile: the banner says to open the item for "Update item"', async () => {
    const { session, key } = sessionWith('TAG-1', { details: { name: 'Ring', grossWeight: '5' } });
    const { link, answer } = scriptedLink();
    const feedback = { showResult: jest.fn(), saveFailed: jest.fn() };
    const sync = itemSyncFor(session);
    session.open(key);
    const saving = saveItem(session, link, sync, key, feedback);
    changeItem(session, link, sync, key, { name: 'Ring 22K' });
    // With the sheet closed there is no "Update item" button in view, so the expected banner first
    // tells the user to open the item.
    session.open(null);
    answer(saved({ sku: 'SKU-9' }));
    await saving;
    expect(session.get(key)?.state).toBe('changed');
    expect(feedback.showResult).toHaveBeenLastCalledWith({
      ok: true,
      code: 'saved',
      message:
        'Item 1: the first details are saved; your newer changes are not yet. Open the item and tap "Update item" to send them.',
    });
  });

  test("a save's success leaves open the sheet the user opened meanwhile for another item", async () => {
    const session = createScanSession();
    const { key } = session.add('TAG-1', { name: 'Ring', grossWeight: '5' });
    const other = session.add('TAG-2', { name: 'Chain' });
    session.open(key);
    const { link, answer } = scriptedLink();
    const saving = saveItem(session, link, itemSyncFor(session), key, { showResult: jest.fn(), saveFailed: jest.fn() });
    // The save began with its own item's sheet open. On success it may close that sheet only, so
    // it has to compare the open key with its own before closing.
    session.open(other.key);
    answer(saved({ sku: 'SKU-1' }));
    await saving;
    expect(session.get(key)?.state).toBe('saved');
    expect(session.openKey()).toBe(other.key);
  });

  // An unknown key must end the save quietly, without a request and without an error being thrown.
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
    const first = saveItem(session, link, sync, key, feedback);
    // A second tap, and a caller of its own, while the first save waits.
    await saveItem(session, link, sync, key, feedback);
    // This call fetches its own sync instead of using the variable above, so the block on a second
    // save must not depend on callers sharing one object. Had either repeated call sent a request,
    // its await would hang, since nothing answers it.
    await saveItem(session, link, itemSyncFor(session), key, feedback);
    expect(sent).toHaveLength(1);
    answer({ ok: true, code: 'saved', message: 'Saved', sku: 'SKU-1' });
    await first;
    expect(sent).toHaveLength(1);
    // The repeated calls stay silent as well: one save gives one banner, however often it was
    // asked for.
    expect(feedback.showResult).toHaveBeenCalledTimes(1);
    expect(session.get(key)).toMatchObject({ state: 'saved', sku: 'SKU-1' });
  });
});

describe("the desktop's user saves the row while the phone saves it", () => {
  const refused: RequestResult = { ok: false, code: 'already_registered', message: 'TAG-1 is already registered' };
  const rowSaved = (sku: string) => ({ event: 'ROW_SAVED' as const, barcode: 'TAG-1', sku });

  // The fields go in through changeItem, so the sync knows them as typed and not yet acknowledged.
  // It also fills in the shown defaults, which is why Gold and 22K appear in the request expected
  // later.
  function saving() {
    const session = createScanSession();
    const { key } = session.add('TAG-1');
    const { link, sent, answer } = scriptedLink();
    const sync = itemSyncFor(session);
    const feedback = { showResult: jest.fn(), saveFailed: jest.fn() };
    changeItem(session, link, sync, key, { name: 'Ring', grossWeight: '5' });
    const save = () => saveItem(session, link, sync, key, feedback);
    return { session, key, link, sent, answer, sync, feedback, save };
  }

  test('a refusal after "ROW_SAVED" leaves the item saved with its sku, and its next save is an update', async () => {
    const { session, key, sent, answer, sync, feedback, save } = saving();
    const first = save();
    // The live row arrives while the phone's own registration is unanswered, so the item has SKU-D
    // before the refusal comes. The refusal then only says that the row exists, which the phone
    // already knows.
    applyLiveRow(session, rowSaved('SKU-D'), sync.ledger);
    answer(refused);
    await first;
    // What the phone sent is not acknowledged: the item is the desktop's now, with the phone's details to send.
    expect(session.get(key)).toMatchObject({ state: 'changed', sku: 'SKU-D' });
    // An error here would report a failure although the item is registered. What remains is an
    // ordinary update, sent by the next save.
    expect(session.get(key)).not.toHaveProperty('error');
    expect(feedback.saveFailed).not.toHaveBeenCalled();

    const next = save();
    answer({ ok: true, code: 'updated', message: 'Updated SKU-D' });
    await next;
    expect(sent[1]).toEqual({
      action: 'registry_update_item',
      data: {
        barcode: 'TAG-1',
        sku: 'SKU-D',
        details: { metal: 'Gold', purity: '22K', name: 'Ring', grossWeight: '5' },
      },
    });
    expect(session.get(key)?.state).toBe('saved');
  });

  test('a second save does not start while the first waits, "ROW_SAVED" and edits in between', async () => {
    const { session, key, link, sent, answer, sync, save } = saving();
    const first = save();
    applyLiveRow(session, rowSaved('SKU-D'), sync.ledger);
    changeItem(session, link, sync, key, { huid: 'AB12C9' });
    // The live row and the edit have moved the item out of "saving" while its request still waits.
    // The state alone therefore cannot tell that a save is under way, and a check on it would let
    // the second one through.
    expect(session.get(key)?.state).toBe('changed');
    await save();
    expect(sent.map((request) => request.action)).toEqual(['registry_save']);
    // Lets the first save finish, so that no promise is left waiting when the test ends.
    answer(refused);
    await first;
  });

  // Whether the desktop's row counts as "saved" depends on what the desktop has confirmed. A name
  // it acknowledged through a mirror needs no more sending; a name still waiting for its mirror is
  // newer than the row and leaves the item "changed".
  test.each<[string, boolean, string]>([
    ['with every typed field acknowledged, the item is saved', true, 'saved'],
    ['with a burst not mirrored yet, the item is "changed", and the due mirror sends nothing', false, 'changed'],
  ])('"ROW_SAVED" on a draft: %s', async (_, acknowledged, state) => {
    jest.useFakeTimers();
    try {
      const session = createScanSession();
      const { key } = session.add('TAG-1');
      const { link, sent, answer } = scriptedLink();
      const sync = itemSyncFor(session);
      changeItem(session, link, sync, key, { name: 'Ring' });
      if (acknowledged) {
        // Makes the mirror fall due at once, so that a request is waiting for the answer on the
        // next line.
        jest.advanceTimersByTime(MIRROR_DELAY_MS);
        answer({ ok: true, code: 'mirrored', message: 'Showing TAG-1.' });
        // Gives the code waiting for the mirror's answer a turn to run. Moving the fake clock does
        // not do this, because promise callbacks are not timers.
        await Promise.resolve();
      }
      // Counted before the row arrives: one mirror in the acknowledged case, none in the other.
      // Passing the delay again must add nothing, since the item is no longer a draft.
      const before = sent.length;
      applyLiveRow(session, rowSaved('SKU-D'), sync.ledger);
      expect(session.get(key)).toMatchObject({ state, sku: 'SKU-D' });
      jest.advanceTimersByTime(MIRROR_DELAY_MS);
      expect(sent).toHaveLength(before);
    } finally {
      // In a finally block so that a failed expectation cannot leave the fake clock running for
      // the tests after it.
      jest.useRealTimers();
    }
  });
});

describe('a save that fails', () => {
  const refused: RequestResult = { ok: false, code: 'already_registered', message: 'TAG-1 is already registered' };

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
    // Well past the mirror delay, yet the save is still the only request. While the item is
    // "saving", edits are held back rather than mirrored.
    jest.advanceTimersByTime(2000);
    expect(sent.map((request) => request.action)).toEqual(['registry_save']);
    answer(refused);
    await saving;
    expect(session.get(key)).toMatchObject({ state: 'draft', error: 'TAG-1 is already registered' });
    jest.advanceTimersByTime(MIRROR_DELAY_MS);
    expect(sent.map((request) => request.action)).toEqual(actions);
    if (typeMeanwhile) {
      // The mirror carries the full details, not just the changed name, so the desktop's form also
      // gets the weight.
      expect(sent[1].data).toEqual({ barcode: 'TAG-1', details: { name: 'Ring 22K', grossWeight: '5' } });
    }
  });

  test('refused within 350 ms of the last keystroke, it mirrors what was typed before the tap too', async () => {
    const session = createScanSession();
    const { key } = session.add('TAG-1');
    const { link, sent, answer } = scriptedLink();
    const sync = itemSyncFor(session);
    changeItem(session, link, sync, key, { name: 'Ring', grossWeight: '5' });
    // The tap comes before the mirror is due, so the desktop has not yet been shown the typed
    // text. After the refusal that text must still be mirrored, even though nothing was typed
    // during the save itself.
    jest.advanceTimersByTime(100);
    const saving = saveItem(session, link, sync, key, { showResult: jest.fn(), saveFailed: jest.fn() });
    // The mirror falls due while the item is "saving", and sends nothing.
    jest.advanceTimersByTime(2000);
    expect(sent.map((request) => request.action)).toEqual(['registry_save']);
    answer(refused);
    await saving;
    jest.advanceTimersByTime(MIRROR_DELAY_MS);
    expect(sent.map((request) => request.action)).toEqual(['registry_save', 'registry_update']);
    expect(sent[1].data).toEqual({
      barcode: 'TAG-1',
      details: { metal: 'Gold', purity: '22K', name: 'Ring', grossWeight: '5' },
    });
  });

  // A reason made of blanks counts as no reason. The cast further down is needed because a missing
  // message does not fit the result type, though a link could still deliver one.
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
  const lost = (code: string): RequestResult => ({ ok: false, code, message: `Lost: ${code}.` });
  // Without an argument the item key is left out altogether instead of being set to undefined,
  // like an answer that has no record.
  const found = (item?: Record<string, unknown>): RequestResult => ({
    ok: true,
    code: 'found',
    message: 'TAG-1 is already registered',
    ...(item === undefined ? {} : { item }),
  });
  /** The desktop's record of what the first save carried, as its inventory shows it. */
  const stored = { name: 'Ring', purity: '22K', grossWeight: 5, status: 'in_stock' };
  const ready: RequestResult = { ok: true, code: 'registry_ready', message: 'Ready to register TAG-1' };
  const saved = (sku: string): RequestResult => ({ ok: true, code: 'saved', message: `Saved as ${sku}`, sku });
  // Carries no sku, so an item that ends with SKU-7 can only have taken it from the "found"
  // record.
  const updated: RequestResult = { ok: true, code: 'updated', message: 'Updated SKU-7' };
  const latest = { metal: 'Gold', purity: '22K', name: 'Ring 22K', grossWeight: '5.5' };

  /** The first save's answer is lost; the user types on and saves again; each later request gets the next answer. */
  async function lostThenRetried(
    code: string,
    ...answers: (RequestResult | ((desk: { mode: string }) => RequestResult))[]
  ) {
    const { session, key } = sessionWith('TAG-1', {
      details: { metal: 'Gold', purity: '22K', name: 'Ring', grossWeight: '5' },
    });
    session.open(key);
    // The lost answer is placed first in the script, so the answers each case passes begin with
    // the second request.
    const { link, sent, desk } = scriptedLink(lost(code), ...answers);
    const sync = itemSyncFor(session);
    const feedback = { showResult: jest.fn(), saveFailed: jest.fn() };
    await saveItem(session, link, sync, key, feedback);
    expect(session.get(key)).toMatchObject({ state: 'draft', error: `Lost: ${code}.` });
    // Set on the session directly, not through changeItem, so no mirror request mixes with the
    // saves being counted. From here the item differs from what the first save carried: 5.5
    // against 5.
    session.setDetails(key, { name: 'Ring 22K', grossWeight: '5.5' });
    const again = () => saveItem(session, link, sync, key, feedback);
    return { session, key, sent, desk, feedback, again };
  }
  const actions = (sent: { action: string }[]) => sent.map((request) => request.action);

  // After these four codes the phone cannot know whether the desktop stored the item. Registering
  // again could be refused as a duplicate of its own row, so the next save first sends "scan" and
  // acts on the answer.
  test.each(['timeout', 'disconnected', 'unreachable', 'bad_response'])(
    'after "%s", a desktop that stored it is asked, and the item is updated under its sku with the latest details',
    async (code) => {
      const { session, key, sent, feedback, again } = await lostThenRetried(
        code,
        found({ ...stored, sku: 'SKU-7' }),
        updated,
      );
      await again();
      expect(sent).toEqual([
        {
          action: 'registry_save',
          data: { barcode: 'TAG-1', details: { metal: 'Gold', purity: '22K', name: 'Ring', grossWeight: '5' } },
        },
        { action: 'scan', data: { barcode: 'TAG-1' } },
        { action: 'registry_update_item', data: { barcode: 'TAG-1', sku: 'SKU-7', details: latest } },
      ]);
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

  // "registry_ready" means the tag is still free, so the first save left no row behind. The new
  // registration carries the latest details, not a repeat of the lost ones.
  test('a desktop that did not store it is told to save it afresh', async () => {
    const { session, key, sent, again } = await lostThenRetried('timeout', ready, saved('SKU-8'));
    await again();
    expect(actions(sent)).toEqual(['registry_save', 'scan', 'registry_save']);
    expect(sent[2].data).toEqual({ barcode: 'TAG-1', details: latest });
    expect(session.get(key)).toMatchObject({ state: 'saved', sku: 'SKU-8' });
  });

  // The question is a "scan", and what a scan does depends on the desktop's mode: outside
  // registration it could put the tag on a bill. The mode is therefore checked before asking. The
  // scripted "found" stays unused by the failed attempt and answers the later one.
  test.each(['billing', 'idle'])(
    'while the desktop shows %s nothing is sent: the save fails saying where to finish it, and the next one in registration asks',
    async (mode) => {
      const { session, key, sent, desk, feedback, again } = await lostThenRetried(
        'timeout',
        found({ ...stored, sku: 'SKU-7' }),
        updated,
      );
      desk.mode = mode;
      await again();
      expect(actions(sent)).toEqual(['registry_save']);
      const finish = 'Switch the desktop to Tag Registration to finish saving item 1.';
      expect(session.get(key)).toMatchObject({ state: 'draft', error: finish });
      expect(feedback.saveFailed).toHaveBeenLastCalledWith(key, {
        ok: false,
        code: 'failed',
        message: `Item 1 was not saved: ${finish}`,
      });

      desk.mode = 'registry';
      await again();
      expect(actions(sent)).toEqual(['registry_save', 'scan', 'registry_update_item']);
      expect(session.get(key)?.state).toBe('saved');
    },
  );

  // The desktop was in registration when asked and in billing when the answer arrived. The mode
  // has to be checked again before the update, since the first check no longer holds.
  test('a desktop that switches away while the answer comes back is sent nothing more', async () => {
    const { session, key, sent, again } = await lostThenRetried('timeout', (desk) => {
      desk.mode = 'billing';
      return found({ ...stored, sku: 'SKU-7' });
    });
    await again();
    expect(actions(sent)).toEqual(['registry_save', 'scan']);
    expect(session.get(key)?.error).toBe('Switch the desktop to Tag Registration to finish saving item 1.');
  });

  // These answers are marked ok but do not say whether the item is stored, so they must not count
  // as success. The save ends as a failure, with nothing written after the scan.
  test.each<[string, RequestResult, string]>([
    [
      '"added": the tag went onto the bill',
      { ok: true, code: 'added', message: 'Added TAG-1 to the bill' },
      "TAG-1 was sent to the desktop's bill. Remove it from the bill there.",
    ],
    ['a code of its own, said as it came', { ok: true, code: 'queued', message: 'Queued TAG-1.' }, 'Queued TAG-1.'],
  ])(
    'an answer that is neither "found" nor "registry_ready", %s, shows in the red banner and never asks to save again',
    async (_, answer, message) => {
      const { session, key, sent, feedback, again } = await lostThenRetried('timeout', answer, ready, saved('SKU-8'));
      await again();
      expect(feedback.showResult).toHaveBeenLastCalledWith({ ok: false, code: 'failed', message });
      expect(session.get(key)).toMatchObject({ state: 'draft', error: message });
      expect(message).not.toMatch(/save again/i);
      // The question stays open: the next save asks again.
      await again();
      // The second attempt scans again, gets "registry_ready" and only then registers, which makes
      // four requests in all.
      expect(actions(sent)).toEqual(['registry_save', 'scan', 'scan', 'registry_save']);
    },
  );

  // A failed question settles nothing, so its own message becomes the item's error and the doubt
  // about the first save remains. The next attempt scans again and, once the record is found,
  // sends the update.
  test.each<[string, RequestResult, string]>([
    ['goes unanswered too', lost('timeout'), 'Lost: timeout.'],
    ['is refused', { ok: false, code: 'wrong_mode', message: 'Open Tag Registration.' }, 'Open Tag Registration.'],
  ])('when the question %s, the save fails and the next one asks again', async (_, answer, error) => {
    const { session, key, sent, again } = await lostThenRetried(
      'disconnected',
      answer,
      found({ ...stored, sku: 'SKU-7' }),
      updated,
    );
    await again();
    expect(session.get(key)).toMatchObject({ state: 'draft', error });
    await again();
    expect(actions(sent)).toEqual(['registry_save', 'scan', 'scan', 'registry_update_item']);
    expect(session.get(key)).toMatchObject({ state: 'saved', sku: 'SKU-7' });
  });

  // The record is compared with what the lost save carried (Ring, 22K, 5), not with the latest
  // details, which would never match here. One difference is enough: 5.001 against 5 is another
  // item, and updating it would overwrite someone else's row.
  test.each<[string, Record<string, unknown>]>([
    ['another name', { ...stored, name: 'Chain' }],
    ['another purity', { ...stored, purity: '18K' }],
    ['another gross weight', { ...stored, grossWeight: 5.001 }],
    ['no fields at all', {}],
  ])('a "found" record with %s is another item: the phone names it and sends no update over it', async (_, record) => {
    const { session, key, sent, again } = await lostThenRetried('timeout', found({ ...record, sku: 'SKU-3' }));
    await again();
    expect(actions(sent)).toEqual(['registry_save', 'scan']);
    // A record without a name is called by its sku in the message, so the user still has something
    // to look for on the desktop.
    const name = typeof record.name === 'string' ? record.name : 'SKU-3';
    expect(session.get(key)?.error).toBe(`TAG-1 is taken by another item on the desktop: ${name}.`);
  });

  // The comparison allows for how the desktop writes values. Blanks and letter case are ignored,
  // and weights are compared to the thousandth: 5.0004 counts as 5.000, while the 5.001 of the
  // cases above does not.
  test.each<[string, Record<string, unknown>]>([
    ['blanks around its name and purity', { ...stored, name: ' Ring ', purity: '22k ' }],
    ['its weight written to the thousandth', { ...stored, grossWeight: 5.0004 }],
  ])('a "found" record with %s is still the phone\'s own', async (_, record) => {
    const { sent, again } = await lostThenRetried('timeout', found({ ...record, sku: 'SKU-7' }), updated);
    await again();
    expect(actions(sent)).toEqual(['registry_save', 'scan', 'registry_update_item']);
  });

  // An update needs a sku to name its row, and neither answer gives one. Registering again is
  // harmless here in that the desktop can still refuse a tag it already holds.
  test.each<[string, RequestResult]>([
    ['without an item record', found()],
    ['with an empty sku', found({ ...stored, sku: '' })],
  ])('a "found" %s cannot be updated: the save goes out afresh for the desktop to judge', async (_, answer) => {
    const { sent, again } = await lostThenRetried('timeout', answer, saved('SKU-9'));
    await again();
    expect(actions(sent)).toEqual(['registry_save', 'scan', 'registry_save']);
    expect(sent[2].data).toEqual({ barcode: 'TAG-1', details: latest });
  });

  // With these codes the outcome of the first save is known, so there is no doubt to clear up and
  // the extra "scan" would only delay the retry.
  test.each(['already_registered', 'send_failed', 'not_paired'])(
    'a failure that tells what happened ("%s") is retried with "registry_save" alone',
    async (code) => {
      const { sent, again } = await lostThenRetried(code, saved('SKU-5'));
      await again();
      expect(actions(sent)).toEqual(['registry_save', 'registry_save']);
    },
  );

  // The doubt belongs to the lost save, not to the item for good. The script holds exactly three
  // further answers, for one scan and two registrations; a second scan would show up in the list
  // of actions.
  test('once answered, later saves no longer ask', async () => {
    const { session, key, sent, again } = await lostThenRetried('timeout', ready, saved('SKU-8'), saved('SKU-8'));
    await again();
    // Saved, then marked back to a draft by nothing the phone does: an item with no sku saves afresh.
    session.patch(key, { state: 'draft', sku: undefined });
    await again();
    expect(actions(sent)).toEqual(['registry_save', 'scan', 'registry_save', 'registry_save']);
  });
});
