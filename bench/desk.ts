// What the soak benchmarks share: the simulated desktop in a child process, and the heap as it stands
// once the collector has run.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export type DeskCommand = 'kill' | 'close' | 'slow' | 'fast';

/** The desktop's page when it starts: the bill, or tag registration. */
export type DeskMode = 'billing' | 'registry';

export interface Desk {
  port: number;
  /** Sends a command and waits until the desktop has carried it out. */
  command(line: DeskCommand): Promise<void>;
  /** Sends `count` "ROW_UPDATE"s for the tag, spread evenly over `overMs`; resolves once all are sent. */
  flood(tag: string, count: number, overMs: number): Promise<void>;
  /** Stops the desktop and waits for its process to end. */
  stop(): Promise<void>;
}

export function startDesk(token: string, mode: DeskMode = 'billing'): Promise<Desk> {
  // Under the bench runner the loader for TypeScript comes with the node flags; under Jest it does not.
  const loader = process.execArgv.some((flag) => flag.includes('tsx')) ? [] : ['--import', 'tsx'];
  const child = spawn(
    process.execPath,
    [...process.execArgv, ...loader, join(__dirname, 'desk.process.ts'), token, mode],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout! });
  const waiting: (() => void)[] = [];
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the simulated desktop exited with ${code}`)));
    lines.once('line', (first) => {
      const { port } = JSON.parse(first) as { port: number };
      lines.on('line', () => waiting.shift()?.());
      const send = (line: string) =>
        new Promise<void>((done) => {
          waiting.push(done);
          child.stdin!.write(`${line}\n`);
        });
      resolve({
        port,
        command: send,
        flood: (tag, count, overMs) => send(`flood ${tag} ${count} ${overMs}`),
        stop: () =>
          new Promise<void>((done) => {
            child.once('exit', () => done());
            child.stdin!.end();
          }),
      });
    });
  });
}

export function heapAfterGc(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with node --expose-gc');
  for (let i = 0; i < 6; i++) gc();
  return process.memoryUsage().heapUsed;
}
