// What @zorv/core needs from globalThis.crypto.
export function assertWebCrypto(where: string): void {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (!c || typeof c.getRandomValues !== 'function' || !c.subtle || typeof c.subtle.deriveBits !== 'function') {
    throw new Error(`${where}: WebCrypto is not available`);
  }
}
