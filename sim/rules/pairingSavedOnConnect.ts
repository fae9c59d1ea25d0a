// The saved pairing is written only when what it holds changes, and changes only on a successful
// connection, to the desktop just connected to; the file keeps one device id and never the token,
// which stands in protected storage.
import { hasDeviceId, isObject } from '../oracles';
import type { Reading } from '../reading';
import { PAIRING_FILE } from '../texts';

/** What the pairing file and protected storage hold, as one text. */
export function storageText(w: Reading): string {
  const kit = w.world.kit;
  return JSON.stringify([kit.files.get(PAIRING_FILE) ?? null, [...kit.secrets.entries()]]);
}

/** Takes the writes made since the last step. */
export function writesChangeSomething(w: Reading): void {
  const kit = w.world.kit;
  for (const write of kit.writes.slice(w.writesSeen)) {
    if (!write.changed)
      w.fail('the pairing was written although what storage held did not change', `${write.kind} ${write.name}`);
  }
  w.writesSeen = kit.writes.length;
}

/** Takes what storage holds now as the last seen. */
export function pairingSavedOnConnect(w: Reading): void {
  const text = storageText(w);
  const kit = w.world.kit;
  if (text === w.storage) return;
  const previous = w.storage;
  w.storage = text;
  const ok = w.flags.connectOk;
  const before = previous === '' ? null : (JSON.parse(previous) as [string | null, unknown])[0];
  const hadDevice = before !== null && hasDeviceId(before);
  if (ok === null && hadDevice)
    return w.fail('the saved pairing changed without a successful connection', text.slice(0, 200));
  const file = kit.files.get(PAIRING_FILE);
  if (file === undefined) return;
  let record: Record<string, unknown> | null = null;
  try {
    record = JSON.parse(file) as Record<string, unknown>;
  } catch {
    record = null;
  }
  if (!isObject(record) || typeof record.deviceId !== 'string' || record.deviceId === '')
    return w.fail('the pairing file holds no device id', file);
  if (w.deviceId !== null && hadDevice && record.deviceId !== w.deviceId)
    w.fail('the device id changed', `${w.deviceId} → ${record.deviceId}`);
  w.deviceId = record.deviceId;
  if ('token' in record) w.fail('the token was written into the pairing file');
  const token = w.service.config.token;
  if (token.startsWith('Tk') && file.includes(token)) w.fail('the token stands in the pairing file');
  if (ok !== null && !w.flags.storageFaulty) {
    if (record.host !== ok.host || record.port !== w.service.config.port)
      w.fail('the saved pairing is not the desktop just connected to', file);
    if (![...kit.secrets.values()].includes(token))
      w.fail('the protected storage does not hold the token of the connection');
  }
}
