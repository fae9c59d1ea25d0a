// The token goes to the hosts the pairing names, and beyond them only to an address that first
// answered a ping without it as the desktop (2xx, a JSON object whose app is "tavrino").
import { splitAddress, tokenOf } from '../network';
import { pairingList } from '../oracles';
import type { Reading } from '../reading';

export function tokenOnlyToPairing(w: Reading, url: string): void {
  const parts = splitAddress(url);
  const token = parts === null || parts.path === '/api/pair' ? null : tokenOf(parts.query);
  if (parts === null || token === null || token === '') return;
  const host = parts.authority.slice(0, parts.authority.lastIndexOf(':'));
  const config = w.service.config;
  if (pairingList(config.host, config.hosts).includes(host)) return;
  const search = w.search !== null && !w.search.settled ? w.search : null;
  if (search !== null && pairingList(search.entry.host, search.entry.hosts).includes(host)) return;
  if (w.answeredAsDesktop.has(host)) return;
  w.fail('the token went to an address that had not answered as the desktop without it', url.split('?')[0]);
}
