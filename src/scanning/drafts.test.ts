/*
 * Exercises how unsaved registration items survive the end of the app, by running it twice over
 * one in-memory documents directory. Each run builds a fresh session and its sync and passes both
 * to keepDrafts, which restores what the file holds and then writes on every change. Tests force a
 * write by sending the app to the background, or let one fall due by advancing fake timers, then
 * read the file or start the next run. The storage object is the only thing runs share, so
 * whatever comes back has passed through the JSON text.
 */
import type { Documents } from '../platform';
import { DRAFTS_FILE, DRAFTS_WRITE_MS, keepDrafts, type DraftOutlets } from './drafts';
import { itemSyncFor } from './itemSync';
import { createScanSession, type ItemDetails, type ScanSession } from './session';

/** The documents directory as a map, a foreground the test moves, and a problem log it reads. */
function phoneStorage(initial: Record<string, string> = {}) {
  const files = new Map(Object.entries(initial));
  const documents: Documents = {
    exists: (name) => files.has(name),
    read(name) {
      const text = files.get(name);
      // Reading an absent name throws, so restore has to ask exists first; otherwise a first run
      // would log a problem instead of quietly returning 0.
      if (text === undefined) throw new Error(`ENOENT ${name}`);
      return text;
    },
    create: (name) => void (files.has(name) || files.set(name, '')),
    write: (name, text) => void files.set(name, text),
    rename(name, to) {
      const text = files.get(name);
      if (text === undefined) throw new Error(`ENOENT ${name}`);
      files.set(to, text);
      files.delete(name);
    },
  };
  const foregroundListeners = new Set<(active: boolean) => void>();
  const problems: string[] = [];
  const outlets: DraftOutlets = {
    documents,
    foreground: {
      subscribe(listener) {
        foregroundListeners.add(listener);
        return () => foregroundListeners.delete(listener);
      },
    },
    problems: { write: (message) => void problems.push(message) },
  };
  // Listeners run synchronously, so the file is already written when this returns and no timer
  // needs advancing.
  const background = () => foregroundListeners.forEach((listener) => listener(false));
  // With no file yet, the text 'null' parses to null, which is why callers read it with ?. before
  // items.
  const kept = () => JSON.parse(files.get(DRAFTS_FILE) ?? 'null') as { items: { tag: string }[] } | null;
  return { files, outlets, problems, background, kept };
}

