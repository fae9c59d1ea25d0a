// The records the simulated desktop keeps and speaks, and the face it offers to tests and tools.

export type DesktopMode = 'billing' | 'registry' | 'idle';

export type PairingPolicy = 'allow' | 'refuse' | 'manual';

/** Item details as the phone sends them: text fields only (name, metal, purity, grossWeight, …). */
export type RowDetails = Record<string, string>;

/** What the desktop tells the phone is open. Extra fields travel unchanged. */
export interface DesktopContext {
  page?: string;
  mode?: string;
  label?: string;
  hint?: string;
  attachTarget?: { name: string } | null;
  [field: string]: unknown;
}

/** The desktop's record of a registered item, as a "found" answer carries it. */
export interface FoundItem {
  name: string;
  purity: string;
  grossWeight: number;
  status: string;
  sku: string;
}

/** One inventory entry: the found-item fields (any may be missing when a test left them out) and the saved details. */
export interface InventoryItem extends Partial<FoundItem> {
  sku: string;
  details: RowDetails;
}

/** The row the desktop's registration page has open, mirrored from the phone or edited on the desktop. */
export interface LiveRow {
  barcode: string;
  details: RowDetails;
}

export interface RequestResult {
  ok: boolean;
  code: string;
  message: string;
  [field: string]: unknown;
}

/** A message the desktop sends on the socket. */
export interface WireEvent {
  event: string;
  [field: string]: unknown;
}

export interface PairingRequest {
  /** Tells held requests apart, so that a decision reaches the phone it was meant for. */
  id: number;
  deviceId: string;
  deviceName: string;
}

export interface PairingDecision extends PairingRequest {
  ok: boolean;
  /** The granted token, when allowed. */
  token?: string;
  message: string;
}

export type ReceivedEntry =
  | {
      kind: 'http';
      method: string;
      path: string;
      query: Record<string, string>;
      /** Parsed JSON, the raw text when it is not JSON, or undefined without a body (GET, socket upgrade). */
      body: unknown;
    }
  | {
      kind: 'ws';
      /** The parsed frame; undefined for binary frames and text that is not JSON. */
      message: unknown;
      raw: string | Buffer;
    };

/**
 * Deliberate departures from what the phone relies on, each breaking one thing only, so that a tool
 * that checks a desktop can be shown to catch each of them.
 */
export interface DesktopFaults {
  /** The ping gives the desktop's name as a number. */
  pingNameNotText?: boolean;
  /** The ping says `token_ok` false whatever the token, though the socket and requests take it. */
  pingIgnoresToken?: boolean;
  /** A pairing is granted with a numeric token. */
  pairTokenNotText?: boolean;
  /** The socket opens whatever token it is given. */
  socketTakesAnyToken?: boolean;
  /** HELLO's context carries its label as a number. */
  helloLabelNotText?: boolean;
  /** Right after HELLO, a RESPONSE to a request that nobody sent. */
  strayResponse?: boolean;
  /** Right after HELLO, a frame past the phone's limit for a frame. */
  oversizedFrame?: boolean;
  /** Right after HELLO, a ROW_UPDATE whose barcode is a number. */
  badRowEvent?: boolean;
  /** "switch_mode" is accepted, but no CONTEXT follows it. */
  noContextAfterSwitch?: boolean;
  /** On the socket, the answers to this action carry `ok` as text. */
  okAsTextOnSocket?: string;
  /** Over HTTP, this action is answered with a redirect. */
  redirectOverHttp?: string;
  /** The request fallback carries out requests whatever token they bring. */
  httpTakesAnyToken?: boolean;
}

/** The switches a person at the console flips to see how the phone copes; all off by default. */
export interface FaultSwitches {
  /** Every socket is dropped, and new ones are refused; HTTP still answers. */
  drop: boolean;
  /** Nothing is answered: requests, frames and new connections wait until the freeze ends. */
  freeze: boolean;
  /** Every answer to a request is delayed this long. */
  slowMs: number;
  /** The next answer to this action is lost after the desktop acted on it. */
  lose: string | null;
  /** Every token is refused, as after the phone was unpaired on the desktop. */
  refuse: boolean;
}

/** A phone the desktop allowed, with the sockets open on its token. */
export interface PhoneEntry {
  deviceId: string;
  deviceName: string;
  token: string;
  sockets: number;
}

export interface DesktopSimOptions {
  /** Where to listen. Default "127.0.0.1". */
  host?: string;
  /** Default 0: an ephemeral port. */
  port?: number;
  /** The desktop's display name. Default "Shop Desktop". */
  name?: string;
  /** Tokens the desktop already accepts. */
  tokens?: string[];
  /** How pairing requests are decided. Default "manual": held until a control decides. */
  pairing?: PairingPolicy;
  /** Default "billing". */
  mode?: DesktopMode;
  unsavedWork?: boolean;
  /** Registered items by barcode; a missing sku is assigned. */
  inventory?: Record<string, Partial<FoundItem> & { details?: RowDetails }>;
  /** Tags the bill turns away as not in stock, besides every tag starting with "UNKNOWN". */
  unknownTags?: string[];
  /** Details a newly scanned registry tag starts with ("registry_ready" carries them). */
  newItemDetails?: RowDetails;
  /** Send HELLO when a socket opens. Default true. */
  hello?: boolean;
  /** Answer browser preflights and allow any origin, for the app's web build. Default false. */
  cors?: boolean;
  /** One line per request and event. Default: silent. */
  log?: (line: string) => void;
  /** Called when a pairing request is held for a decision (policy "manual"). */
  onPairingRequest?: (request: PairingRequest) => void;
  /** Deliberate departures from the protocol; none by default. */
  faults?: DesktopFaults;
  /** Fault switches in force from the start; all off by default. */
  switches?: Partial<FaultSwitches>;
}

