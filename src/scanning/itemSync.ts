// Keeping a registration item and the desktop's row in step: edits are mirrored while the item is
// a draft, and the desktop's own edits come back in without overwriting what the user has typed.
import type { LiveRowEvent } from '../link';
import { detailsFrom, skuFrom } from './desktopRecords';
import { EditLedger } from './editLedger';
import type { TextField } from './itemFields';
import { MirrorTimers } from './mirrorTimers';
import type { ScanLink } from './scanLink';
import type { ItemDetails, ScanSession } from './session';

/** What the phone keeps about a session's items beside the items themselves. */
export interface ItemSync {
  readonly ledger: EditLedger;
  /** Not cancelled when the screen closes: a mirror that is due still reaches the desktop. */
  readonly mirrors: MirrorTimers;
}

const syncBySession = new WeakMap<ScanSession, ItemSync>();

/**
 * One per session, for as long as the session lives: a save whose answer was lost, or a field not
 * yet acknowledged, must still be known when the scan screen comes back after a drop.
 */
export function itemSyncFor(session: ScanSession): ItemSync {
  let sync = syncBySession.get(session);
  if (sync === undefined) {
    sync = { ledger: new EditLedger(), mirrors: new MirrorTimers() };
    syncBySession.set(session, sync);
  }
  return sync;
}

/** The text field that has the keyboard's focus, and whose item it belongs to. */
export interface FocusedField {
  key: string;
  field: TextField;
}

/** Sends the draft's whole details once its edits pause (or have waited long enough). */
export function scheduleMirror(
  session: ScanSession,
  link: Pick<ScanLink, 'request'>,
  sync: ItemSync,
  key: string,
): void {
  sync.mirrors.schedule(key, () => {
    const item = session.get(key);
    // Saved, saving or gone since the edit: its details reach the desktop by the save, or not at all.
    if (item === undefined || item.state !== 'draft') return;
    const mark = sync.ledger.mark();
    // A mirror that fails is made good by the next edit, which sends the whole details again; one
    // that the desktop took ends the hold on the fields it carried.
    void link.request('registry_update', { barcode: item.tag, details: item.details }).then((result) => {
      if (result.ok) sync.ledger.acknowledge(key, mark);
    });
  });
}

/** Merges one edit; a draft is mirrored, anything else waits for its save. */
export function changeItem(
  session: ScanSession,
  link: Pick<ScanLink, 'request'>,
  sync: ItemSync,
  key: string,
  fields: ItemDetails,
): void {
  session.setDetails(key, fields);
  sync.ledger.edit(key, fields);
  if (session.get(key)?.state === 'draft') scheduleMirror(session, link, sync, key);
}

/**
 * A live row as it arrives: the fields typed on the phone that the desktop has not acknowledged yet
 * are taken out at once. Rows are applied a frame later, by which time the answer that ends a hold
 * may have come; the echo that arrived before it must not put an older value back.
 */
export function admitLiveRow(session: ScanSession, event: LiveRowEvent, ledger: EditLedger): LiveRowEvent {
  if (typeof event.barcode !== 'string') return event;
  const item = session.byTag(event.barcode);
  if (item === undefined) return event;
  // Counted as it arrives: the refusal of the phone's own save can come in the same read, before
  // the row's frame, and must already know that the desktop saved the row.
  if (event.event === 'ROW_SAVED') ledger.savedByDesk(item.key);
  if (event.event !== 'ROW_UPDATE') return event;
  const held = ledger.guarded(item.key);
  if (held.size === 0) return event;
  const details = detailsFrom(event.details);
  for (const field of held) delete details[field];
  return { ...event, details: { ...details } as Record<string, unknown> };
}

/** Merges one "ROW_SAVED" or "ROW_UPDATE" into the session item with that tag. */
export function applyLiveRow(session: ScanSession, event: LiveRowEvent, ledger: EditLedger): void {
  if (typeof event.barcode !== 'string') return;
  const item = session.byTag(event.barcode);
  if (item === undefined) return;

  if (event.event === 'ROW_SAVED') {
    ledger.savedByDesk(item.key);
    // The desktop saved its row, which lacks what the phone typed and has not yet had acknowledged
    // (a burst not mirrored yet, the details of a save still on its way): those leave the item
    // "changed", so that "Update item" sends them under the stock number.
    const state = ledger.unacknowledged(item.key) ? 'changed' : 'saved';
    session.patch(item.key, { state, sku: skuFrom(event.sku), error: undefined });
    return;
  }
  if (event.event !== 'ROW_UPDATE') return;
  const incoming = detailsFrom(event.details);
  // The desktop echoes what it was sent, sometimes after the user has typed on: a field typed since
  // the desktop last acknowledged the details is not overwritten. A field that only has the cursor
  // in it takes the desktop's edit.
  for (const field of ledger.guarded(item.key)) delete incoming[field];
  const fields = Object.keys(incoming) as (keyof ItemDetails)[];
  if (!fields.some((field) => incoming[field] !== item.details[field])) return;
  session.patch(item.key, { details: { ...item.details, ...incoming } });
}
