// The route table of the test network. Every address the link writes is looked up here by its
// authority, exactly as written ("192.168.2.1:8080"); only a route can reach a real port, and every
// route leads to a loopback port checked when the table is built.

/** Where an address leads: a loopback "127.x.y.z:PORT", a host that never answers, or a refusal. */
export type RouteTarget = string | 'silent' | 'refused';

export type Scheme = 'http' | 'ws';

export type Resolved =
  | { kind: 'loopback'; host: string; port: number; path: string }
  | { kind: 'silent' }
  | { kind: 'fail'; reason: string };

interface Loopback {
  host: string;
  port: number;
}

type Entry = Loopback | 'silent' | 'refused';

const LOOPBACK = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3}):(\d{1,5})$/;

function loopbackOf(target: string): Loopback | null {
  const match = LOOPBACK.exec(target);
  if (!match) return null;
  const octets = match.slice(1, 4).map(Number);
  const port = Number(match[4]);
  if (octets.some((octet) => octet > 255) || port < 1 || port > 65535) return null;
  return { host: `127.${octets.join('.')}`, port };
}

function entryOf(address: string, target: RouteTarget): Entry {
  if (target === 'silent' || target === 'refused') return target;
  const loopback = typeof target === 'string' ? loopbackOf(target) : null;
  if (!loopback) {
    throw new Error(`test network: route ${address} -> ${String(target)} does not lead to a 127.0.0.0/8 port`);
  }
  return loopback;
}

/** Splits "scheme://authority/rest" without any URL parser, so that the lookup sees what the link wrote. */
function split(url: string, scheme: Scheme): { authority: string; path: string } | null {
  const prefix = `${scheme}://`;
  if (typeof url !== 'string' || !url.startsWith(prefix)) return null;
  const rest = url.slice(prefix.length);
  let end = rest.length;
  for (const stop of ['/', '?', '#']) {
    const at = rest.indexOf(stop);
    if (at !== -1 && at < end) end = at;
  }
  const authority = rest.slice(0, end);
  let path = rest.slice(end);
  const hash = path.indexOf('#');
  if (hash !== -1) path = path.slice(0, hash);
  if (path === '' || path.startsWith('?')) path = `/${path}`;
  return { authority, path };
}

export class RouteTable {
  private readonly entries = new Map<string, Entry>();

  constructor(routes: Record<string, RouteTarget> = {}) {
    for (const [address, target] of Object.entries(routes)) this.set(address, target);
  }

  /** Adds, replaces or (with null) removes one route; a target off loopback throws. */
  set(address: string, target: RouteTarget | null): void {
    if (target === null) {
      this.entries.delete(address);
      return;
    }
    this.entries.set(address, entryOf(address, target));
  }

  resolve(url: string, scheme: Scheme): Resolved {
    const parts = split(url, scheme);
    if (!parts) return { kind: 'fail', reason: `test network: not a ${scheme}:// address: ${String(url)}` };
    const entry = this.entries.get(parts.authority);
    if (entry === undefined) return { kind: 'fail', reason: `test network: no route to ${parts.authority}` };
    if (entry === 'silent') return { kind: 'silent' };
    if (entry === 'refused') return { kind: 'fail', reason: `test network: ${parts.authority} refused the connection` };
    return { kind: 'loopback', host: entry.host, port: entry.port, path: parts.path };
  }
}
