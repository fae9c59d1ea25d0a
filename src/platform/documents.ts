import { File, Paths } from 'expo-file-system';

import { files } from './files';
import type { Documents } from './types';

// The app's documents, as the pairing store reads them, and a file moved aside under a new name.
export const documents: Documents = {
  ...files,
  rename: (name, to) => new File(Paths.document, name).rename(to),
};
