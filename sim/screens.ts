// The app's screens as the simulation plays them: status listeners with their habits (one that
// subscribes twice, throws now and then, leaves from inside a notification, or takes another off
// the list) and live row listeners, each checked for what it hears as it hears it.
import type { LinkStatus } from '../src/link';
import type { Prng } from './prng';
import {
  ScreenFault,
  type ListenerHabit,
  type LiveListenerEntry,
  type Reading,
  type StatusListenerEntry,
} from './reading';
import * as rule from './rules';

function onSnapshot(w: Reading, entry: StatusListenerEntry, status: LinkStatus): void {
  rule.statusHeardWhileSubscribed(w, entry, status);
  entry.heard += 1;
  for (const op of [...w.running, ...w.inside]) op.snapshots += 1;
  if (status !== w.lastSnapshot) {
    w.lastSnapshot = status;
    w.snapshotCount += 1;
    rule.snapshotShowsTheLink(w, status);
    w.snapshots.push({ status, json: JSON.stringify(status) });
  }
  if (!entry.active) return;
  switch (entry.habit) {
    case 'throws':
      if (entry.heard % 3 === 0) throw new ScreenFault(`${entry.label} failed`);
      return;
    case 'leavesOnCall':
      // A screen that closes on what it heard, from inside the notification.
      if (entry.heard > 2 && entry.undoKnown) remove(w, entry, status);
      return;
    case 'removesAnother': {
      // Only one whose subscription has returned its undo can be taken off.
      const other = w.statusListeners.find(
        (candidate) =>
          candidate.active &&
          candidate.times > 0 &&
          candidate !== entry &&
          candidate !== w.statusListeners[0] &&
          candidate.undoKnown,
      );
      if (other && entry.heard > 2) remove(w, other, status);
      return;
    }
    default:
  }
}

function remove(w: Reading, entry: StatusListenerEntry, during: LinkStatus | null): void {
  if (w.world.tracing) w.world.note(`  ${entry.label} unsubscribed${during ? ' while hearing a snapshot' : ''}`);
  entry.undo();
  entry.active = false;
  entry.times = 0;
  entry.removedDuring = during;
}

export function listen(w: Reading, habit: ListenerHabit = 'plain'): void {
  const label = `status-${w.statusListeners.length + 1}`;
  const entry: StatusListenerEntry = {
    label,
    fn: () => {},
    undo: () => {},
    active: true,
    habit,
    removedDuring: null,
    times: 0,
    heard: 0,
    undoKnown: false,
  };
  entry.fn = (status) => onSnapshot(w, entry, status);
  w.statusListeners.push(entry);
  for (let i = 0; i < (habit === 'twice' ? 2 : 1); i += 1) {
    const before = w.statusListeners.map((listener) => listener.heard);
    entry.times += 1;
    entry.undo = w.service.subscribeStatus(entry.fn);
    entry.undoKnown = true;
    rule.subscribingSendsAFreshSnapshot(w, before);
  }
}

export function unlisten(w: Reading, random: Prng): void {
  const active = w.statusListeners.filter((entry) => entry.active);
  // The app's own listener stays for the whole run, as App's does.
  if (active.length <= 1) return;
  remove(w, random.pick(active.slice(1)), null);
}

export function listenLive(w: Reading, label: string, throws = false): void {
  const entry: LiveListenerEntry = { label, fn: () => {}, undo: () => {}, active: true, throws, heard: [] };
  entry.fn = (event) => {
    rule.liveHeardWhileSubscribed(w, entry);
    entry.heard.push(event);
    w.liveDelivered.push({ entry, event });
    if (entry.throws && entry.heard.length % 4 === 0) throw new ScreenFault(`${label} failed`);
  };
  entry.undo = w.service.subscribeLive(entry.fn);
  w.liveListeners.push(entry);
}

export function unlistenLive(w: Reading, random: Prng): void {
  const active = w.liveListeners.filter((entry) => entry.active);
  if (active.length === 0) return;
  const entry = random.pick(active);
  entry.undo();
  entry.active = false;
}
