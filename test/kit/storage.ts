// The documents directory and the protected storage of the test phone: live maps that a test can
// fill, read back, and make fail.
import type { Files, Secrets } from '../../src/platform/types';

/** Which storage calls throw; tests may change these at any moment. */
export interface KitFaults {
  /** `create` and `write` of files throw. */
  fileWrites: boolean;
  /** `read` of files throws. */
  fileReads: boolean;
  /** `set` and `delete` of secrets throw. */
  secretWrites: boolean;
  /** `get` of secrets throws. */
  secretReads: boolean;
}

/** One write that reached the storage: a file's whole text, a secret set, or a secret deleted. */
export interface StorageWrite {
  kind: 'file' | 'secret' | 'deleteSecret';
  name: string;
  /** Whether it changed what the storage held. */
  changed: boolean;
}

export function createKitFiles(files: Map<string, string>, faults: KitFaults, writes: StorageWrite[] = []): Files {
  const writable = (name: string) => {
    if (faults.fileWrites) throw new Error(`ENOSPC: no space left on device, write '${name}'`);
  };
  return {
    exists: (name) => files.has(name),
    read(name) {
      if (faults.fileReads) throw new Error(`EIO: i/o error, read '${name}'`);
      const text = files.get(name);
      if (text === undefined) throw new Error(`ENOENT: no such file, read '${name}'`);
      return text;
    },
    create(name) {
      writable(name);
      if (!files.has(name)) files.set(name, '');
    },
    write(name, text) {
      writable(name);
      writes.push({ kind: 'file', name, changed: files.get(name) !== text });
      files.set(name, text);
    },
  };
}

export function createKitSecrets(
  secrets: Map<string, string>,
  faults: KitFaults,
  writes: StorageWrite[] = [],
): Secrets {
  const writable = () => {
    if (faults.secretWrites) throw new Error('Protected storage is not available');
  };
  return {
    get(key) {
      if (faults.secretReads) throw new Error('Protected storage is not available');
      return secrets.get(key) ?? null;
    },
    set(key, value) {
      writable();
      writes.push({ kind: 'secret', name: key, changed: secrets.get(key) !== value });
      secrets.set(key, value);
    },
    delete(key) {
      writable();
      writes.push({ kind: 'deleteSecret', name: key, changed: secrets.has(key) });
      secrets.delete(key);
    },
  };
}
