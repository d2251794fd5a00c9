// Browsers bring their own Base64 (Uint8Array.fromBase64/toBase64, or atob/btoa), which
// @zorv/core finds by itself.
export function installBase64(): void {}
