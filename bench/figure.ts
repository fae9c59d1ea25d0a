// One benchmark figure: a line for people and a JSON line for tools.
import { spawn } from 'node:child_process';

export function report(bench: string, value: number, unit: string, limit: number, label = bench): boolean {
  const rounded = Math.round(value * 1000) / 1000;
  const ok = rounded <= limit;
  console.log(`${label}: ${rounded} ${unit} (limit ${limit} ${unit}) ${ok ? 'ok' : 'OVER LIMIT'}`);
  console.log(JSON.stringify({ bench, value: rounded, unit, limit, ok }));
  return ok;
}

export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Runs a heap-measuring benchmark, first starting this file again with a collector to call when it
 * was run directly rather than by the bench runner: the heap can only be measured after a GC.
 */
export function runWithCollector(run: () => Promise<void>, file: string): void {
  if (typeof (globalThis as { gc?: unknown }).gc !== 'function') {
    const again = spawn(process.execPath, ['--expose-gc', ...process.execArgv, file], { stdio: 'inherit' });
    again.on('exit', (code) => process.exit(code ?? 1));
    return;
  }
  run().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
