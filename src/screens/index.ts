// The connection screens' public face: the connection screen, the settings sheet and the pairing scan.
export { ConnectionScreen } from './ConnectionScreen';
export { ConnectionModal } from './ConnectionModal';
export { ConnectionScanScreen } from './ConnectionScanScreen';
