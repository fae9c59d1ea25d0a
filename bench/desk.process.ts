// The simulated desktop of the soak benchmarks, in a process of its own: it logs everything it
// receives, which is the desktop's memory and must not count as the phone's. It prints its port, then
// carries out one command a line and answers each when done.
import { createInterface } from 'node:readline';

import { startDesktopSim, type DesktopSim } from '../tools/desktop-sim';

/** The desktop's own edits of one row, as fast as a script or a held key makes them, in even steps. */
async function flood(sim: DesktopSim, tag: string, count: number, overMs: number): Promise<void> {
  const started = performance.now();
  let sent = 0;
  while (sent < count) {
    const due = Math.min(count, Math.ceil(((performance.now() - started) / overMs) * count) || 1);
    for (; sent < due; sent++) sim.pushRowUpdate(tag, { name: `Desk ${sent + 1}`, grossWeight: `${sent + 1}` });
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

async function main(): Promise<void> {
  const mode = process.argv[3] === 'registry' ? 'registry' : 'billing';
  const sim = await startDesktopSim({ tokens: [process.argv[2] ?? ''], mode });
  console.log(JSON.stringify({ port: sim.port }));
  createInterface({ input: process.stdin }).on('line', (line) => {
    const done = () => console.log(JSON.stringify({ done: line }));
    const [word, tag, count, overMs] = line.split(' ');
    if (word === 'flood') {
      void flood(sim, tag, Number(count), Number(overMs)).then(done);
      return;
    }
    if (line === 'kill') sim.killSockets();
    if (line === 'close') sim.closeSockets(1001, 'going away');
    if (line === 'slow') sim.setReplyDelay(50);
    if (line === 'fast') sim.setReplyDelay(0);
    done();
  });
  process.stdin.on('end', () => void sim.stop().then(() => process.exit(0)));
}

void main();
