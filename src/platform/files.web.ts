import type { Files } from './types';

// The web build is a test and demo target only; the browser's storage stands in for the documents directory.
const key = (name: string) => `tavrino.file.${name}`;

export const files: Files = {
  exists: (name) => window.localStorage.getItem(key(name)) !== null,
  read(name) {
    const text = window.localStorage.getItem(key(name));
    if (text === null) throw new Error(`No file ${name}`);
    return text;
  },
  create: (name) => {
    if (window.localStorage.getItem(key(name)) === null) window.localStorage.setItem(key(name), '');
  },
  write: (name, text) => window.localStorage.setItem(key(name), text),
};
