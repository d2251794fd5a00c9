// The browser's own WebCrypto, which is absent outside a secure context (plain
// http on another host than localhost); the start-up self-test finds that out.
export function installCrypto(): void {}
