// The simulated desktop of the soak benchmarks, in a process of its own: it logs everything it
// receives, which is the desktop's memory and must not count as the phone's. It prints its port, then
// carries out one command a line and answers each when done.
import { createInterface } from 'node:readline';

import { startDesktopSim } from '../tools/desktop-sim';

async function main(): Promise<void> {
  const sim = await startDesktopSim({ tokens: [process.argv[2] ?? ''], mode: 'billing' });
  console.log(JSON.stringify({ port: sim.port }));
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line === 'kill') sim.killSockets();
    if (line === 'close') sim.closeSockets(1001, 'going away');
    if (line === 'slow') sim.setReplyDelay(50);
    if (line === 'fast') sim.setReplyDelay(0);
    console.log(JSON.stringify({ done: line }));
  });
  process.stdin.on('end', () => void sim.stop().then(() => process.exit(0)));
}

void main();
