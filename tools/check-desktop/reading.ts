// What the phone makes of the desktop's records, said as findings a developer can act on. The
// phone's own readers decide; these only name what they would drop, refuse or misread.

import { isRequestResult, longerThan, MAX_FRAME_BYTES, parseJsonObject, UNKNOWN_CONTEXT } from '../../src/link';
import type { Frame } from './wire';

export type Json = Record<string, unknown>;

/** The JSON type of a value, as a developer reads it in a message. */
export function typeName(value: unknown): string {
  // null and lists are tested before the switch because typeof gives 'object' for both; without
  // these two lines a finding would call them "an object".
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return 'text';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a boolean';
    case 'object':
      return 'an object';
    // undefined lands here, so a missing field is named "undefined" in a finding.
    default:
      return typeof value;
  }
}

export function quote(value: unknown, max = 60): string {
  // JSON.stringify gives undefined for undefined, functions and symbols, so String steps in and
  // `text` is always a string. The cut is made after quoting: a text longer than the limit loses
  // its closing quote mark and ends in an ellipsis instead.
  const text = JSON.stringify(value) ?? String(value);
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

export function kib(bytes: number): string {
  // Kilobytes are rounded up, so 1 byte reads "1 KB" and 1,537 bytes read "2 KB"; from 1,048,576
  // bytes on the figure is in megabytes with one decimal, as in "1.0 MB".
  return bytes >= 1024 * 1024 ? `${(bytes / (1024 * 1024)).toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

/** A frame as the phone sees it: dropped for its size or kind, or the JSON object it holds. */
export type FrameReading = { kind: 'message'; message: Json; event: unknown } | { kind: 'dropped'; why: string };

/**
 * The order of the tests matters. A binary frame is kept with an empty text, so if it were not
 * caught first it would be reported as text that is not JSON. The size is judged next, so an
 * oversized frame is never parsed.
 */
export function readFrame(frame: Frame): FrameReading {
  if (frame.binary) return { kind: 'dropped', why: `a binary frame of ${frame.bytes} bytes, which the phone ignores` };
  if (longerThan(frame.text, MAX_FRAME_BYTES)) {
    return {
      kind: 'dropped',
      why: `a frame of ${frame.bytes} bytes, over the phone's limit of ${MAX_FRAME_BYTES} (${kib(MAX_FRAME_BYTES)}): it drops it unread`,
    };
  }
  const message = parseJsonObject(frame.text);
  // Just the first 40 characters of the quoted text go into the reason, enough to recognise the
  // frame without filling the report.
  if (message === null) return { kind: 'dropped', why: `a frame that is not a JSON object (${quote(frame.text, 40)})` };
  return { kind: 'message', message, event: message.event };
}

const CONTEXT_TEXT_FIELDS = ['page', 'mode', 'label', 'hint'] as const;

/** What the phone would not take from a context as it stands. */
export function contextProblems(context: Json): string[] {
  const problems: string[] = [];
  for (const field of CONTEXT_TEXT_FIELDS) {
    const value = context[field];
    // A field that is absent raises no finding here; one that is present but null does, since null
    // is not text.
    if (value !== undefined && typeof value !== 'string') {
      problems.push(`${field} is ${typeName(value)}; the phone expects text and uses ${quote(UNKNOWN_CONTEXT[field])}`);
    }
  }
  const { mode } = context;
  // A mode that is not text was already reported by the loop above, so this test looks at text
  // alone and the same field is not named twice.
  if (typeof mode === 'string' && mode !== 'billing' && mode !== 'registry' && mode !== 'idle') {
    problems.push(`mode ${quote(mode)} is none the phone knows; it shows "idle"`);
  }
  const target = context.attachTarget;
  if (target !== undefined && target !== null) {
    // A list, a number or a text gives an undefined name here, so the one test below covers both a
    // target of the wrong shape and an object without a usable name.
    const name = typeof target === 'object' && !Array.isArray(target) ? (target as Json).name : undefined;
    if (typeof name !== 'string') problems.push('attachTarget is not an object with a text name; the phone drops it');
  }
  return problems;
}

/**
 * The answer is a list of no or one finding, so callers can spread it straight into their own.
 * `required` matters just for an absent field: a null is present, and is reported either way. A
 * code of 5 gives "the result.code is a number, the phone expects text".
 */
function textField(record: Json, field: string, where: string, required: boolean): string[] {
  const value = record[field];
  if (value === undefined) return required ? [`${where} has no ${field}`] : [];
  return typeof value === 'string' ? [] : [`${where}.${field} is ${typeName(value)}, the phone expects text`];
}

function detailsProblems(value: unknown, where: string): string[] {
  if (value === undefined) return [];
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return [`${where} is ${typeName(value)}, the phone expects an object of text fields`];
  }
  return Object.entries(value as Json)
    .filter(([, field]) => typeof field !== 'string')
    .map(([key, field]) => `${where}.${key} is ${typeName(field)}, the phone expects text`);
}

/** What the phone would misread in the result of `action`, beyond having no boolean `ok`. */
export function resultProblems(action: string, result: Json): string[] {
  // Without a usable ok nothing further is checked, because the tests below branch on it.
  if (!isRequestResult(result)) {
    return [
      result.ok === undefined
        ? 'the result has no ok'
        : `the result's ok is ${typeName(result.ok)}, the phone needs a boolean`,
    ];
  }
  const problems = [
    ...textField(result, 'code', 'the result', true),
    ...textField(result, 'message', 'the result', true),
  ];
  if (action === 'scan' && result.ok && result.code === 'registry_ready') {
    problems.push(...detailsProblems(result.details, 'details'));
  }
  if (action === 'scan' && result.ok && result.code === 'found') {
    const item = result.item;
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      problems.push(`"found" carries item as ${typeName(item)}, the phone expects an object`);
    } else {
      const found = item as Json;
      problems.push(...textField(found, 'name', 'item', false), ...textField(found, 'purity', 'item', false));
      problems.push(...textField(found, 'status', 'item', false));
      // The weight of a found item must be a number, unlike the fields of `details`, which must
      // all be text, weight included.
      if (found.grossWeight !== undefined && typeof found.grossWeight !== 'number') {
        problems.push(`item.grossWeight is ${typeName(found.grossWeight)}, the phone expects a number of grams`);
      }
      if (found.sku === undefined) problems.push('item has no sku, which the phone sends back on saving changes');
    }
  }
  // Options are examined just for a refusal with this code, the one case in which the phone has to
  // offer a choice.
  if (action === 'switch_mode' && !result.ok && result.code === 'needs_choice') {
    problems.push(...choiceProblems(result.options));
  }
  return problems;
}

function choiceProblems(options: unknown): string[] {
  if (!Array.isArray(options) || options.length === 0) {
    return [`"needs_choice" carries options as ${typeName(options)}; the phone needs a list of id and label`];
  }
  const problems: string[] = [];
  options.forEach((option: unknown, index) => {
    if (typeof option !== 'object' || option === null || Array.isArray(option)) {
      problems.push(`options[${index}] is ${typeName(option)}, the phone expects an object`);
      // This leaves the callback for one option; the options after it are still checked.
      return;
    }
    problems.push(...textField(option as Json, 'id', `options[${index}]`, true));
    problems.push(...textField(option as Json, 'label', `options[${index}]`, true));
  });
  return problems;
}

/** The options of a "needs_choice", as a short list for the report. */
export function choiceList(options: unknown): string {
  if (!Array.isArray(options)) return '';
  // Two options come out as: save "Save draft", discard "Discard".
  return options.map((option: Json) => `${String(option.id)} ${quote(option.label)}`).join(', ');
}
