// What the phone remembers about its desktop between runs: one small file with the device id and the
// desktop's addresses, and the access token in protected storage, never in the file.
import type { Platform } from '../platform';
import { isUsableHost } from './hosts';
import { timeId } from './ids';
import { DEFAULT_PORT, isJsonObject } from './protocol';
import { withoutSecret } from './redaction';
import type { LinkConfig } from './status';

export const PAIRING_FILE = 'tavrino-pairing.json';
export const TOKEN_KEY = 'tavrino.token';

export interface PairingRecord {
  deviceId: string;
  host?: string;
  hosts?: string[];
  port?: number;
  token?: string;
  desktopName?: string;
  /** Fields an older or newer app left in the file travel with the record. */
  [field: string]: unknown;
}

type Store = Pick<Platform, 'files' | 'secrets' | 'log'>;

const SAVE_WARNING = 'Could not save pairing';
const READ_WARNING = 'Could not read saved pairing';

export function newDeviceId(): string {
  return `ph-${timeId(8)}`;
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
}

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/**
 * Drops the known fields that hold the wrong kind of value, so that a hand-edited or damaged file
 * reads as a record without them rather than one that breaks its users.
 */
function sanitised(parsed: Record<string, unknown>): Record<string, unknown> {
  // Key by key as own data: a spread may compile to Object.assign, which takes "__proto__" as the prototype.
  const record: Record<string, unknown> = {};
  for (const key of Object.keys(parsed)) {
    Object.defineProperty(record, key, { value: parsed[key], enumerable: true, writable: true, configurable: true });
  }
  for (const key of ['host', 'token', 'desktopName']) {
    if (key in record && typeof record[key] !== 'string') delete record[key];
  }
  if ('hosts' in record && !isTextList(record.hosts)) delete record.hosts;
  if ('port' in record && !isPort(record.port)) delete record.port;
  return record;
}

/**
 * The token in protected storage: text, null when it holds none, undefined when it cannot be read.
 * A failure may quote the token, which then stays out of the log as far as the file tells it.
 */
function storedToken(platform: Store, fileToken: unknown): string | null | undefined {
  try {
    return platform.secrets.get(TOKEN_KEY);
  } catch (error) {
    platform.log.warn(READ_WARNING, withoutSecret(error, typeof fileToken === 'string' ? fileToken : undefined));
    return undefined;
  }
}

/**
 * A file written by an older app may still hold the token in clear. It leaves the file, which keeps
 * every other field, and moves into protected storage when that holds none yet; while storage
 * refuses it, the file stays as it is.
 */
function moveTokenOutOfFile(platform: Store, parsed: Record<string, unknown>, token: string | undefined): void {
  try {
    if (token !== undefined) platform.secrets.set(TOKEN_KEY, token);
    const rest: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(parsed)) if (key !== 'token') rest[key] = value;
    platform.files.write(PAIRING_FILE, JSON.stringify(rest));
  } catch (error) {
    platform.log.warn(SAVE_WARNING, withoutSecret(error, token));
  }
}

/** The saved pairing, or a fresh first-run record (saved at once). Never throws. */
export function loadPairing(platform: Store): PairingRecord {
  try {
    if (platform.files.exists(PAIRING_FILE)) {
      const text = platform.files.read(PAIRING_FILE);
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        // The parser's message quotes the text, which may hold an old token.
        throw new SyntaxError(`${PAIRING_FILE} is not valid JSON`);
      }
      if (isJsonObject(parsed) && typeof parsed.deviceId === 'string' && parsed.deviceId !== '') {
        const record = sanitised(parsed) as PairingRecord;
        const stored = storedToken(platform, parsed.token);
        if (stored !== undefined && 'token' in parsed) {
          moveTokenOutOfFile(platform, parsed, stored === null ? record.token : undefined);
        }
        if (typeof stored === 'string') record.token = stored;
        return record;
      }
    }
  } catch (error) {
    platform.log.warn(READ_WARNING, error);
  }
  const fresh: PairingRecord = { deviceId: newDeviceId() };
  savePairing(platform, fresh);
  return fresh;
}

