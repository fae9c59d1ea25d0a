// What the phone knows about each registration item beyond its record: which fields the user has
// typed that the desktop has not yet acknowledged, whether the item's last save went unanswered
// (and with which details), which items have a save on its way, and whether the desktop's own user
// saved the row meanwhile.
//
// The desktop echoes every mirror back as a "ROW_UPDATE", and an echo can arrive after the user has
// typed further. A field typed on the phone is therefore held against the desktop's changes until a
// request carrying its latest value has been answered; the desktop's edits to other fields still merge.
import type { ItemDetails } from './session';

export type DetailField = keyof ItemDetails;

const NONE: ReadonlySet<DetailField> = new Set();

export class EditLedger {
  /** Counts edits; a mark is the count at the moment a request reads the details it carries. */
  private clock = 0;
  /** Per item key: each unacknowledged field and the count of its latest edit. */
  private readonly typed = new Map<string, Map<DetailField, number>>();
  /** Items whose save went out and never came back, with the details each such save carried. */
  private readonly unanswered = new Map<string, ItemDetails[]>();
  /** Items with a save on its way. */
  private readonly saving = new Set<string>();
  /** Per item key: how many "ROW_SAVED"s the desktop has sent for it. */
  private readonly deskSaves = new Map<string, number>();

  /** The user changed these fields of the item. */
  edit(key: string, fields: ItemDetails): void {
    this.clock += 1;
    let item = this.typed.get(key);
    if (item === undefined) {
      item = new Map();
      this.typed.set(key, item);
    }
    for (const field of Object.keys(fields) as DetailField[]) item.set(field, this.clock);
  }

  /** Taken when a request reads the item's details: it carries every edit up to this mark. */
  mark(): number {
    return this.clock;
  }

  /** The desktop answered a request that carried the details as they were at `mark`. */
  acknowledge(key: string, mark: number): void {
    const item = this.typed.get(key);
    if (item === undefined) return;
    for (const [field, at] of item) if (at <= mark) item.delete(field);
    if (item.size === 0) this.typed.delete(key);
  }

  /** The fields the desktop's live changes must leave alone. */
  guarded(key: string): ReadonlySet<DetailField> {
    const item = this.typed.get(key);
    return item === undefined ? NONE : new Set(item.keys());
  }

  /** Whether the item has typed fields that the desktop has not acknowledged. */
  unacknowledged(key: string): boolean {
    return this.typed.has(key);
  }

  /** Whether the user changed the item after `mark`. */
  editedSince(key: string, mark: number): boolean {
    const item = this.typed.get(key);
    if (item === undefined) return false;
    for (const at of item.values()) if (at > mark) return true;
    return false;
  }

  /** A save that carried `details` ended without an answer: the desktop may hold them now. */
  saveUnanswered(key: string, details: ItemDetails): void {
    const sent = this.unanswered.get(key) ?? [];
    this.unanswered.set(key, [...sent, details]);
  }

  saveAnswered(key: string): void {
    this.unanswered.delete(key);
  }

  /** Whether a save of the item went out and never came back. */
  mayBeStored(key: string): boolean {
    return this.unanswered.has(key);
  }

  /** The details that the item's unanswered saves carried, oldest first. */
  unansweredDetails(key: string): readonly ItemDetails[] {
    return this.unanswered.get(key) ?? [];
  }

  /** Claims the item for one save; false while another save of it is on its way. */
  beginSave(key: string): boolean {
    if (this.saving.has(key)) return false;
    this.saving.add(key);
    return true;
  }

  endSave(key: string): void {
    this.saving.delete(key);
  }

  /** The desktop's own user saved the item's row. */
  savedByDesk(key: string): void {
    this.deskSaves.set(key, this.deskSavesOf(key) + 1);
  }

  /** A count to compare later: it has grown when the desktop saved the row in between. */
  deskSavesOf(key: string): number {
    return this.deskSaves.get(key) ?? 0;
  }

  /** What survives the app for one item: its unacknowledged fields and its unanswered saves. */
  keep(key: string): { typed: DetailField[]; unanswered: ItemDetails[] } {
    return { typed: [...this.guarded(key)], unanswered: [...this.unansweredDetails(key)] };
  }

  /** Puts back what `keep` gave, for an item restored at start. */
  restore(key: string, kept: { typed: readonly DetailField[]; unanswered: readonly ItemDetails[] }): void {
    if (kept.typed.length > 0) {
      const fields: ItemDetails = {};
      for (const field of kept.typed) fields[field] = '';
      this.edit(key, fields);
    }
    if (kept.unanswered.length > 0) this.unanswered.set(key, [...kept.unanswered]);
  }
}
