// What the link service tells an observer while it works: each operation as it begins and what it
// completed with, and each timer it arms and clears, with what the timer guards. The simulation
// checks the link's rules through it, and the app writes the link's failures to its problem log
// through it (operations only, no timers). Without an observer no hook runs and no argument is built
// (every call site reads `this.observer?.…`, which skips its arguments when there is none).
import type { PairingOutcome } from './autoPair';
import type { ProbeOutcome, RaceResult } from './discovery';
import type { RequestResult } from './protocol';
import type { ConnectResult, LinkConfig, LinkPhase } from './status';

/** The operations an observer hears of: what each takes and what it completes with. */
export interface LinkOperations {
  connect: { args: []; outcome: ConnectResult };
  autoDetect: { args: []; outcome: ConnectResult };
  /** `withToken` false for the token-less first probe of an address the pairing does not name. */
  probeHost: { args: [host: string, port: number, timeoutMs: number, withToken: boolean]; outcome: ProbeOutcome };
  raceHosts: {
    args: [hosts: readonly string[], port: number, timeoutMs: number, concurrency: number, acceptRefusedToken: boolean];
    outcome: RaceResult;
  };
  openSocket: { args: [host: string]; outcome: boolean };
  askToPair: { args: [host: string]; outcome: PairingOutcome };
  request: { args: [action: string, data: Record<string, unknown>]; outcome: RequestResult };
  disconnect: { args: []; outcome: void };
  setPhase: { args: [phase: LinkPhase]; outcome: void };
  setConfig: { args: [changes: Partial<LinkConfig>]; outcome: void };
  failPending: { args: [message: string]; outcome: void };
  /**
   * The service's socket is gone: it closed by itself, it carried nothing and the link ended it, or
   * the link ended it for frames past the limit.
   */
  handleDrop: { args: [cause: 'closed' | 'dead' | 'tooLarge']; outcome: void };
  scheduleReconnect: { args: []; outcome: void };
}

export type LinkOperationName = keyof LinkOperations;

/** What a timer of the link guards. */
export type LinkTimer =
  /** One probe's whole exchange. */
  | 'probe'
  /** A new socket's time to open. */
  | 'socketOpen'
  /** While a sweep runs, the next look at the pairing's own hosts. */
  | 'pairingRecheck'
  /** The repeating "PING" of the open socket. */
  | 'keepalive'
  /** The next reconnect attempt. */
  | 'reconnect'
  /** The earliest deadline of the requests waiting on the socket. */
  | 'requestDeadline'
  /** One request over HTTP. */
  | 'httpRequest'
  /** A new socket's first 5 s: open that long, it counts as a working link. */
  | 'socketStable'
  /** The pairing request, while the desktop's user decides. */
  | 'pairRequest'
  /** A listener's fault, handed back on a task of its own. */
  | 'listenerFault';

export interface LinkObserver {
  /**
   * An operation began with these arguments. The function given back, if any, is called once with
   * what the operation completed with: before it returns for those that do not wait, and as its
   * promise settles for those that do.
   */
  operation?<N extends LinkOperationName>(
    name: N,
    args: LinkOperations[N]['args'],
  ): ((outcome: LinkOperations[N]['outcome']) => void) | undefined;
  /** A timer was armed; `handle` is what the global timer functions gave back. */
  timerArmed?(timer: LinkTimer, handle: unknown, delayMs: number): void;
  /** A timer was cleared before it fired. */
  timerCleared?(timer: LinkTimer, handle: unknown): void;
}
