// Every address the link writes is of the kind asked for, with a plain host, a usable port (the
// configured one, or the one a search still running read when it started), a known path, and the
// token as configured in a query written as it should be; parsed back, it means what it says.
import { splitAddress, tokenOf } from '../network';
import { plainHost } from '../oracles';
import type { Reading } from '../reading';

const KNOWN_PATHS = new Set(['/ping', '/api/pair', '/api/request', '/ws']);

/** The configured port, or the one a search still running read when it started. */
function allowedPort(w: Reading, port: number): boolean {
  if (port === w.service.config.port) return true;
  // A race reads the port when it starts; its probes (a second one with the token too) keep it.
  return [...w.running].some(
    (op) =>
      ((op.name === 'connect' || op.name === 'autoDetect') && op.entry.port === port) ||
      (op.name === 'probeHost' && op.timeoutMs > 0 && op.probePort === port),
  );
}

/** An address seen before and found sound: only what may change since (port, token) is checked again. */
export function knownAddressStillSound(w: Reading, url: string, known: { port: number; token: string | null }): void {
  if (!allowedPort(w, known.port)) w.fail('an address with another port than the configured one', url);
  if (known.token !== null && known.token !== '' && known.token !== w.service.config.token)
    w.fail('an address carries another token than the configured one', url);
}

export function addressMeansWhatItSays(
  w: Reading,
  url: string,
  scheme: 'http' | 'ws',
  config: { port: number; token: string },
): void {
  const parts = splitAddress(url);
  if (parts === null || parts.scheme !== scheme) return w.fail('the link wrote an address of the wrong kind', url);
  const colon = parts.authority.lastIndexOf(':');
  const host = parts.authority.slice(0, colon);
  const port = parts.authority.slice(colon + 1);
  if (colon === -1 || !plainHost(host)) return w.fail('an unusable host reached the network', url);
  if (!/^[1-9]\d{0,4}$/.test(port) || Number(port) > 65535) return w.fail('an address with an unusable port', url);
  if (!allowedPort(w, Number(port))) w.fail('an address with another port than the configured one', url);
  if (!KNOWN_PATHS.has(parts.path)) w.fail('an address with an unknown path', url);
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  const parsedPort = parsed === null ? '' : parsed.port === '' ? '80' : parsed.port;
  if (
    parsed === null ||
    parsed.hostname.toLowerCase() !== host.toLowerCase() ||
    parsedPort !== port ||
    parsed.pathname !== parts.path ||
    parsed.hash !== '' ||
    parsed.username !== ''
  ) {
    w.fail('an address means something else than it says', url);
  }
  if (parts.path === '/api/pair') {
    if (parts.query !== null) w.fail('the pairing request carries a query', url);
    return;
  }
  if (parts.query === null || !/^token=([A-Za-z0-9\-_.!~*'()]|%[0-9A-F]{2})*$/.test(parts.query)) {
    return w.fail('the token query is not written as it should be', url);
  }
  const token = tokenOf(parts.query);
  // A ping may go without the token: the first probe of an address the pairing does not name.
  if (token !== config.token && !(parts.path === '/ping' && token === ''))
    w.fail('an address carries another token than the configured one', url);
}
