// What the phone knows about each registration item beyond its record: which fields the user has
// typed that the desktop has not yet acknowledged, and whether the item's last save went unanswered.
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
  /** Items whose last save ended without an answer: the desktop may hold them already. */
  private readonly unanswered = new Set<string>();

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

  /** Whether the user changed the item after `mark`. */
  editedSince(key: string, mark: number): boolean {
    const item = this.typed.get(key);
    if (item === undefined) return false;
    for (const at of item.values()) if (at > mark) return true;
    return false;
  }

  saveUnanswered(key: string): void {
    this.unanswered.add(key);
  }

  saveAnswered(key: string): void {
    this.unanswered.delete(key);
  }

  /** Whether the item's last save went out and never came back. */
  mayBeStored(key: string): boolean {
    return this.unanswered.has(key);
  }
}
