import type { LiveRowEvent, RequestResult } from '../link';
import { applyLiveRow, changeItem, MIRROR_DELAY_MS, MirrorTimers, saveItem, type FocusedField } from './itemSync';
import { createScanSession, type ItemPatch, type ScanSession } from './session';

/** A link that records requests and answers each with the next scripted result (or ok by default). */
function scriptedLink(...answers: RequestResult[]) {
  const sent: { action: string; data: Record<string, unknown> }[] = [];
  const waiting: ((result: RequestResult) => void)[] = [];
  const link = {
    request: (action: string, data: Record<string, unknown>) => {
      sent.push({ action, data });
      const next = answers.shift();
      if (next) return Promise.resolve(next);
      return new Promise<RequestResult>((resolve) => waiting.push(resolve));
    },
  };
  return { link, sent, answer: (result: RequestResult) => waiting.shift()?.(result) };
}

function sessionWith(tag: string, fields: ItemPatch = {}): { session: ScanSession; key: string } {
  const session = createScanSession();
  const { key } = session.add(tag, { name: 'Ring' });
  if (Object.keys(fields).length > 0) session.patch(key, fields);
  return { session, key };
}

const row = (fields: Partial<LiveRowEvent>): LiveRowEvent => ({ event: 'ROW_UPDATE', barcode: 'TAG-1', ...fields });

describe("the desktop's live rows", () => {
  test.each<[string, LiveRowEvent, FocusedField | 'same item' | null, Record<string, unknown>]>([
    [
      'merges every field it holds',
      row({ details: { name: 'Bangle', grossWeight: '9.5' } }),
      null,
      { name: 'Bangle', grossWeight: '9.5' },
    ],
    [
      'leaves the field being typed alone',
      row({ details: { name: 'Bangle', grossWeight: '9.5' } }),
      'same item',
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
  ])('a "ROW_UPDATE" %s', (_, event, focus, expected) => {
    const { session, key } = sessionWith('TAG-1', { state: 'saved', sku: 'SKU-1' });
    const focused = focus === 'same item' ? { key, field: 'name' as const } : focus;
    applyLiveRow(session, event, focused);
    const item = session.get(key);
    expect(item?.details).toEqual({ metal: 'Gold', purity: '22K', ...expected });
    // The desktop's edits are not the user's: a saved item stays saved.
    expect(item?.state).toBe('saved');
  });

  test('the field typed in one item does not hold back the same field of another', () => {
    const session = createScanSession();
    const typed = session.add('TAG-1', { name: 'Ring' });
    const other = session.add('TAG-2', { name: 'Chain' });
    applyLiveRow(session, row({ barcode: 'TAG-2', details: { name: 'Desk chain' } }), {
      key: typed.key,
      field: 'name',
    });
    expect(session.get(other.key)?.details.name).toBe('Desk chain');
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
    applyLiveRow(session, event, null);
    expect(heard).not.toHaveBeenCalled();
    expect(session.items()).toBe(before);
  });

  test.each<[string, unknown, string | undefined]>([
    ['with its sku', 'SKU-7', 'SKU-7'],
    ['with a numeric sku, kept as text', 1042, '1042'],
    ["without a sku, which clears the item's", undefined, undefined],
  ])('a "ROW_SAVED" %s marks the item saved and clears its error', (_, sku, expected) => {
    const { session, key } = sessionWith('TAG-1', { state: 'changed', sku: 'SKU-OLD', error: 'Save failed' });
    applyLiveRow(session, { event: 'ROW_SAVED', barcode: 'TAG-1', sku }, null);
    const item = session.get(key);
    expect(item).toMatchObject({ state: 'saved', details: { name: 'Ring' } });
    expect(item?.sku).toBe(expected);
    expect(item).not.toHaveProperty('error');
  });
});

describe('mirroring edits', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a burst of edits to a draft sends one "registry_update", 350 ms after the last, with all the details', () => {
    const { session, key } = sessionWith('TAG-1');
    const { link, sent } = scriptedLink();
    const mirrors = new MirrorTimers();
    const edits = [
      { name: 'Bangle' },
      { grossWeight: '12.5' },
      { stoneWeight: '0.5' },
      { huid: 'AB12C9' },
      { subcategory: 'Kada' },
    ];
    for (const edit of edits) {
      changeItem(session, link, mirrors, key, edit);
      jest.advanceTimersByTime(MIRROR_DELAY_MS - 1);
    }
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
    expect(mirrors.pending()).toBe(0);
  });

  test('each item is mirrored on its own timer', () => {
    const session = createScanSession();
    const first = session.add('TAG-1');
    const second = session.add('TAG-2');
    const { link, sent } = scriptedLink();
    const mirrors = new MirrorTimers();
    changeItem(session, link, mirrors, first.key, { name: 'Ring' });
    jest.advanceTimersByTime(200);
    changeItem(session, link, mirrors, second.key, { name: 'Chain' });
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
    changeItem(session, link, new MirrorTimers(), key, { name: 'Bangle' });
    jest.advanceTimersByTime(1000);
    expect(session.get(key)).toMatchObject({ state, details: { name: 'Bangle' } });
    expect(sent).toEqual([]);
  });

  test('a timer whose item has left the draft state meanwhile sends nothing', () => {
    const { session, key } = sessionWith('TAG-1');
    const { link, sent } = scriptedLink();
    changeItem(session, link, new MirrorTimers(), key, { name: 'Bangle' });
    session.patch(key, { state: 'saving' });
    jest.advanceTimersByTime(MIRROR_DELAY_MS);
    expect(sent).toEqual([]);
  });
});

