import { File } from 'expo-file-system';

import type { FileReader } from './services';

export function createFileReader(): FileReader {
  return { readBytes: (path) => new File(path).bytes() };
}
