// The camera frame that both camera screens share: the target rectangle the overlay draws and the
// picker that turns the camera's detections into one picked code at a time. Plain logic, no views.
export { createCandidateView, type CandidateView } from './candidate';
export {
  needsSecondRead,
  RepeatWindow,
  ScanPicker,
  TARGET_INSET,
  targetRect,
  tagFromScan,
  type BarcodeDetection,
  type FrameSize,
  type Point,
  type ReadWindow,
  type Rect,
  type ScanPick,
  type ScanPickerOptions,
} from './picker';
