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

/**
 * Whether the host names one machine as written. A URL parser reads a host whose last label is a
 * number as an IPv4 address in any of its shorthands ("1", "0x7f.1", "2130706433", "010.1.1.1")
 * and rewrites it, so only the plain dotted quad is taken; of those, 0.0.0.0, the broadcast
 * address and multicast (224.0.0.0/4) name no single machine.
 */
export function namesOneMachine(host: string): boolean {
  if (host.startsWith('[')) return true;
  const labels = host.split('.');
  const last =
    labels[labels.length - 1] === '' && labels.length > 1 ? labels[labels.length - 2] : labels[labels.length - 1];
  if (!NUMERIC_LABEL.test(last)) return true;
  if (labels.length !== 4 || !labels.every((label) => OCTET.test(label) && Number(label) <= 255)) return false;
  const first = Number(labels[0]);
  return host !== '0.0.0.0' && host !== '255.255.255.255' && !(first >= 224 && first <= 239);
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
