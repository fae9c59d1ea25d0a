// The scanning subsystem's public face: other folders import from here only.

export {
  ScanPicker,
  TARGET_INSET,
  targetRect,
  tagFromScan,
  type BarcodeDetection,
  type FrameSize,
  type Point,
  type Rect,
  type ScanPick,
} from './picker';

export {
  createScanSession,
  scanSession,
  type FoundItem,
  type ItemDetails,
  type ItemPatch,
  type ItemState,
  type ScanSession,
  type SessionItem,
  type SessionSnapshot,
} from './session';

export {
  DEFAULT_PURITY_FACTOR,
  FIELD_FILTERS,
  HUID_LENGTH,
  METALS,
  METAL_PURITIES,
  PURITY_FACTORS,
  SUBCATEGORIES,
  TEXT_FIELDS,
  chooseMetal,
  defaultPurity,
  filterHuid,
  filterWeight,
  purityChoices,
  purityFactor,
  shownMetal,
  shownPurity,
  type Metal,
  type TextField,
} from './itemFields';

export {
  fineWeight,
  formatGrams,
  foundGrossWeight,
  itemWeights,
  leadingNumber,
  netWeight,
  readWeight,
  roundGrams,
  type Grams,
  type ItemWeights,
} from './weights';

export { GROSS_REQUIRED, NAME_REQUIRED, checkBeforeSave } from './itemChecks';

// Screens of this subsystem (ScanScreen, ItemEditorSheet, SessionList) are exported below.
export { ItemEditorSheet, type ItemEditorSheetProps } from './ItemEditorSheet';
export { SessionList, type SessionListProps } from './SessionList';
export { ScanScreen, type ScanScreenProps } from './ScanScreen';
