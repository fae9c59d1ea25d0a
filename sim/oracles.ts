// What the checks compare the link against: small independent readings of the rules (the candidate
// list, the sweep, a plain host) and helpers to look at values without trusting them.

export function sameJson(a: unknown, b: unknown): boolean {
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

/** A value for a break's description: short, and never failing. */
export function show(value: unknown): string {
  try {
    const text = JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v));
    return text === undefined ? String(value) : text.length > 300 ? `${text.slice(0, 300)}…` : text;
  } catch {
    return String(value);
  }
}

/** The JSON object a frame holds, or null. */
export function parseFrame(frame: unknown): Record<string, unknown> | null {
  if (typeof frame !== 'string') return null;
  try {
    const value: unknown = JSON.parse(frame);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The eight 16-bit groups of an IPv6 address as written (a dotted quad may end it), or null. */
function ipv6Groups(text: string): number[] | null {
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (part: string): number[] | null => {
    if (part === '') return [];
    const out: number[] = [];
    const pieces = part.split(':');
    for (let i = 0; i < pieces.length; i += 1) {
      const piece = pieces[i];
      if (i === pieces.length - 1 && piece.includes('.')) {
        const quad = piece.split('.');
        if (quad.length !== 4 || !quad.every((n) => /^\d{1,3}$/.test(n) && Number(n) <= 255)) return null;
        const [a, b, c, d] = quad.map(Number);
        out.push(a * 256 + b, c * 256 + d);
      } else if (/^[0-9A-Fa-f]{1,4}$/.test(piece)) out.push(parseInt(piece, 16));
      else return null;
    }
    return out;
  };
  const head = groupsOf(halves[0]);
  const tail = halves.length === 2 ? groupsOf(halves[1]) : [];
  if (head === null || tail === null) return null;
  const fill = 8 - head.length - tail.length;
  if (halves.length === 2 ? fill < 1 : fill !== 0) return null;
  return [...head, ...Array<number>(halves.length === 2 ? fill : 0).fill(0), ...tail];
}

/** An IPv4 address that names one machine: not 0.0.0.0, the broadcast address or multicast. */
function oneIpv4Machine(a: number, b: number, c: number, d: number): boolean {
  const all = [a, b, c, d];
  return !all.every((n) => n === 0) && !all.every((n) => n === 255) && (a < 224 || a > 239);
}

/**
 * A bracketed IPv6 literal of one machine: not the unspecified address, not multicast (ff00::/8),
 * not an IPv4-mapped form of an IPv4 address that names no single machine.
 */
function oneIpv6Machine(host: string): boolean {
  if (!/^\[[0-9A-Fa-f:.]+(%25[A-Za-z0-9\-._~]+)?\]$/.test(host)) return false;
  const inner = host.slice(1, -1);
  const zone = inner.indexOf('%25');
  const groups = ipv6Groups(zone === -1 ? inner : inner.slice(0, zone));
  // A literal no parser takes never reaches a machine either; the network refuses it.
  if (groups === null) return true;
  if (groups.every((group) => group === 0)) return false;
  if (groups[0] >= 0xff00) return false;
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    return oneIpv4Machine(groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255);
  }
  return true;
}

/**
 * A host the link may write into an address: a name, a bracketed IPv6 literal, or a plain dotted
 * quad of one machine. A host whose last label is a number is an IPv4 address to a URL parser,
 * which rewrites every shorthand of one; 0.0.0.0, 255.255.255.255 and multicast name no machine,
 * in IPv6 as in IPv4.
 */
export function plainHost(host: string): boolean {
  if (host.startsWith('[')) return oneIpv6Machine(host);
  if (!/^[A-Za-z0-9\-._]+$/.test(host)) return false;
  const labels = host.split('.').filter((label, i, all) => label !== '' || i < all.length - 1);
  if (!/^(0x[0-9a-f]*|\d+)$/i.test(labels[labels.length - 1] ?? '')) return true;
  if (
    host.endsWith('.') ||
    labels.length !== 4 ||
    !labels.every((label) => /^(0|[1-9]\d{0,2})$/.test(label) && Number(label) <= 255)
  )
    return false;
  const first = Number(labels[0]);
  return host !== '0.0.0.0' && host !== '255.255.255.255' && (first < 224 || first > 239);
}

/** The configured host, then the configured hosts: trimmed, without empties or repeats, the first 16. */
export function pairingList(host: unknown, hosts: unknown): string[] {
  const list: string[] = [];
  const add = (entry: unknown) => {
    const text = typeof entry === 'string' ? entry.trim() : '';
    if (text !== '' && list.length < 16 && !list.includes(text)) list.push(text);
  };
  add(host);
  if (Array.isArray(hosts)) hosts.forEach(add);
  return list;
}

/** The pairing's hosts, then the two fallbacks that are not among them. */
export function candidateList(host: unknown, hosts: unknown): string[] {
  const list = pairingList(host, hosts);
  for (const fallback of ['192.168.137.1', '192.168.2.1']) if (!list.includes(fallback)) list.push(fallback);
  return list;
}

/** The rest of the phone's /24, or the phone hotspot ranges when it has no usable address. */
export function sweepList(own: string | null | Error): string[] {
  const range = (prefix: string, from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}`);
  if (typeof own !== 'string' || !/^\d+\.\d+\.\d+\.\d+$/.test(own) || own === '0.0.0.0' || own.startsWith('127.')) {
    return [...range('172.20.10.', 2, 14), ...range('192.168.43.', 2, 254)];
  }
  return range(own.slice(0, own.lastIndexOf('.') + 1), 1, 254).filter((host) => host !== own);
}

/** The id of a timer handle of the virtual clock, or -1 for none. */
export function handleId(handle: unknown): number {
  if (handle === null || handle === undefined) return -1;
  const timer = (handle as { timer?: { id?: number } }).timer;
  return typeof timer?.id === 'number' ? timer.id : Number(handle);
}

export function hasDeviceId(text: string): boolean {
  try {
    const value = JSON.parse(text) as unknown;
    return isObject(value) && typeof value.deviceId === 'string' && value.deviceId !== '';
  } catch {
    return false;
  }
}