describe('saving an item', () => {
  const saved = (fields: Partial<RequestResult> = {}): RequestResult => ({
    ok: true,
    code: 'saved',
    message: 'Saved',
    ...fields,
  });
  const refused: RequestResult = { ok: false, code: 'already_registered', message: 'TAG-1 is already registered' };

  function setup(fields: ItemPatch, answer: RequestResult) {
    const { session, key } = sessionWith('TAG-1', { details: { name: 'Ring', grossWeight: '5' }, ...fields });
    session.open(key);
    const { link, sent } = scriptedLink(answer);
    const feedback = { showResult: jest.fn(), errorHaptic: jest.fn() };
    return { session, key, sent, feedback, save: () => saveItem(session, link, key, feedback) };
  }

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
    expect(feedback.showResult).toHaveBeenCalledWith({ ok: true, code: 'saved', message: 'Item 1 saved to inventory' });
    expect(feedback.errorHaptic).not.toHaveBeenCalled();
    expect(session.openKey()).toBeNull();
  });

  test.each<[string, ItemPatch, string]>([
    ['a first save goes back to draft', {}, 'draft'],
    ['an update stays changed', { state: 'changed', sku: 'SKU-1' }, 'changed'],
    ['a changed item without a sku goes back to draft', { state: 'changed' }, 'draft'],
  ])(
    'a failure keeps the details and the error, plays the error haptic, shows no banner: %s',
    async (_, fields, state) => {
      const { session, key, feedback, save } = setup(fields, refused);
      await save();
      expect(session.get(key)).toMatchObject({
        state,
        error: 'TAG-1 is already registered',
        details: { name: 'Ring', grossWeight: '5' },
      });
      expect(feedback.errorHaptic).toHaveBeenCalledTimes(1);
      expect(feedback.showResult).not.toHaveBeenCalled();
      expect(session.openKey()).toBe(key);
    },
  );

  test('edits typed while the save waits leave the item "changed" with the desktop\'s sku, for the next save to send', async () => {
    const { session, key } = sessionWith('TAG-1', { details: { name: 'Ring', grossWeight: '5' } });
    const { link, sent, answer } = scriptedLink();
    const feedback = { showResult: jest.fn(), errorHaptic: jest.fn() };
    const saving = saveItem(session, link, key, feedback);
    expect(session.get(key)?.state).toBe('saving');
    changeItem(session, link, new MirrorTimers(), key, { name: 'Ring 22K' });
    answer(saved({ sku: 'SKU-9' }));
    await saving;
    expect(sent).toHaveLength(1);
    expect(sent[0].data).toEqual({ barcode: 'TAG-1', details: { name: 'Ring', grossWeight: '5' } });
    expect(session.get(key)).toMatchObject({ state: 'changed', sku: 'SKU-9', details: { name: 'Ring 22K' } });

    const updating = saveItem(session, link, key, feedback);
    answer(saved({ sku: 'SKU-9' }));
    await updating;
    expect(sent[1]).toEqual({
      action: 'registry_update_item',
      data: { barcode: 'TAG-1', sku: 'SKU-9', details: { name: 'Ring 22K', grossWeight: '5' } },
    });
    expect(session.get(key)?.state).toBe('saved');
  });

  test('a save of an item the session does not hold sends nothing', async () => {
    const session = createScanSession();
    const { link, sent } = scriptedLink();
    await saveItem(session, link, 'no-such-key', { showResult: jest.fn(), errorHaptic: jest.fn() });
    expect(sent).toEqual([]);
  });
});
