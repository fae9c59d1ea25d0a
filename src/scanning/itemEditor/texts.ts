// The item editor's own words, in one place so that they are easy to review and tests use the same.
import type { ItemState } from '../session';

export const EDITOR_TEXTS = {
  close: 'Close',
  closeEditor: 'Close the editor',
  newTagSubtitle: 'New tag — synced with the desktop',
  nameLabel: 'Item name *',
  namePlaceholder: 'e.g. Gold Bangle',
  nameField: 'Item name',
  metalLabel: 'Metal',
  purityLabel: 'Purity',
  subcategoryLabel: 'Subcategory',
  subcategoryPlaceholder: 'e.g. Ring',
  subcategoryField: 'Subcategory',
  subcategoryChoices: 'Subcategory choices',
  grossLabel: 'Gross wt (g) *',
  grossField: 'Gross wt (g)',
  stoneLabel: 'Less / stone (g)',
  stoneField: 'Less / stone (g)',
  weightPlaceholder: '0.000',
  netLabel: 'NET WT',
  fineLabel: 'FINE WT',
  huidLabel: 'HUID',
  huidPlaceholder: '6 characters',
  huidField: 'HUID',
} as const;

export const EDITOR_SUBTITLES: Readonly<Partial<Record<ItemState, string>>> = {
  saved: 'Saved to inventory',
  changed: 'Changes not saved yet',
};

export const SAVE_FACES: Readonly<Record<ItemState, { label: string; enabled: boolean }>> = {
  saving: { label: 'Saving…', enabled: false },
  saved: { label: 'Saved', enabled: false },
  changed: { label: 'Update item', enabled: true },
  draft: { label: 'Save item', enabled: true },
  // A found item never reaches the editor; should it, it counts as not saved.
  found: { label: 'Save item', enabled: true },
};
