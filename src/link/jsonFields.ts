// Reading a few fields of a JSON object in one pass over its text. Connection codes are read from
// every scanned code, and JSON.parse builds every nested list and object of a hostile text before
// anything can be looked at; this checks the whole text against the JSON grammar the same way, but
// only builds the fields asked for, and walks nesting with its own stack instead of recursing.

export type JsonField =
  | { kind: 'string'; text: string }
  | { kind: 'number'; value: number }
  | { kind: 'boolean'; value: boolean }
  | { kind: 'null' }
  /** A list or object; `raw` is its source text, `elements` the entries of a list asked for by name. */
  | { kind: 'container'; list: boolean; raw: string; elements: JsonField[] | null };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const MINUS = 0x2d;

const isDigit = (code: number) => code >= 0x30 && code <= 0x39;

/** The code unit at `pos`, or -1 past the end (reading past the end would give NaN and slow every loop). */
const codeAt = (text: string, pos: number): number => (pos < text.length ? text.charCodeAt(pos) : -1);

function isHex(code: number): boolean {
  const lower = code | 0x20;
  return isDigit(code) || (lower >= 0x61 && lower <= 0x66);
}

/** JSON's own white space: space, tab, line feed, carriage return. */
function skipSpace(text: string, at: number): number {
  let pos = at;
  for (;;) {
    const code = codeAt(text, pos);
    if (code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d) pos += 1;
    else return pos;
  }
}

