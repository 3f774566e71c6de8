const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export type RandomFill = (bytes: Uint8Array) => Uint8Array;

/** The platform's secure random source, or Math.random where there is none. */
export function defaultRandomFill(): RandomFill {
  const crypto = (globalThis as { crypto?: { getRandomValues?: (bytes: Uint8Array) => Uint8Array } }).crypto;
  const getRandomValues = crypto?.getRandomValues?.bind(crypto);
  if (getRandomValues) return (bytes) => getRandomValues(bytes);
  return (bytes) => {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
    return bytes;
  };
}

/** `length` random letters and digits, each equally likely. */
export function randomLettersAndDigits(length: number, fill: RandomFill = defaultRandomFill()): string {
  const random = fill(new Uint8Array(length));
  let text = '';
  // 248 is the largest multiple of 62 below 256; higher bytes are redrawn so
  // every character is equally likely.
  const redraw = (): number => {
    for (const byte of fill(new Uint8Array(1))) return byte;
    throw new Error('The random source gave no byte');
  };
  for (let byte of random) {
    while (byte >= 248) byte = redraw();
    text += ALPHABET[byte % ALPHABET.length];
  }
  return text;
}
