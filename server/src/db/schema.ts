/** Times are milliseconds since 1970 unless a name says otherwise. */
export interface AccountTable {
  id: string;
  email: string;
  verifier_hash: string;
  kdf_params: string;
  created_at: number;
}

export interface SessionTable {
  id: string;
  account_id: string;
  token_hash: string;
  device_name: string;
  created_at: number;
  last_seen_at: number;
}

export interface VaultTable {
  account_id: string;
  version: number;
  kdf_salt: string;
  kdf_params: string;
  /** JSON array text of the wrapped keys. */
  wrapped_keys: string;
  /** The transport (Base64) form of the ciphertext, as uploaded. */
  ciphertext: string;
  updated_at: number;
}

export interface RecoveryCodeTable {
  account_id: string;
  code_hash: string;
  used_at: number | null;
}

export interface EmailCodeTable {
  email: string;
  code_hash: string;
  expires_at: number;
  attempts_left: number;
  created_at: number;
}

/** A session token of a deleted account, until the session would have expired. */
export interface DeletedAccountTokenTable {
  token_hash: string;
  expires_at: number;
}

/** A session token removed for idleness, remembered so its device is told it expired. */
export interface ExpiredSessionTokenTable {
  token_hash: string;
  expires_at: number;
}

export interface Database {
  accounts: AccountTable;
  sessions: SessionTable;
  vaults: VaultTable;
  recovery_codes: RecoveryCodeTable;
  email_codes: EmailCodeTable;
  deleted_account_tokens: DeletedAccountTokenTable;
  expired_session_tokens: ExpiredSessionTokenTable;
}
