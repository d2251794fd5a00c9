// Builds a Google Authenticator export link from the public message layout:
// a MigrationPayload whose field 1 repeats OtpParameters
// { 1: secret bytes, 2: name, 3: issuer, 4: algorithm, 5: digits, 6: type }.

export interface ExportAccount {
  secret: Uint8Array;
  name: string;
  issuer: string;
  // 1 SHA-1, 2 SHA-256, 3 SHA-512
  algorithm?: number;
  // 1 six digits, 2 eight digits
  digits?: number;
  // 1 HOTP, 2 TOTP
  type?: number;
}

function varint(value: number): number[] {
  const out: number[] = [];
  let rest = value;
  while (rest > 0x7f) {
    out.push((rest & 0x7f) | 0x80);
    rest = Math.floor(rest / 128);
  }
  out.push(rest);
  return out;
}

function field(number: number, payload: Uint8Array | number): number[] {
  if (typeof payload === 'number') return [...varint((number << 3) | 0), ...varint(payload)];
  return [...varint((number << 3) | 2), ...varint(payload.length), ...payload];
}

export function exportPayload(accounts: readonly ExportAccount[]): Uint8Array {
  const utf8 = new TextEncoder();
  const bytes: number[] = [];
  for (const account of accounts) {
    const record = [
      ...field(1, account.secret),
      ...field(2, utf8.encode(account.name)),
      ...field(3, utf8.encode(account.issuer)),
      ...field(4, account.algorithm ?? 1),
      ...field(5, account.digits ?? 1),
      ...field(6, account.type ?? 2),
    ];
    bytes.push(...field(1, Uint8Array.from(record)));
  }
  // version 1, batch size 1, batch index 0
  bytes.push(...field(2, 1), ...field(3, 1), ...field(4, 0));
  return Uint8Array.from(bytes);
}

export function exportLink(accounts: readonly ExportAccount[]): string {
  const data = Buffer.from(exportPayload(accounts)).toString('base64');
  return `otpauth-migration://offline?data=${encodeURIComponent(data)}`;
}
