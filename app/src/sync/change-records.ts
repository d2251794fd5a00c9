import {
  type ChangeLog,
  EMPTY_CHANGE_LOG,
  changeLogFromJson,
  changeLogToJson,
  isJsonObject,
  normalizeEmail,
} from '@zorv/core';

import type { AppSession } from '../session/app-session';
import { DeviceWriteError } from '../session/device-write-error';

import { CHANGES_KEY } from '../session/storage-keys';

export { CHANGES_KEY };

// The edits of one account not yet accepted by the server, and the server
// version they were made against (none: against no version this device can
// trust, so every entry of the cloud counts as changed).
export interface StoredChanges {
  log: ChangeLog;
  baseVersion: number | null;
}

const NONE: StoredChanges = { log: EMPTY_CHANGE_LOG, baseVersion: null };

// Records are keyed by account, so a second account on the device never
// touches the first one's edits. A session that does not know its e-mail
// (a token stored before the e-mail was) uses the key "".
export function accountKey(email: string | null): string {
  return email === null ? '' : normalizeEmail(email);
}

// The record: one member per account, each the version it builds on and the
// log encrypted under the vault's data key. Only the versions are in the clear.
type Members = Record<string, { base_version: number | null; changes: string }>;

async function readMembers(session: AppSession): Promise<Members> {
  const text = await session.records.readText(CHANGES_KEY);
  if (text === null || text === '') return {};
  try {
    const value: unknown = JSON.parse(text.split('\n')[0]!);
    if (isJsonObject(value) && isJsonObject(value.accounts)) return value.accounts as Members;
    if (isJsonObject(value) && typeof value.base_version === 'number') return fromOlderRecord(text, value);
  } catch {
    // Not this record's form: kept aside before the next write replaces it.
  }
  session.records.markUnreadable(CHANGES_KEY);
  return {};
}

// An older install kept one whole pending document (a header line, then its
// envelope); it reads as puts of all its entries against no trusted base.
function fromOlderRecord(text: string, header: Record<string, unknown>): Members {
  const end = text.indexOf('\n');
  const envelope = end < 0 ? header.ciphertext : text.slice(end + 1);
  if (typeof envelope !== 'string') return {};
  const email = typeof header.email === 'string' ? header.email : null;
  return { [accountKey(email)]: { base_version: null, changes: `document:${envelope}` } };
}

// The account's changes, opened with the data key held. A member that does
// not open stays on the device untouched until this account's next write.
export async function readChanges(session: AppSession, email: string | null): Promise<StoredChanges> {
  const member = (await readMembers(session))[accountKey(email)];
  if (member === undefined || typeof member.changes !== 'string') return NONE;
  const baseVersion = typeof member.base_version === 'number' && Number.isInteger(member.base_version) ? member.base_version : null;
  try {
    if (member.changes.startsWith('document:')) {
      const document = await session.vaultService.decrypt(member.changes.slice('document:'.length));
      return { log: { changes: document.entries.map((entry) => ({ kind: 'put', entry })), order: document.entries.map((e) => e.id) }, baseVersion: null };
    }
    const key = await session.vaultService.requireDekKey();
    const text = await session.vaultService.envelope.decryptVault(key, member.changes);
    return { log: changeLogFromJson(JSON.parse(text)), baseVersion };
  } catch {
    return NONE;
  }
}

// Durable before it returns; a refused write throws DeviceWriteError. An
// empty log removes the account's member.
export async function writeChanges(session: AppSession, email: string | null, stored: StoredChanges): Promise<void> {
  const members = await readMembers(session);
  const account = accountKey(email);
  if (stored.log.changes.length === 0) {
    if (!(account in members)) return;
    delete members[account];
  } else {
    const key = await session.vaultService.requireDekKey();
    const changes = await session.vaultService.envelope.encryptVault(key, JSON.stringify(changeLogToJson(stored.log)));
    members[account] = { base_version: stored.baseVersion, changes };
  }
  try {
    if (Object.keys(members).length === 0) await session.records.remove(CHANGES_KEY);
    else await session.records.write(CHANGES_KEY, JSON.stringify({ accounts: members }));
  } catch (e) {
    throw new DeviceWriteError([CHANGES_KEY], e);
  }
}

// Signing out or a revoked token: the account's edits leave the device.
export async function removeChanges(session: AppSession, email: string | null): Promise<void> {
  await writeChanges(session, email, NONE);
}

// Whether the account has edits waiting, without the data key.
export async function hasStoredChanges(session: AppSession, email: string | null): Promise<boolean> {
  return accountKey(email) in (await readMembers(session));
}
