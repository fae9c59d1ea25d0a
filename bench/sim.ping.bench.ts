// The simulator's ping round trip on loopback: the floor under every probe the phone makes.
import { request } from 'node:http';

import { startDesktopSim } from '../tools/desktop-sim';
import { percentile, report } from './figure';

function ping(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each ping its own connection, so the time includes the TCP set-up.
    const req = request(url, { agent: false }, (res) => {
      // The body has to be drained: an unread response never emits `end`, and the ping would hang.
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    req.end();
  });
}

async function main(): Promise<void> {
  const sim = await startDesktopSim();
  const token = sim.issueToken();
  const url = `${sim.url}/ping?token=${encodeURIComponent(token)}`;
  // Fifty untimed pings warm the code up; the timed ones then run strictly one after another.
  for (let i = 0; i < 50; i += 1) await ping(url);
  const samples: number[] = [];
  for (let i = 0; i < 500; i += 1) {
    const start = performance.now();
    await ping(url);
    samples.push(performance.now() - start);
  }
  await sim.stop();
  report('sim.ping', percentile(samples, 50), 'ms', 5, 'simulator ping round trip, p50 of 500');
}

void main();
