// Building the desktop's addresses. Hosts come from scanned codes and the saved pairing, so they are
// outside input: a host that could change what an address means (a path, a query, a user part,
// another port) is refused here, and callers treat the refusal as a host they cannot reach.
import { SOCKET_PATH, tokenQuery } from './protocol';

function isNameCharacter(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) || // 0-9
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x61 && code <= 0x7a) || // a-z
    code === 0x2d || // -
    code === 0x2e || // .
    code === 0x5f // _
  );
}

function isHexOrColonOrDot(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x46) ||
    (code >= 0x61 && code <= 0x66) ||
    code === 0x3a ||
    code === 0x2e
  );
}

/** "[" IPv6 literal, optionally "%25" and a zone, "]". */
function isBracketedIpv6(host: string): boolean {
  if (host.length < 4 || host[0] !== '[' || host[host.length - 1] !== ']') return false;
  const inner = host.slice(1, -1);
  const zoneAt = inner.indexOf('%25');
  const address = zoneAt === -1 ? inner : inner.slice(0, zoneAt);
  const zone = zoneAt === -1 ? null : inner.slice(zoneAt + 3);
  if (!address.includes(':')) return false;
  for (let i = 0; i < address.length; i += 1) {
    if (!isHexOrColonOrDot(address.charCodeAt(i))) return false;
  }
  if (zone === null) return true;
  if (zone === '') return false;
  for (let i = 0; i < zone.length; i += 1) {
    const code = zone.charCodeAt(i);
    if (!isNameCharacter(code) && code !== 0x7e) return false; // ~ is unreserved as well
  }
  return true;
}

/**
 * A plain host: an IPv4 address or DNS name (ASCII letters, digits, "-", ".", "_"), or a bracketed
 * IPv6 literal. Anything else (empty, white space, "/", "?", "#", "@", "\", "%", a colon outside
 * brackets, any other character) is not.
 */
export function isPlainHost(host: string): boolean {
  if (typeof host !== 'string' || host === '') return false;
  if (host[0] === '[') return isBracketedIpv6(host);
  for (let i = 0; i < host.length; i += 1) {
    if (!isNameCharacter(host.charCodeAt(i))) return false;
  }
  return true;
}

const NUMERIC_LABEL = /^(?:0x[0-9a-f]*|\d+)$/i;
const OCTET = /^(?:0|[1-9]\d{0,2})$/;
const HEX_GROUP = /^[0-9a-f]{1,4}$/i;

/** The four octets of a dotted quad written plainly, or null. */
function octetsOf(text: string): number[] | null {
  const labels = text.split('.');
  if (labels.length !== 4 || !labels.every((label) => OCTET.test(label) && Number(label) <= 255)) return null;
  return labels.map(Number);
}

/** 0.0.0.0, the broadcast address and multicast (224.0.0.0/4) name no single machine. */
function isOneIpv4(octets: readonly number[]): boolean {
  const [first] = octets;
  if (octets.every((octet) => octet === 0) || octets.every((octet) => octet === 255)) return false;
  return !(first >= 224 && first <= 239);
}

/** The eight 16-bit groups of an IPv6 literal (a dotted quad may end it), or null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  const halves = address.split('::');
  if (halves.length > 2) return null;
  const parse = (part: string): number[] | null => {
    if (part === '') return [];
    const pieces = part.split(':');
    const groups: number[] = [];
    for (let i = 0; i < pieces.length; i += 1) {
      const piece = pieces[i];
      if (i === pieces.length - 1 && piece.includes('.')) {
        const octets = octetsOf(piece);
        if (octets === null) return null;
        groups.push(octets[0] * 256 + octets[1], octets[2] * 256 + octets[3]);
      } else if (HEX_GROUP.test(piece)) {
        groups.push(parseInt(piece, 16));
      } else {
        return null;
      }
    }
    return groups;
  };
  const head = parse(halves[0]);
  const tail = halves.length === 2 ? parse(halves[1]) : [];
  if (head === null || tail === null) return null;
  // A dotted quad stands only at the very end.
  if (halves.length === 2 && halves[0].includes('.')) return null;
  if (halves.length === 1) return head.length === 8 ? head : null;
  const missing = 8 - head.length - tail.length;
  if (missing < 1) return null;
  return [...head, ...new Array<number>(missing).fill(0), ...tail];
}

/**
 * Whether a bracketed IPv6 literal names one machine: not the unspecified address (in any of its
 * spellings), not multicast (ff00::/8), and, for an IPv4-mapped address (::ffff:a.b.c.d), not one
 * whose IPv4 address names no single machine.
 */
function isOneIpv6(host: string): boolean {
  const inner = host.slice(1, -1);
  const zoneAt = inner.indexOf('%25');
  const groups = ipv6Groups(zoneAt === -1 ? inner : inner.slice(0, zoneAt));
  if (groups === null) return false;
  if (groups.every((group) => group === 0)) return false;
  if (groups[0] >= 0xff00) return false;
  const mapped = groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff;
  if (mapped) return isOneIpv4([groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff]);
  return true;
}

/**
 * Whether the host names one machine as written. A URL parser reads a host whose last label is a
 * number as an IPv4 address in any of its shorthands ("1", "0x7f.1", "2130706433", "010.1.1.1")
 * and rewrites it, so only the plain dotted quad is taken; of those, 0.0.0.0, the broadcast
 * address and multicast (224.0.0.0/4) name no single machine. The same holds for their IPv6
 * counterparts (see `isOneIpv6`).
 */
export function namesOneMachine(host: string): boolean {
  if (host.startsWith('[')) return isOneIpv6(host);
  const labels = host.split('.');
  const last =
    labels[labels.length - 1] === '' && labels.length > 1 ? labels[labels.length - 2] : labels[labels.length - 1];
  if (!NUMERIC_LABEL.test(last)) return true;
  const octets = octetsOf(host);
  return octets !== null && isOneIpv4(octets);
}

function isPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** A host the link writes into an address: plain, and naming one machine. */
export function isUsableHost(host: string): boolean {
  return isPlainHost(host) && namesOneMachine(host);
}

/** "http://host:port" + path (+ "?" + query), or null when the host is not usable or the port not a port. */
export function httpUrl(host: string, port: number, path: string, query?: string): string | null {
  if (!isUsableHost(host) || !isPort(port)) return null;
  return `http://${host}:${port}${path}${query === undefined ? '' : `?${query}`}`;
}

/** The desktop's socket address carrying the token, or null when the host is not usable or the port not a port. */
export function wsUrl(host: string, port: number, token: string): string | null {
  if (!isUsableHost(host) || !isPort(port)) return null;
  return `ws://${host}:${port}${SOCKET_PATH}?${tokenQuery(token)}`;
}
