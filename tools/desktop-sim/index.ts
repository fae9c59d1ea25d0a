// A stand-in for the Tavrino desktop that the phone can pair with, for tests and for trying the phone out.

export { startDesktopSim } from './sim';
export { connectionLink, lanAddresses } from './qr';
export type {
  DesktopContext,
  DesktopMode,
  DesktopSim,
  DesktopSimOptions,
  FoundItem,
  InventoryItem,
  LiveRow,
  PairingDecision,
  PairingPolicy,
  PairingRequest,
  ReceivedEntry,
  RequestResult,
  RowDetails,
  WireEvent,
} from './types';
