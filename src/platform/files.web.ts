import type { FileReader } from './services';

// A picked image in the browser is a blob: address; its bytes come from fetch.
export function createFileReader(): FileReader {
  return {
    readBytes: async (path) => {
      const response = await fetch(path);
      if (!response.ok) throw new Error(`Cannot read the file (${response.status})`);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}
