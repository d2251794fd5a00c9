import type { StoredVault } from './repositories/vaults';

/**
 * The stored package as the download's answer text, written by hand: the key list is JSON we
 * wrote ourselves, and salt and ciphertext were checked to be Base64 on upload, so they need no
 * escaping. This keeps a download from re-scanning the whole ciphertext.
 */
export function vaultAnswer(row: Omit<StoredVault, 'updated_at'>): Buffer {
  return Buffer.from(
    `{"version":${row.version},"kdf_salt":"${row.kdf_salt}","kdf_params":${JSON.stringify(row.kdf_params)},` +
    `"wrapped_keys":${row.wrapped_keys},"ciphertext_base64":"${row.ciphertext}"}`,
    'utf8',
  );
}
