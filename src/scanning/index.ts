// The scanning subsystem's public face: the working screen over the session store.
export { ScanScreen } from './ScanScreen';
