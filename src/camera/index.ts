// The camera frame that both camera screens share: the target rectangle the overlay draws and the
// picker that turns the camera's detections into one picked code at a time. Plain logic, no views.
export {
  RepeatWindow,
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
