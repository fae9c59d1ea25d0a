// The connection screens' public face: the connection screen, the settings sheet, the pairing scan and
// the notice of a refused local network.
export { ConnectionScreen } from './ConnectionScreen';
export { ConnectionModal } from './ConnectionModal';
export { ConnectionScanScreen } from './ConnectionScanScreen';
export { LocalNetworkNotice } from './LocalNetworkNotice';
