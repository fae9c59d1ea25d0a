// The desktop link's public face. The app's single service instance, `mobileSocket`, lives in
// './mobileSocket' beside this file: it is made with the real platform, which loads native modules,
// so code and tests that only need the class and the records import them from here.
export { MobileSocketService, type LiveListener } from './service';
export type { LinkObserver, LinkOperationName, LinkOperations, LinkTimer } from './observer';
export {
  DEFAULT_DESKTOP_NAME,
  type ConnectResult,
  type LinkConfig,
  type LinkPhase,
  type LinkStatus,
  type StatusListener,
} from './status';
export {
  DEFAULT_PORT,
  desktopMode,
  KEEPALIVE_INTERVAL_MS,
  PAIR_TIMEOUT_MS,
  PROBE_TIMEOUT_MS,
  REQUEST_TIMEOUT_MS,
  SOCKET_OPEN_TIMEOUT_MS,
  SWEEP_PROBE_TIMEOUT_MS,
  UNKNOWN_CONTEXT,
  type AttachTarget,
  type DesktopContext,
  type DesktopMode,
  type LinkAction,
  type LiveRowEvent,
  type RequestResult,
} from './protocol';
export {
  FALLBACK_HOSTS,
  phoneHotspotRanges,
  sweepCandidates,
  SWEEP_CONCURRENCY,
  type ProbeOutcome,
  type RaceResult,
} from './discovery';
export { deviceName, PAIRING_CANCELLED_ERROR, type PairingOutcome } from './autoPair';
export { makeRequestId, steadyNow, type PendingRequest } from './requests';
export { timeId } from './ids';
export { loadPairing, savePairing, type PairingRecord } from './pairingStore';
export { normalise, parsePairingQrCode, type PairingCode } from './connectionCode';
// The wire's limits, addresses and readers, for tools that hold a desktop to what the phone relies on.
export { contextFrom, longerThan, MAX_FRAME_BYTES, MAX_REPLY_BYTES, pairBody, parseJsonObject } from './protocol';
export { requestMessage, tokenQuery } from './protocol';
// Results the phone makes itself, and how to tell them from the desktop's answers.
export { droppedResult, madeOnPhone, phoneResult, timeoutResult, unreachableResult } from './protocol';
export { fallbackResult, isRedirect, isRequestResult, responseResult } from './requests';
export { readPingBody } from './discovery';
export { readPairReply } from './autoPair';
export { httpUrl, wsUrl } from './hosts';
