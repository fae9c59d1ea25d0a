// The desktop's memory: its open page, the bill, the inventory and the registration row. Nothing is persisted.

import type {
  DesktopContext,
  DesktopMode,
  DesktopSimOptions,
  FoundItem,
  InventoryItem,
  LiveRow,
  RowDetails,
} from './types';

/**
 * The shared originals, one for each mode; contextFor gives out copies so that changing a state's
 * context cannot alter them.
 */
const CONTEXTS: Record<DesktopMode, DesktopContext> = {
  billing: {
    page: 'billing',
    mode: 'billing',
    label: 'Create Bill',
    hint: 'Scan a tag to add the item to the bill.',
  },
  registry: {
    page: 'registry',
    mode: 'registry',
    label: 'Tag Registration',
    hint: 'Scan a new tag to register the item.',
  },
  idle: {
    page: 'dashboard',
    mode: 'idle',
    label: 'Dashboard',
    hint: 'Open Create Bill or Tag Registration on the desktop to start scanning.',
  },
};

export function isDesktopMode(value: unknown): value is DesktopMode {
  return value === 'billing' || value === 'registry' || value === 'idle';
}

export function contextFor(mode: DesktopMode): DesktopContext {
  return { ...CONTEXTS[mode] };
}

export function labelOf(mode: DesktopMode): string {
  return CONTEXTS[mode].label ?? mode;
}

/**
 * Ignores case, because the same tag may arrive as "ab12" or "AB12".
 */
const sameTag = (a: string, b: string): boolean => a.toUpperCase() === b.toUpperCase();

export class SimState {
  mode: DesktopMode;
  context: DesktopContext;
  unsavedWork: boolean;
  /**
   * The item being registered, or null. Leaving registry mode through setMode or setContext
   * discards it, and so does registering its barcode.
   */
  liveRow: LiveRow | null = null;
  readonly bill: string[] = [];
  readonly inventory: Record<string, InventoryItem> = {};
  readonly newItemDetails: RowDetails;
  private readonly unknownTags: Set<string>;
  private nextSku = 1001;

  constructor(options: DesktopSimOptions) {
    this.mode = options.mode ?? 'billing';
    this.context = contextFor(this.mode);
    this.unsavedWork = options.unsavedWork ?? false;
    this.newItemDetails = { ...(options.newItemDetails ?? {}) };
    // Stored in upper case because isUnknownTag looks tags up in that form.
    this.unknownTags = new Set((options.unknownTags ?? []).map((tag) => tag.toUpperCase()));
    for (const [barcode, entry] of Object.entries(options.inventory ?? {})) {
      const { details, ...found } = entry;
      // Each entry is rebuilt with its own details object, so later changes do not reach the
      // caller's options. An entry without a SKU receives a generated one.
      this.inventory[barcode] = { ...found, sku: found.sku ?? this.newSku(), details: { ...(details ?? {}) } };
    }
  }

  /** Tags the shop does not stock: the bill turns them away. */
  isUnknownTag(tag: string): boolean {
    const upper = tag.toUpperCase();
    return upper.startsWith('UNKNOWN') || this.unknownTags.has(upper);
  }

  /** Scanners may report a tag in either case; the inventory knows it once. */
  findByBarcode(barcode: string): [string, InventoryItem] | undefined {
    return Object.entries(this.inventory).find(([key]) => sameTag(key, barcode));
  }

  findBySku(sku: string): [string, InventoryItem] | undefined {
    // Compared exactly, unlike barcodes.
    return Object.entries(this.inventory).find(([, item]) => item.sku === sku);
  }

  newSku(): string {
    // Numbers already in the inventory are skipped: if SKU-1001 is taken, the result is SKU-1002
    // and the counter moves to 1003. The counter never goes back, so a number once handed out is
    // not generated again, even if it was never registered.
    const taken = new Set(Object.values(this.inventory).map((item) => item.sku));
    while (taken.has(`SKU-${this.nextSku}`)) this.nextSku += 1;
    const sku = `SKU-${this.nextSku}`;
    this.nextSku += 1;
    return sku;
  }

  /** Registers (or re-registers) an item from the details typed for it. */
  register(barcode: string, details: RowDetails, sku: string = this.newSku()): InventoryItem {
    const existing = this.findByBarcode(barcode);
    // An item known under another case keeps its first spelling as key: registering "AB12" over
    // "ab12" updates "ab12" and adds no second entry.
    const key = existing?.[0] ?? barcode;
    // Replaces the earlier item entirely; old details are not merged in, and without a given sku
    // even a known item gets a new one.
    const item: InventoryItem = { ...foundFields(details), sku, details: { ...details } };
    this.inventory[key] = item;
    if (this.liveRow !== null && sameTag(this.liveRow.barcode, barcode)) this.liveRow = null;
    return item;
  }

  setMode(mode: DesktopMode): void {
    // A half-filled row makes sense only on the registration page, so switching to another mode
    // drops it.
    if (mode !== 'registry') this.liveRow = null;
    this.mode = mode;
    this.context = contextFor(mode);
  }

  /** A context of any shape is sent as given; the actions follow its mode, or none when it names another. */
  setContext(context: DesktopContext): void {
    // A context with mode "repairs" is still sent with that word, while the actions behave as in
    // "idle".
    this.mode = isDesktopMode(context.mode) ? context.mode : 'idle';
    if (this.mode !== 'registry') this.liveRow = null;
    this.context = { ...context };
  }
}

function foundFields(details: RowDetails): Omit<FoundItem, 'sku'> {
  // The typed weight becomes a number: "12.5" gives 12.5, while a missing weight or text such as
  // "abc" gives 0, so NaN never enters the inventory.
  const weight = Number(details.grossWeight);
  return {
    name: details.name ?? '',
    purity: details.purity ?? '',
    grossWeight: details.grossWeight !== undefined && Number.isFinite(weight) ? weight : 0,
    status: 'in_stock',
  };
}

/** The found-item record a "found" answer carries: only the fields the inventory holds. */
export function foundItemOf(item: InventoryItem): Partial<FoundItem> {
  // Copied field by field so that the item's details stay out of the answer and absent fields are
  // left out rather than sent empty. The sku is always there.
  const out: Partial<FoundItem> = {};
  if (item.name !== undefined) out.name = item.name;
  if (item.purity !== undefined) out.purity = item.purity;
  if (item.grossWeight !== undefined) out.grossWeight = item.grossWeight;
  if (item.status !== undefined) out.status = item.status;
  out.sku = item.sku;
  return out;
}