/** A read that may fail: `UNKNOWN` then, which matches nothing, so that the write goes ahead. */
function readQuietly<T>(read: () => T): T | typeof UNKNOWN {
  try {
    return read();
  } catch {
    return UNKNOWN;
  }
}

const UNKNOWN = Symbol('unknown');

function fileText(record: PairingRecord): string {
  const { deviceId, host, hosts, port, desktopName } = record;
  return JSON.stringify({ deviceId, host, hosts, port, desktopName });
}

/**
 * Writes the record: the token to protected storage, the rest to the file. Given what storage
 * already holds (`stored`, as last loaded or saved), each part is written only when it changes.
 * True when storage holds the record afterwards. Never throws.
 */
export function savePairing(platform: Store, record: PairingRecord, stored?: PairingRecord): boolean {
  const { token } = record;
  const text = fileText(record);
  try {
    const exists = platform.files.exists(PAIRING_FILE);
    if (!exists) platform.files.create(PAIRING_FILE);
    // What storage holds: as the caller knows it, or else as it reads now.
    const heldToken =
      stored !== undefined ? stored.token : readQuietly(() => platform.secrets.get(TOKEN_KEY) ?? undefined);
    const heldText =
      stored !== undefined
        ? fileText(stored)
        : exists
          ? readQuietly(() => platform.files.read(PAIRING_FILE))
          : undefined;
    if (heldToken !== token) {
      if (token === undefined) platform.secrets.delete(TOKEN_KEY);
      else platform.secrets.set(TOKEN_KEY, token);
    }
    if (heldText !== text) platform.files.write(PAIRING_FILE, text);
    return true;
  } catch (error) {
    platform.log.warn(SAVE_WARNING, withoutSecret(error, token));
    return false;
  }
}

/** The pairing as the link last loaded or saved it, so that a save writes only what changed. */
export class PairingMemory {
  saved: PairingRecord | null = null;
  /** What the store holds, as last loaded or written; unknown after a failed write. */
  private stored: PairingRecord | undefined = undefined;

  constructor(private readonly platform: Platform) {}

  load(): PairingRecord {
    const record = loadPairing(this.platform);
    this.saved = record;
    this.stored = record;
    return record;
  }

  /** The phone's device id, as saved, or as the store holds it. */
  deviceId(): string {
    return this.saved?.deviceId ? this.saved.deviceId : loadPairing(this.platform).deviceId;
  }

  /**
   * Saves the pairing, keeping the phone's device id; the file and the protected token are written
   * only when what they hold changes.
   */
  save(host: string, hosts: readonly string[], port: number, token: string, desktopName: string): void {
    let deviceId = this.saved?.deviceId;
    if (!deviceId) {
      const loaded = loadPairing(this.platform);
      this.stored = loaded;
      deviceId = loaded.deviceId;
    }
    const record: PairingRecord = { deviceId, host, hosts: [...hosts], port, token, desktopName };
    this.saved = record;
    if (savePairing(this.platform, record, this.stored)) this.stored = record;
    else this.stored = undefined;
  }
}

/**
 * The configuration a saved pairing gives, when it names a host and holds a token (an empty one
 * too: a desktop may grant that), and the desktop's name; null when it gives none.
 */
export function pairingOf(record: PairingRecord): { config: Partial<LinkConfig>; desktopName: string } | null {
  const { host, token } = record;
  if (typeof host !== 'string' || host === '' || typeof token !== 'string') return null;
  // A file that lists none of the desktop's hosts (or only hosts the link never contacts) names it
  // by its host alone; that host stays the desktop's own, so that an address found later is kept
  // below it rather than taking its place.
  const listed = record.hosts;
  const hosts = Array.isArray(listed) && listed.some((entry) => isUsableHost(entry.trim())) ? listed : [host];
  return {
    config: {
      host,
      hosts,
      port: record.port ? record.port : DEFAULT_PORT,
      token,
    },
    desktopName: typeof record.desktopName === 'string' ? record.desktopName : '',
  };
}
