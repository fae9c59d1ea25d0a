// What the soak benchmarks share: the simulated desktop in a child process, and the heap as it stands
// once the collector has run.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export type DeskCommand = 'kill' | 'close' | 'slow' | 'fast';

export interface Desk {
  port: number;
  /** Sends a command and waits until the desktop has carried it out. */
  command(line: DeskCommand): Promise<void>;
  /** Stops the desktop and waits for its process to end. */
  stop(): Promise<void>;
}

export function startDesk(token: string): Promise<Desk> {
  const child = spawn(process.execPath, [...process.execArgv, join(__dirname, 'desk.process.ts'), token], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const waiting: (() => void)[] = [];
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the simulated desktop exited with ${code}`)));
    lines.once('line', (first) => {
      const { port } = JSON.parse(first) as { port: number };
      lines.on('line', () => waiting.shift()?.());
      resolve({
        port,
        command: (line) =>
          new Promise<void>((done) => {
            waiting.push(done);
            child.stdin!.write(`${line}\n`);
          }),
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
