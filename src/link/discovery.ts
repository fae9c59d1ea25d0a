// Finding the desktop on the local network: which addresses to try, what one ping reply means, and a
// race of probes with a bounded number in flight.
import type { NetworkInfo } from '../platform';
import { desktopNameOf, parseJsonObject } from './protocol';

/** Most probes in flight at once while sweeping a network. */
export const SWEEP_CONCURRENCY = 48;

/** The phone hotspot gateway and the usual router address, tried after the known addresses. */
export const FALLBACK_HOSTS: readonly string[] = ['192.168.137.1', '192.168.2.1'];

/** "ok": a desktop accepted the token; "bad_token": a desktop refused it; "unreachable": anything else. */
export type ProbeOutcome = 'ok' | 'bad_token' | 'unreachable';

export interface RaceResult {
  /** The address whose probe won, or null when none gave an acceptable outcome. */
  host: string | null;
  /** For a winner: it refused the token. Without one: some probe saw a refused token. */
  badToken: boolean;
}

/** What one ping reply says: the outcome, and the desktop's name when it gave one. */
export interface PingReading {
  outcome: ProbeOutcome;
  name: string | null;
}

const UNREACHABLE: PingReading = { outcome: 'unreachable', name: null };

/** Reads a 2xx ping reply's body. Only a JSON object whose `app` is "tavrino" is the desktop. */
export function readPingBody(text: string): PingReading {
  const body = parseJsonObject(text);
  if (body === null || body.app !== 'tavrino') return UNREACHABLE;
  return { outcome: body.token_ok ? 'ok' : 'bad_token', name: body.name ? desktopNameOf(body.name) : null };
}

/** Most hosts of a pairing the link uses: a code or a file that names more is not the desktop's own. */
export const MAX_PAIRING_HOSTS = 16;

/** Most probes in flight at once in the first race. */
export const FIRST_RACE_CONCURRENCY = 48;

/** The configured host, then the configured hosts: trimmed, without empties or repeats, at most 16. */
export function pairingList(host: string | undefined, hosts: readonly (string | undefined)[] | undefined): string[] {
  const list: string[] = [];
  const add = (entry: unknown) => {
    const text = typeof entry === 'string' ? entry.trim() : '';
    if (text !== '' && list.length < MAX_PAIRING_HOSTS && !list.includes(text)) list.push(text);
  };
  add(host);
  if (Array.isArray(hosts)) for (const entry of hosts) add(entry);
  return list;
}

/** The pairing's own hosts (at most 16), then the fallbacks that are not among them. */
export function candidateList(host: string | undefined, hosts: readonly (string | undefined)[] | undefined): string[] {
  const list = pairingList(host, hosts);
  for (const entry of FALLBACK_HOSTS) if (!list.includes(entry)) list.push(entry);
  return list;
}

const DOTTED_QUAD = /^\d+\.\d+\.\d+\.\d+$/;

function range(prefix: string, from: number, to: number): string[] {
  const list: string[] = [];
  for (let n = from; n <= to; n += 1) list.push(`${prefix}${n}`);
  return list;
}

/** Where phone hotspots put their clients, swept when the phone has no usable address of its own. */
export function phoneHotspotRanges(): string[] {
  return [...range('172.20.10.', 2, 14), ...range('192.168.43.', 2, 254)];
}

/**
 * Every other address of the phone's /24, lowest first; the hotspot ranges when the phone has no
 * usable IPv4 address. The real netmask is not known to the app, so /24 is assumed.
 */
export async function sweepCandidates(network: NetworkInfo): Promise<string[]> {
  let own = '';
  try {
    const address: unknown = await network.ipv4();
    if (typeof address === 'string') own = address;
  } catch {
    own = '';
  }
  if (!DOTTED_QUAD.test(own) || own === '0.0.0.0' || own.startsWith('127.')) return phoneHotspotRanges();
  const prefix = own.slice(0, own.lastIndexOf('.') + 1);
  return range(prefix, 1, 254).filter((address) => address !== own);
}

/**
 * Probes `hosts` in list order with at most `concurrency` in flight, and completes with the first
 * acceptable outcome the event loop handles. Each ending is handled whole, the pump included, before
 * the next one, so the limit holds and the race is decided once. Once it is decided, the probes still
 * in flight are cancelled through their signal: a search that follows at once starts with its own
 * probes alone in flight, never on top of the last one's.
 */
export function race(
  hosts: readonly string[],
  concurrency: number,
  acceptRefusedToken: boolean,
  probe: (host: string, signal: AbortSignal) => Promise<ProbeOutcome>,
  /** Ends the race without a host, its probes cancelled (another way found the desktop). */
  stop?: AbortSignal,
): Promise<RaceResult> {
  if (hosts.length === 0 || stop?.aborted === true) return Promise.resolve({ host: null, badToken: false });
  const limit = Math.max(1, Math.floor(concurrency) || 1);
  // One controller a probe, each signal with its one listener.
  const inFlightProbes = new Set<AbortController>();
  return new Promise((resolve) => {
    let next = 0;
    let inFlight = 0;
    let decided = false;
    let refusedSeen = false;

    const decide = (result: RaceResult) => {
      decided = true;
      for (const controller of inFlightProbes) controller.abort();
      inFlightProbes.clear();
      resolve(result);
    };

    stop?.addEventListener('abort', () => {
      if (!decided) decide({ host: null, badToken: refusedSeen });
    });

    const pump = () => {
      if (decided) return;
      if (next >= hosts.length && inFlight === 0) {
        decide({ host: null, badToken: refusedSeen });
        return;
      }
      while (inFlight < limit && next < hosts.length) {
        const host = hosts[next];
        next += 1;
        inFlight += 1;
        const controller = new AbortController();
        inFlightProbes.add(controller);
        probe(host, controller.signal).then(
          (outcome) => ended(host, outcome, controller),
          () => ended(host, 'unreachable', controller),
        );
      }
    };

    const ended = (host: string, outcome: ProbeOutcome, controller: AbortController) => {
      inFlight -= 1;
      inFlightProbes.delete(controller);
      if (decided) return;
      if (outcome === 'ok' || (outcome === 'bad_token' && acceptRefusedToken)) {
        decide({ host, badToken: outcome === 'bad_token' });
        return;
      }
      if (outcome === 'bad_token') refusedSeen = true;
      pump();
    };

    pump();
  });
}