export interface DesktopSim {
  /** "http://HOST:PORT", with a loopback host when listening on every interface; follows a move. */
  readonly url: string;
  /** Where it listens now: the given host, or another loopback address after `move`. */
  readonly host: string;
  readonly port: number;
  readonly name: string;
  /** Live list of the tokens the desktop accepts. */
  readonly tokens: readonly string[];
  /** Live log of everything received, in order. */
  readonly received: readonly ReceivedEntry[];
  /** Tags added to the open bill, in order. */
  readonly bill: readonly string[];
  /** Live inventory by barcode. */
  readonly inventory: Readonly<Record<string, InventoryItem>>;
  readonly liveRow: LiveRow | null;
  readonly mode: DesktopMode;
  readonly context: DesktopContext;
  readonly unsavedWork: boolean;

  /** Issues a new token (or accepts the given one) and returns it. */
  issueToken(token?: string): string;
  revokeToken(token: string): void;

  /** Switches the desktop's page and tells every open socket (CONTEXT). */
  setMode(mode: DesktopMode): void;
  /** Sends exactly this context to every open socket; the mode follows its `mode`. */
  setContext(context: DesktopContext): void;
  setUnsavedWork(unsaved: boolean): void;
  /** The desktop edits its row: ROW_UPDATE to every open socket. Returns how many sockets got it. */
  pushRowUpdate(barcode: string, details: RowDetails): number;
  /** The desktop saves the row: ROW_SAVED to every open socket. Assigns a SKU when none is given; returns it. */
  pushRowSaved(barcode: string, sku?: string): string;

  pendingPairings(): PairingRequest[];
  /** Allows a held pairing (the oldest unless an id is given). Undefined when none was held. */
  allowPairing(id?: number, token?: string): PairingDecision | undefined;
  refusePairing(message?: string, id?: number): PairingDecision | undefined;
  /** Changing to "allow" or "refuse" also decides every held request that way. */
  setPairingPolicy(policy: PairingPolicy): void;
  /** The next pairing request not yet handed out by an earlier call (held or already decided). */
  waitForPairing(timeoutMs?: number): Promise<PairingRequest>;

  /**
   * Delays every answer to a REQUEST (socket and HTTP); the action itself runs when the answer goes,
   * or at once with `actFirst` (a slow way back to the phone).
   */
  setReplyDelay(ms: number, options?: { actFirst?: boolean }): void;
  /** While set, REQUESTs are recorded but neither acted on nor answered. */
  dropReplies(drop: boolean): void;
  /**
   * The next REQUEST of this action is acted on as usual, but its answer is lost, as when the network
   * fails between the desktop storing something and its reply arriving: nothing is sent back, and
   * with `dropSocket` every socket is then dropped without a close handshake.
   */
  loseAnswer(action: string, options?: { dropSocket?: boolean }): void;

  /** Sends a frame as it is to every open socket: a string as a text frame, a Buffer as a binary frame. */
  sendRaw(frame: string | Buffer): number;
  /** Clean close (close handshake) of every open socket. */
  closeSockets(code?: number, reason?: string): void;
  /** Drops every socket without a close handshake, as a lost network would. */
  killSockets(): void;
  /** Open sockets only; closing and killed ones no longer count. */
  socketCount(): number;
  /** Resolves once a socket is open (at once when one already is), after its HELLO. */
  waitForSocket(timeoutMs?: number): Promise<void>;
  /** The first received entry from index `from` on that matches, now or when it arrives. */
  waitFor(predicate: (entry: ReceivedEntry) => boolean, timeoutMs?: number, from?: number): Promise<ReceivedEntry>;

  /** The deliberate faults in force, live: a test may change them while the simulator runs. */
  readonly faults: DesktopFaults;
  /** The fault switches as they stand. */
  readonly switches: Readonly<FaultSwitches>;
  /** Drops every socket and refuses new ones while on. */
  setDrop(on: boolean): void;
  /** While on, nothing is answered; what arrived meanwhile is handled when it ends. */
  setFreeze(on: boolean): void;
  /** While on, every token is refused. */
  setRefuse(on: boolean): void;
  /** The next answer to this action is lost (see `loseAnswer`); null forgets a loss not yet spent. */
  setLose(action: string | null): void;
  /** Goes down at once (every socket and connection ends) and listens again on the same port after `seconds`. */
  restart(seconds: number): Promise<void>;
  /** Listening again at once, when a restart is still waiting. False when it was not down. */
  comeBack(): Promise<boolean>;
  /** Whether it is down in a restart. */
  readonly down: boolean;
  /**
   * Goes down and comes back on the same port at another loopback address (127.0.0.2, or 127.0.0.3
   * when it listened there), where the platform has one; gives the new host. With `back`, returns
   * to the host it was started on.
   */
  move(back?: boolean): Promise<string>;
  /** The phones allowed by a pairing, with their open sockets. */
  phones(): PhoneEntry[];
  /** Open sockets whose token no pairing gave (the connection code's, or one a test issued). */
  otherSockets(): number;

  /** Closes every socket and connection and the server; waits still pending reject. */
  stop(): Promise<void>;
}
