import { files } from './files';
import type { Documents } from './types';

// The browser's storage stands in for the documents directory, as for the pairing file.
const key = (name: string) => `tavrino.file.${name}`;

export const documents: Documents = {
  ...files,
  rename(name, to) {
    const text = window.localStorage.getItem(key(name));
    if (text === null) throw new Error(`No file ${name}`);
    window.localStorage.setItem(key(to), text);
    window.localStorage.removeItem(key(name));
  },
};
