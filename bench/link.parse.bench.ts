// Reading a connection code from 1 MB of hostile text, in shapes that would make a backtracking
// pattern or a recursive reader crawl. The figure is the slowest shape's median run.
//
// A code that really names tens of thousands of distinct hosts is timed as well, but kept out of
// the figure: its cost is building a result of that size (mostly the repeat check), not reading.
import { parsePairingQrCode } from '../src/link/connectionCode';
import { report } from './figure';

const SIZE = 1 << 20;
const WARM_UPS = 3;
const RUNS = 9;

const fill = (unit: string, size = SIZE) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

const shapes: Record<string, string> = {
  'JSON, one host repeated': `{"h":[${fill('"192.168.1.1",', SIZE - 40)}"x"],"p":"9"}`,
  'JSON, string cut short': `{"h":["${fill('a')}`,
  'JSON, escapes in a string': `{"t":"${fill('\\u0041\\n')}","h":["a"]}`,
  'JSON, lists nested deep': `{"h":["a"],"x":${'['.repeat(SIZE / 2 - 20)}${']'.repeat(SIZE / 2 - 20)}}`,
  'JSON, a top-level list nested deep': `${'['.repeat(SIZE / 2)}${']'.repeat(SIZE / 2)}`,
  'JSON, dense empty containers': `{"h":["a"],"x":[${fill('{},[],', SIZE - 40)}0]}`,
  'JSON, long port text': `{"h":["a"],"p":"${fill(' ', SIZE - 40)}+9000"}`,
  'link, empty parameters': `tavrino://x${fill('?h=&p=&t=&')}`,
  'link, near-miss keys': `tavrino://x${fill('&hostsx=&porx=&tokex=')}`,
  'link, empty comma list': `tavrino://x?h=${fill(', ,')}&t=1`,
  'link, broken escapes': `tavrino://x?h=a&t=${fill('%C3%A9%E9%zz')}`,
  'link, valid escapes': `tavrino://x?h=a&t=${fill('%C3%A9')}`,
  'link, digit run port': `tavrino://x?h=a&p=${fill('9')}`,
  'digit run': fill('1'),
  'dotted digits': fill('1.'),
  'colon digits': fill(':12345'),
  'white space around an address': `${fill(' \n\u00a0', SIZE / 2)}1.2.3.4${fill(' \t', SIZE / 2)}`,
};

const manyHosts = `{"h":[${Array.from({ length: 80_000 }, (_, i) => `"h${i}"`).join(',')}]}`;

const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/** Median time of one parse; the text is copied first, flat, as the camera's text arrives. */
function time(shape: string): number {
  const text = JSON.parse(JSON.stringify(shape)) as string;
  for (let i = 0; i < WARM_UPS; i += 1) parsePairingQrCode(text);
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    collect();
    const started = performance.now();
    parsePairingQrCode(text);
    samples.push(performance.now() - started);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(RUNS / 2)];
}

let worst = 0;
let worstShape = '';
for (const [name, text] of Object.entries(shapes)) {
  const ms = time(text);
  if (ms > worst) {
    worst = ms;
    worstShape = name;
  }
}
const manyHostsMs = Math.round(time(manyHosts) * 10) / 10;

const label =
  `link.parse [80 000 distinct hosts, outside the figure: ${manyHostsMs} ms] ` +
  `worst of ${Object.keys(shapes).length} hostile 1 MB texts (${worstShape})`;
const ok = report('link.parse', worst, 'ms', 20, label);
process.exitCode = ok ? 0 : 1;
