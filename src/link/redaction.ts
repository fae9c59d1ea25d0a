// A thrown value on its way to the app's log, with the access token taken out. Storage may quote
// what it was given when it fails, and what it throws need not be an Error: a string, a plain
// object with the value in a nested field, a symbol, a structure that refers to itself. The log
// prints such values whole, so the whole value is looked through, not only its text.

const MASK = '…';
/** How far into a thrown value the search goes; a value larger than this is not passed on as it is. */
const MOST_PARTS = 500;
const DEEPEST = 8;
/** Properties of functions that are not data, or that throw when read. */
const FUNCTION_KEYS = new Set<PropertyKey>(['prototype', 'caller', 'arguments', 'length', 'name']);

interface Walk {
  texts: string[];
  seen: Set<object>;
  parts: number;
  /** False once a part could not be read, or the walk stopped short. */
  complete: boolean;
}

function keyText(key: PropertyKey): string {
  return typeof key === 'symbol' ? (key.description ?? '') : String(key);
}

/** A readable description of `value`, noting every text it holds in `walk.texts`. */
function describe(value: unknown, walk: Walk, depth: number): string {
  walk.parts += 1;
  if (walk.parts > MOST_PARTS || depth > DEEPEST) {
    walk.complete = false;
    return '[…]';
  }
  if (typeof value === 'string') {
    walk.texts.push(value);
    return value;
  }
  if (typeof value === 'symbol') {
    const text = value.description ?? '';
    walk.texts.push(text);
    return `Symbol(${text})`;
  }
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return String(value);
  if (walk.seen.has(value)) return '[cycle]';
  walk.seen.add(value);
  const fields: string[] = [];
  try {
    if (value instanceof Error) {
      fields.push(describe(`${value.name}: ${value.message}`, walk, depth + 1));
      if (typeof value.stack === 'string') describe(value.stack, walk, depth + 1);
    }
    if (value instanceof Map) {
      for (const [key, entry] of value)
        fields.push(`${describe(key, walk, depth + 1)} => ${describe(entry, walk, depth + 1)}`);
    } else if (value instanceof Set) {
      for (const entry of value) fields.push(describe(entry, walk, depth + 1));
    }
    for (const key of Reflect.ownKeys(value)) {
      if (typeof value === 'function' && FUNCTION_KEYS.has(key)) continue;
      if (value instanceof Error && (key === 'stack' || key === 'message')) continue;
      walk.texts.push(keyText(key));
      const field: unknown = Reflect.get(value, key);
      fields.push(`${keyText(key)}: ${describe(field, walk, depth + 1)}`);
    }
  } catch {
    // A getter or a proxy that throws: what it hides cannot be known to be clean.
    walk.complete = false;
  }
  const body = Array.isArray(value) ? `[${fields.join(', ')}]` : `{${fields.join(', ')}}`;
  return typeof value === 'function' ? `[function ${body}]` : body;
}

/** What the log may print for `value`, besides its parts: its own text and its JSON. */
function printed(value: unknown): string[] {
  const texts: string[] = [];
  for (const print of [() => String(value), () => JSON.stringify(value)]) {
    try {
      const text: unknown = print();
      if (typeof text === 'string') texts.push(text);
    } catch {
      // Not printable this way; the log cannot print it this way either.
    }
  }
  return texts;
}

/**
 * `thrown` as it may go to the log: itself when it holds no form of `secret` (plain or
 * URL-encoded), else an Error that describes it with the secret masked. A value that cannot be
 * looked through whole is replaced too. An empty secret leaves every value as it is.
 */
export function withoutSecret(thrown: unknown, secret: string | null | undefined): unknown {
  if (!secret) return thrown;
  const forms = [...new Set([secret, encodeURIComponent(secret)])];
  const walk: Walk = { texts: [], seen: new Set(), parts: 0, complete: true };
  const description = describe(thrown, walk, 0);
  const texts = [...walk.texts, ...printed(thrown)];
  const holds = texts.some((text) => forms.some((form) => text.includes(form)));
  if (!holds && walk.complete) return thrown;
  const masked = (text: string) => forms.reduce((clean, form) => clean.split(form).join(MASK), text);
  if (typeof thrown === 'string') return masked(thrown);
  const copy = new Error(masked(thrown instanceof Error ? thrown.message : description));
  if (thrown instanceof Error) {
    copy.name = masked(thrown.name);
    copy.stack = masked(typeof thrown.stack === 'string' ? thrown.stack : `${copy.name}: ${copy.message}`);
  }
  return copy;
}
