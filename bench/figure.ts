// One benchmark figure: a line for people and a JSON line for tools.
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
