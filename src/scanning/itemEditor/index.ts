export { ItemEditorSheet, FOCUS_SCROLL_DELAY_MS, ENTRY_OFFSET, type ItemEditorSheetProps } from './ItemEditorSheet';