/** A run of the app: a fresh session over the same storage, its unsaved items restored. */
function run(storage: ReturnType<typeof phoneStorage>, desktop = 'Shop Desktop') {
  // The session must be new: keepDrafts remembers its keeper by session and restores only on the
  // first call for one. The keeper of an earlier run is not stopped and stays subscribed to the
  // same storage.
  const session: ScanSession = createScanSession();
  const sync = itemSyncFor(session);
  const restored = keepDrafts(session, sync, storage.outlets, desktop);
  return { session, sync, restored };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('unsaved items across runs of the app', () => {
  test('drafts and changed items come back with their details, stock numbers, errors and marks; saved and found ones do not', () => {
    const storage = phoneStorage();
    const first = run(storage);
    expect(first.restored).toBe(0);
    const { session, sync } = first;
    const draft = session.add('TAG-1', { name: 'Ring', grossWeight: '5' });
    sync.ledger.edit(draft.key, { name: 'Ring' });
    // These details are kept apart from the item's own, so the restored ledger must give back just
    // these two fields, without the metal and purity the item also has.
    sync.ledger.saveUnanswered(draft.key, { name: 'Ring', grossWeight: '5' });
    session.patch(draft.key, { error: 'The desktop did not answer in time.' });
    const changed = session.add('TAG-2', { name: 'Chain', purity: '18K' });
    session.patch(changed.key, { state: 'changed', sku: 'SKU-2' });
    const saved = session.add('TAG-3', { name: 'Kada' });
    session.patch(saved.key, { state: 'saved', sku: 'SKU-3' });
    session.addFound('TAG-4', { name: 'Old', sku: 'SKU-4' });
    storage.background();

    const next = run(storage);
    expect(next.restored).toBe(2);
    const items = next.session.items();
    expect(items.map((item) => item.tag)).toEqual(['TAG-1', 'TAG-2']);
    // Metal and purity were never passed to add in the first run; they were filled in there,
    // written with the item, and put back as kept.
    expect(items[0]).toMatchObject({
      number: 1,
      state: 'draft',
      details: { metal: 'Gold', purity: '22K', name: 'Ring', grossWeight: '5' },
      error: 'The desktop did not answer in time.',
    });
    expect(items[1]).toMatchObject({ state: 'changed', sku: 'SKU-2', details: { name: 'Chain', purity: '18K' } });
    expect(next.sync.ledger.mayBeStored(items[0].key)).toBe(true);
    expect(next.sync.ledger.unansweredDetails(items[0].key)).toEqual([{ name: 'Ring', grossWeight: '5' }]);
    expect([...next.sync.ledger.guarded(items[0].key)]).toEqual(['name']);
  });

  test('an item whose save was on its way when the app ended comes back marked as possibly stored', () => {
    const storage = phoneStorage();
    const { session } = run(storage);
    const item = session.add('TAG-1', { name: 'Ring', grossWeight: '5' });
    // A saving item without a stock number is written as a draft, with its current details
    // appended to the unanswered saves. That entry is what makes mayBeStored true in the next run.
    session.patch(item.key, { state: 'saving' });
    storage.background();
    const next = run(storage);
    const back = next.session.byTag('TAG-1');
    expect(back?.state).toBe('draft');
    expect(next.sync.ledger.mayBeStored(back!.key)).toBe(true);
  });

  test('while typing the file is written at most once a second; going to the background writes it at once', () => {
    const storage = phoneStorage();
    const { session } = run(storage);
    const writes: string[] = [];
    const write = storage.outlets.documents.write;
    // Swapping the function after run works because the keeper looks up documents.write at each
    // write.
    storage.outlets.documents.write = (name, text) => {
      writes.push(text);
      write(name, text);
    };
    const { key } = session.add('TAG-1');
    // Before any write the last write time is minus infinity, so the wait is 0 and advancing by
    // nothing fires the first one.
    jest.advanceTimersByTime(0);
    expect(writes).toHaveLength(1);
    // 40 steps of 50 ms make 2000 ms. The change at 0 ms sets a timer for 1000 ms, and later
    // changes leave it alone; the change after that write sets the next for 2000 ms.
    for (let n = 1; n <= 40; n++) {
      session.setDetails(key, { name: `Ring ${n}` });
      jest.advanceTimersByTime(50);
    }
    // 2 s of typing after the first write: two more, not forty.
    expect(writes).toHaveLength(3);
    session.setDetails(key, { name: 'Ring 22K' });
    storage.background();
    expect(writes).toHaveLength(4);
    expect(JSON.parse(writes[3]).items[0].details.name).toBe('Ring 22K');
  });

  test('the phone setting its clock back while typing does not hold the next write back', () => {
    jest.setSystemTime(new Date('2027-01-01T10:00:00Z'));
    const storage = phoneStorage();
    const { session } = run(storage);
    const { key } = session.add('TAG-1', { name: 'Ring' });
    jest.advanceTimersByTime(0);
    expect(storage.kept()?.items).toHaveLength(1);
    // The network's time arrives and puts the wall clock an hour back.
    jest.setSystemTime(new Date('2027-01-01T09:00:00Z'));
    // Measured on the wall clock, the wait here would be 3,601,000 ms: the hour set back plus the
    // one-second gap. The steady clock does not jump, so one second is enough.
    session.setDetails(key, { name: 'Ring 22K' });
    jest.advanceTimersByTime(DRAFTS_WRITE_MS);
    const file = JSON.parse(storage.files.get(DRAFTS_FILE) ?? 'null') as { items: { details: ItemDetails }[] };
    expect(file.items[0].details.name).toBe('Ring 22K');
  });

  test('an item once saved is dropped from the file', () => {
    const storage = phoneStorage();
    const { session } = run(storage);
    const { key } = session.add('TAG-1', { name: 'Ring' });
    storage.background();
    expect(storage.kept()?.items.map((item) => item.tag)).toEqual(['TAG-1']);
    session.patch(key, { state: 'saved', sku: 'SKU-1' });
    storage.background();
    // The file stays, with an empty list, so the next run restores nothing.
    expect(storage.kept()?.items).toEqual([]);
  });

  // The third column is the phrase expected in the problem log. One bad entry, such as a tag of 7,
  // rejects the whole file rather than only that item.
  test.each<[string, string, string]>([
    ['not JSON', '{"format":1,"desktop":"Shop', 'could not be read'],
    ['of another shape', '{"format":1,"desktop":"Shop Desktop","items":[{"tag":7}]}', 'could not be read'],
    ['of a later format', '{"format":2,"desktop":"Shop Desktop","items":[]}', 'could not be read'],
    [
      "another desktop's",
      '{"format":1,"desktop":"Back Office","items":[{"tag":"T","details":{},"state":"draft","typed":[],"unanswered":[]}]}',
      'belongs to another desktop (Back Office)',
    ],
  ])('a file %s is moved aside and noted in the problem log, and nothing comes back', (_, text, why) => {
    const storage = phoneStorage({ [DRAFTS_FILE]: text });
    const { session, restored } = run(storage);
    expect(restored).toBe(0);
    expect(session.items()).toEqual([]);
    // The new name contains the time of the move, so it is found by its ending.
    const aside = [...storage.files.keys()].filter((name) => name.endsWith('.aside.json'));
    expect(aside).toHaveLength(1);
    expect(storage.files.get(aside[0])).toBe(text);
    expect(storage.files.has(DRAFTS_FILE)).toBe(false);
    expect(storage.problems).toEqual([`The file of unsaved items ${why}; it was moved aside as ${aside[0]}`]);
    // The items typed from now on are kept afresh.
    session.add('TAG-9');
    storage.background();
    expect(storage.kept()?.items.map((item) => item.tag)).toEqual(['TAG-9']);
  });

  test('storage that fails is noted, never thrown', () => {
    const storage = phoneStorage();
    const { session } = run(storage);
    storage.outlets.documents.write = () => {
      throw new Error('ENOSPC');
    };
    session.add('TAG-1');
    expect(() => storage.background()).not.toThrow();
    // The fake log keeps only the first argument, so the error text passed second does not appear.
    // Going to the background also cancelled the timer set by add, which leaves a single failed
    // write.
    expect(storage.problems).toEqual(['Could not keep the unsaved items']);
  });

  test('the file is read once a run: a second screen of the same session restores nothing', () => {
    const storage = phoneStorage();
    run(storage).session.add('TAG-1');
    storage.background();
    const next = run(storage);
    expect(next.restored).toBe(1);
    // A later call for a known session only passes on the desktop's name; it neither reads the
    // file nor subscribes again.
    expect(keepDrafts(next.session, next.sync, storage.outlets, 'Shop Desktop')).toBe(0);
    expect(next.session.items()).toHaveLength(1);
  });
});
