// The connection code the desktop shows: a "tavrino://" link naming its addresses, port and a token.

import { networkInterfaces } from 'node:os';
import qrcode from 'qrcode-terminal';

export function connectionLink(hosts: readonly string[], port: number, token: string): string {
  const list = hosts.map((host) => encodeURIComponent(host)).join(',');
  return `tavrino://pair?hosts=${list}&p=${port}&t=${encodeURIComponent(token)}`;
}

/** The machine's own IPv4 addresses that a phone on the same network could reach. */
export function lanAddresses(): string[] {
  const found: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal && !found.includes(entry.address)) {
        found.push(entry.address);
      }
    }
  }
  return found;
}

/** The code drawn with half-height block characters, two modules per line. */
export function renderQr(text: string): Promise<string> {
  return new Promise((resolve) => qrcode.generate(text, { small: true }, resolve));
}
