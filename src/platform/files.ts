import { File, Paths } from 'expo-file-system';

import type { Files } from './types';

// The synchronous file API, so that the pairing store completes before it returns.
const file = (name: string) => new File(Paths.document, name);

export const files: Files = {
  exists: (name) => file(name).exists,
  read: (name) => file(name).textSync(),
  create: (name) => file(name).create(),
  write: (name, text) => file(name).write(text),
};
