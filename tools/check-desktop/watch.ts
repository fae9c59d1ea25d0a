// What the socket carried over the whole run, read as the phone reads it: the row events, and any frame
// the phone would drop.

import { contextFrom } from '../../src/link';
import { quote, readFrame, typeName, type Json } from './reading';
import { fail, pass, type Outcome, type Run } from './run';

/**
 * Reads back every frame the session has kept, so it covers just what came before the call and
 * belongs after the other socket checks. Seeing no row event is a pass, since a run cannot make
 * the desktop's user edit a row.
 */
export function rowEvents(run: Run): Outcome {
  const session = run.session;
  if (session === null) return fail(run.noSocket);
  const problems: string[] = [];
  let seen = 0;
  for (const frame of session.frames) {
    const reading = readFrame(frame);
    // Dropped frames are left out here because frames() reports them.
    if (reading.kind !== 'message' || (reading.event !== 'ROW_UPDATE' && reading.event !== 'ROW_SAVED')) continue;
    seen += 1;
    const { message } = reading;
    const event = String(reading.event);
    if (typeof message.barcode !== 'string') {
      problems.push(
        `${event} with barcode ${typeName(message.barcode)} (${quote(message.barcode)}): the phone ignores it`,
      );
      // The phone ignores such an event as a whole, so its details or SKU are not examined.
      continue;
    }
    if (event === 'ROW_UPDATE') {
      const details = message.details;
      // Absent details are accepted, but null is not: it would be reported as "null" where an
      // object is expected.
      if (details !== undefined && (typeof details !== 'object' || details === null || Array.isArray(details))) {
        problems.push(
          `ROW_UPDATE ${quote(message.barcode)}: details is ${typeName(details)}, the phone expects an object`,
        );
      } else if (details !== undefined) {
        for (const [key, value] of Object.entries(details as Json)) {
          if (typeof value !== 'string')
            problems.push(
              `ROW_UPDATE ${quote(message.barcode)}: details.${key} is ${typeName(value)}, the phone expects text`,
            );
        }
      }
    } else if (message.sku === undefined) {
      // The filter at the top of the loop lets two events through, so this branch can only be a
      // ROW_SAVED.
      problems.push(`ROW_SAVED ${quote(message.barcode)} without sku: the phone keeps no SKU for the item`);
    }
  }
  if (problems.length > 0) return fail(problems.join('; '));
  return pass(
    seen === 0
      ? 'none came (the desktop sends them when its user edits or saves a row)'
      : `${seen} came, each as the phone reads them`,
  );
}

/** Each finding once, in the order first found, with how often it came: a desktop may repeat one all run. */
function once(findings: readonly string[]): string[] {
  const counts = new Map<string, number>();
  for (const finding of findings) counts.set(finding, (counts.get(finding) ?? 0) + 1);
  // A Map keeps the order in which keys were first set and updating a count does not move its key,
  // so a, b, a comes out as "a (2 times)", then "b".
  return [...counts].map(([finding, count]) => (count === 1 ? finding : `${finding} (${count} times)`));
}

const KNOWN_EVENTS = new Set(['HELLO', 'CONTEXT', 'ROW_UPDATE', 'ROW_SAVED', 'RESPONSE']);

/**
 * Judges each kept frame by whether the phone would make use of it. A request that got no answer
 * is not reported here; socketAction has already failed for it.
 */
export function frames(run: Run): Outcome {
  const session = run.session;
  if (session === null) return fail(run.noSocket);
  // Counted afresh from the frames instead of from the flags in run.sentIds: an answer that came
  // after socketAction stopped waiting has its flag still false, yet it is a first answer here.
  const answered = new Set<string>();
  // If the checker cut the socket off, that is the first finding, as the frames below are then not
  // all that was sent.
  const problems: string[] = session.flooded === null ? [] : [session.flooded];
  for (const frame of session.frames) {
    const reading = readFrame(frame);
    if (reading.kind === 'dropped') {
      problems.push(reading.why);
      continue;
    }
    const { message, event } = reading;
    if (typeof event !== 'string') {
      problems.push(`a frame whose event is ${typeName(event)}, which the phone ignores`);
    } else if (!KNOWN_EVENTS.has(event)) {
      problems.push(`an event ${quote(event)} that the phone ignores`);
    } else if (event === 'CONTEXT' && contextFrom(message.context) === null) {
      problems.push(`CONTEXT carrying context as ${typeName(message.context)}, which the phone ignores`);
    } else if (event === 'RESPONSE') {
      const id = message.id;
      // An id counts as known if this run sent it on the socket, whether or not the answer came in
      // time.
      if (typeof id !== 'string' || id === '' || !run.sentIds.has(id)) {
        problems.push(`an answer to an unknown id ${quote(id ?? '(none)')}, which the phone ignores`);
      } else if (answered.has(id)) {
        problems.push(`a second answer to ${quote(id)}, which the phone ignores`);
      } else {
        answered.add(id);
      }
    }
  }
  if (problems.length > 0) return fail(once(problems).join('; '));
  return pass(`${session.frames.length} frames, each one the phone reads`);
}
