// The outside facilities the app reaches, one interface each. The link and the scanning logic receive
// them bundled as a `Platform`, so that tests and simulations substitute every one of them.

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Aborting cancels the request and the reading of its body alike. */
  signal?: AbortSignal;
}

export interface HttpReply {
  /** The reply's own status: a redirect (3xx) is handed over as it came, never followed. */
  status: number;
  /**
   * The whole body as text; rejects when the connection fails, when the signal aborts while
   * reading, or when the body runs past `maxBytes` (read no further than that).
   */
  text(maxBytes?: number): Promise<string>;
}

export interface Http {
  /** Rejects on a network failure or when the signal aborts; any status at all resolves. */
  request(request: HttpRequest): Promise<HttpReply>;
}

export interface SocketHandlers {
  onOpen?: () => void;
  /** Text frames arrive as strings; anything else (binary frames) as some other value. */
  onMessage?: (data: unknown) => void;
  onError?: (error: unknown) => void;
  onClose?: (code: number, reason: string) => void;
}

export interface LinkSocket {
  /** Sends one text frame; false when the socket refused it. */
  send(text: string): boolean;
  close(): void;
  isOpen(): boolean;
  /** Drops the close handler, so that a close the app asked for does not count as a drop. */
  detachClose(): void;
}

export interface Sockets {
  /** Starts opening a WebSocket to a "ws://" address; events arrive through the handlers. */
  open(url: string, handlers: SocketHandlers): LinkSocket;
}

/** Files in the app's private documents directory, by name. Every call completes before it returns and may throw. */
export interface Files {
  exists(name: string): boolean;
  read(name: string): string;
  create(name: string): void;
  write(name: string, text: string): void;
}

/** The documents directory with one more operation: a file moved aside under another name. */
export interface Documents extends Files {
  rename(name: string, to: string): void;
}

/** Protected storage for secrets, encrypted at rest by the platform. Synchronous; calls may throw. */
export interface Secrets {
  get(key: string): string | null;
  set(key: string, value: string): void;
  delete(key: string): void;
}

export interface NetworkInfo {
  /** The phone's current IPv4 address as dotted text, or null when it has none. May reject. */
  ipv4(): Promise<string | null>;
}

export type AppActivity = 'foreground' | 'background';

/** Whether the app is in the foreground (on the web: whether the page is visible). */
export interface AppLifecycle {
  current(): AppActivity;
  /** Calls the listener at each change; gives back the operation that stops it. */
  onChange(listener: (activity: AppActivity) => void): () => void;
}

/** The phone's network changing: joined, left, or moved to another network. */
export interface Connectivity {
  /** Calls the listener at each change, with whether the phone has a network now. */
  onChange(listener: (connected: boolean) => void): () => void;
}

export interface DeviceInfo {
  /** The phone's model name, or null when the platform gives none. */
  modelName(): string | null;
}

export interface AppLog {
  warn(message: string, error: unknown): void;
}

/** What the link needs of the outside world. */
export interface Platform {
  http: Http;
  sockets: Sockets;
  files: Files;
  secrets: Secrets;
  network: NetworkInfo;
  device: DeviceInfo;
  log: AppLog;
  lifecycle: AppLifecycle;
  connectivity: Connectivity;
}

export interface Haptics {
  success(): void;
  warning(): void;
  error(): void;
  selection(): void;
}

export interface Splash {
  /** Keeps the splash screen up until `hide`; called once when the program loads. */
  hold(): void;
  /** Hides the splash screen, fading over `fadeMs`. */
  hide(fadeMs: number): void;
}

export interface KeyboardShown {
  /** The keyboard's top edge in window coordinates. */
  top: number;
  height: number;
}

export interface KeyboardEvents {
  onShow(listener: (shown: KeyboardShown) => void): () => void;
  onHide(listener: () => void): () => void;
  dismiss(): void;
}

export type PermissionStatus = 'undetermined' | 'granted' | 'denied';

export interface PermissionState {
  status: PermissionStatus;
  canAskAgain: boolean;
}

export interface CameraPermission {
  get(): Promise<PermissionState>;
  request(): Promise<PermissionState>;
}

export interface CameraPoint {
  x: number;
  y: number;
}

/** One barcode the camera preview saw, in the preview's own coordinates on every platform. */
export interface CameraDetection {
  data: string;
  type: string;
  cornerPoints?: CameraPoint[];
  bounds?: { origin: CameraPoint; size?: { width: number; height: number } };
}

/** Symbology names as the camera takes them ("qr", "code128", "ean13", ...). */
export type CameraSymbology =
  'qr' | 'code128' | 'code39' | 'code93' | 'ean13' | 'ean8' | 'upc_a' | 'upc_e' | 'datamatrix' | 'pdf417';