/** The characters that end a plain run inside a string; one character class, so no backtracking. */
const STRING_STOP = /["\\\u0000-\u001f]/g;

/** Whether the string `scanString` passed last held an escape. */
let lastStringEscaped = false;

/** From an opening quote to just past the closing one, or -1. */
function scanString(text: string, at: number): number {
  let pos = at + 1;
  lastStringEscaped = false;
  for (;;) {
    let code = codeAt(text, pos);
    if (code !== BACKSLASH) {
      STRING_STOP.lastIndex = pos;
      if (!STRING_STOP.test(text)) return -1;
      pos = STRING_STOP.lastIndex - 1;
      code = text.charCodeAt(pos);
      if (code === QUOTE) return pos + 1;
      if (code !== BACKSLASH) return -1; // a control character
    }
    // Escapes one after another are read here, without a search each.
    lastStringEscaped = true;
    const escape = codeAt(text, pos + 1);
    if (escape === 0x75) {
      // \uXXXX
      if (!(
        isHex(codeAt(text, pos + 2)) &&
        isHex(codeAt(text, pos + 3)) &&
        isHex(codeAt(text, pos + 4)) &&
        isHex(codeAt(text, pos + 5))
      )) {
        return -1;
      }
      pos += 6;
    } else if (
      escape === QUOTE ||
      escape === BACKSLASH ||
      escape === 0x2f ||
      escape === 0x62 ||
      escape === 0x66 ||
      escape === 0x6e ||
      escape === 0x72 ||
      escape === 0x74
    ) {
      // " \ / b f n r t
      pos += 2;
    } else {
      return -1;
    }
  }
}

/** The text of the string that `scanString` just passed, from `start` (the quote) to `end`. */
function decodeString(text: string, start: number, end: number): string {
  // Checked already, so the engine's own reader can unescape it.
  return lastStringEscaped ? (JSON.parse(text.slice(start, end)) as string) : text.slice(start + 1, end - 1);
}

/** -?(0|[1-9][0-9]*)(.[0-9]+)?([eE][+-]?[0-9]+)?, to its end, or -1. */
function scanNumber(text: string, at: number): number {
  let pos = at;
  if (codeAt(text, pos) === MINUS) pos += 1;
  const first = codeAt(text, pos);
  if (first === 0x30) pos += 1;
  else if (isDigit(first)) while (isDigit(codeAt(text, pos))) pos += 1;
  else return -1;
  if (codeAt(text, pos) === 0x2e) {
    pos += 1;
    if (!isDigit(codeAt(text, pos))) return -1;
    while (isDigit(codeAt(text, pos))) pos += 1;
  }
  if ((codeAt(text, pos) | 0x20) === 0x65) {
    pos += 1;
    const sign = codeAt(text, pos);
    if (sign === 0x2b || sign === MINUS) pos += 1;
    if (!isDigit(codeAt(text, pos))) return -1;
    while (isDigit(codeAt(text, pos))) pos += 1;
  }
  return pos;
}

function scanWord(text: string, at: number, word: string): number {
  return text.startsWith(word, at) ? at + word.length : -1;
}

function scanScalar(text: string, at: number): number {
  const code = codeAt(text, at);
  if (code === QUOTE) return scanString(text, at);
  if (code === MINUS || isDigit(code)) return scanNumber(text, at);
  if (code === 0x74) return scanWord(text, at, 'true');
  if (code === 0x66) return scanWord(text, at, 'false');
  if (code === 0x6e) return scanWord(text, at, 'null');
  return -1;
}

/** Past `"key" :` starting at the quote, or -1. */
function scanKey(text: string, at: number): number {
  if (codeAt(text, at) !== QUOTE) return -1;
  const end = scanString(text, at);
  if (end < 0) return -1;
  const colon = skipSpace(text, end);
  return codeAt(text, colon) === COLON ? colon + 1 : -1;
}

const IN_LIST = 1;
const IN_OBJECT = 2;

/** What each open level of `skipValue` is, kept between calls and grown when a text nests deeper. */
let open = new Uint8Array(64);

/** Past one whole value of any depth, or -1; nesting is kept on a stack of its own, not the call stack. */
function skipValue(text: string, at: number): number {
  let depth = 0;
  let pos = at;
  for (;;) {
    pos = skipSpace(text, pos);
    const code = codeAt(text, pos);
    if (code === OPEN_LIST || code === OPEN_OBJECT) {
      const inner = skipSpace(text, pos + 1);
      const closing = code === OPEN_LIST ? CLOSE_LIST : CLOSE_OBJECT;
      if (codeAt(text, inner) === closing) {
        pos = inner + 1;
      } else {
        if (depth === open.length) {
          const grown = new Uint8Array(depth * 2);
          grown.set(open);
          open = grown;
        }
        open[depth] = code === OPEN_LIST ? IN_LIST : IN_OBJECT;
        depth += 1;
        pos = code === OPEN_LIST ? inner : scanKey(text, inner);
        if (pos < 0) return -1;
        continue;
      }
    } else {
      pos = scanScalar(text, pos);
      if (pos < 0) return -1;
    }
    // A value has ended: close what it ends, or go on to the next entry.
    for (;;) {
      if (depth === 0) return pos;
      pos = skipSpace(text, pos);
      const next = codeAt(text, pos);
      const inside = open[depth - 1];
      if (next === COMMA) {
        pos = inside === IN_LIST ? pos + 1 : scanKey(text, skipSpace(text, pos + 1));
        if (pos < 0) return -1;
        break;
      }
      if (next !== (inside === IN_LIST ? CLOSE_LIST : CLOSE_OBJECT)) return -1;
      depth -= 1;
      pos += 1;
    }
  }
}

interface Cursor {
  pos: number;
}

/** The value at the cursor, moving it past; null when the text breaks the grammar there. */
function readValue(text: string, cursor: Cursor, withElements: boolean): JsonField | null {
  const at = skipSpace(text, cursor.pos);
  const code = codeAt(text, at);
  let end: number;
  let field: JsonField;
  if (code === OPEN_LIST && withElements) {
    const elements: JsonField[] = [];
    cursor.pos = skipSpace(text, at + 1);
    if (codeAt(text, cursor.pos) !== CLOSE_LIST) {
      for (;;) {
        const element = readValue(text, cursor, false);
        if (element === null) return null;
        elements.push(element);
        const next = skipSpace(text, cursor.pos);
        cursor.pos = next + 1;
        if (codeAt(text, next) === CLOSE_LIST) break;
        if (codeAt(text, next) !== COMMA) return null;
      }
    } else {
      cursor.pos += 1;
    }
    return { kind: 'container', list: true, raw: text.slice(at, cursor.pos), elements };
  }
  if (code === OPEN_LIST || code === OPEN_OBJECT) {
    end = skipValue(text, at);
    if (end < 0) return null;
    field = { kind: 'container', list: code === OPEN_LIST, raw: text.slice(at, end), elements: null };
  } else if (code === QUOTE) {
    end = scanString(text, at);
    if (end < 0) return null;
    field = { kind: 'string', text: decodeString(text, at, end) };
  } else {
    end = scanScalar(text, at);
    if (end < 0) return null;
    if (code === 0x74 || code === 0x66) field = { kind: 'boolean', value: code === 0x74 };
    else if (code === 0x6e) field = { kind: 'null' };
    else field = { kind: 'number', value: Number(text.slice(at, end)) };
  }
  cursor.pos = end;
  return field;
}

/**
 * The fields named in `wanted` of the JSON object that is the whole text (a repeated key counts by
 * its last value, as JSON.parse reads it); the entries of the lists named in `lists` come too.
 * Null when the text is not one JSON object.
 */
export function readObjectFields(
  text: string,
  wanted: ReadonlySet<string>,
  lists: ReadonlySet<string>,
): Map<string, JsonField> | null {
  const fields = new Map<string, JsonField>();
  const cursor: Cursor = { pos: skipSpace(text, 0) };
  if (codeAt(text, cursor.pos) !== OPEN_OBJECT) return null;
  cursor.pos = skipSpace(text, cursor.pos + 1);
  if (codeAt(text, cursor.pos) === CLOSE_OBJECT) {
    cursor.pos += 1;
  } else {
    for (;;) {
      const keyAt = cursor.pos;
      if (codeAt(text, keyAt) !== QUOTE) return null;
      const keyEnd = scanString(text, keyAt);
      if (keyEnd < 0) return null;
      const key = decodeString(text, keyAt, keyEnd);
      const colon = skipSpace(text, keyEnd);
      if (codeAt(text, colon) !== COLON) return null;
      cursor.pos = colon + 1;
      if (wanted.has(key)) {
        const field = readValue(text, cursor, lists.has(key));
        if (field === null) return null;
        fields.set(key, field);
      } else {
        cursor.pos = skipValue(text, cursor.pos);
        if (cursor.pos < 0) return null;
      }
      const next = skipSpace(text, cursor.pos);
      if (codeAt(text, next) === CLOSE_OBJECT) {
        cursor.pos = next + 1;
        break;
      }
      if (codeAt(text, next) !== COMMA) return null;
      cursor.pos = skipSpace(text, next + 1);
    }
  }
  return skipSpace(text, cursor.pos) === text.length ? fields : null;
}
