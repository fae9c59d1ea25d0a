// Time-based identifiers: the current time in milliseconds in base 36, a hyphen, and random base-36
// characters. Request ids, item keys and device ids are all made here.
const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

// The time part changes once a millisecond; an id is made on every scan, so it is written once.
let prefixAt = -1;
let prefix = '';

export function timeId(randomChars: number): string {
  const now = Date.now();
  if (now !== prefixAt) {
    prefixAt = now;
    prefix = `${now.toString(36)}-`;
  }
  let id = prefix;
  for (let i = 0; i < randomChars; i += 1) id += BASE36[(Math.random() * 36) | 0];
  return id;
}
