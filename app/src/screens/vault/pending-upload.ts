import { type VaultEntry, isJsonObject, mergeById, normalizeEmail, sameEntries } from '@zorv/core';

import type { RecordKey } from '../../platform/record-files/record-files';
import type { AppSession } from '../../session/app-session';

export const PENDING_KEY: RecordKey = 'cloud_pending_v1';

// A cloud save that has not been accepted yet: the document encrypted under
// the vault's data key, and the version it builds on. It outlives the app, so
// an upload without an answer loses nothing when the app closes. A vault
// record like the others: a copy is kept before one that cannot be read is replaced.
export interface PendingUpload {
  baseVersion: number;
  entries: readonly VaultEntry[];
}

// Written before each upload. A refused write does not stop the upload: the
// record is only the fallback for one that gets no answer.
export async function writePendingUpload(session: AppSession, baseVersion: number, envelope: string): Promise<void> {
  const email = session.email;
  // A header line, then the envelope as it is: no pass over the whole
  // document to quote it before every upload.
  const text = JSON.stringify({ base_version: baseVersion, ...(email !== null ? { email } : {}) }) + '\n' + envelope;
  try {
    await session.records.write(PENDING_KEY, text);
  } catch {
    // The change stays on screen and in the next attempt.
  }
}

export async function clearPendingUpload(session: AppSession): Promise<void> {
  try {
    await session.records.remove(PENDING_KEY);
  } catch {
    // Store deletes never report failure.
  }
}

export async function hasPendingUpload(session: AppSession): Promise<boolean> {
  return (await session.records.read(PENDING_KEY)).kind === 'value';
}

// The pending document of this account that opens with the key held; none
// otherwise. A record of another account or key stays where it is.
export async function openPendingUpload(session: AppSession): Promise<PendingUpload | null> {
  const text = await session.records.readText(PENDING_KEY);
  if (text === null || text === '') return null;
  try {
    const { header, ciphertext } = splitPendingRecord(text);
    if (!isJsonObject(header)) return null;
    const { base_version: baseVersion, email } = header;
    if (typeof baseVersion !== 'number' || !Number.isInteger(baseVersion) || typeof ciphertext !== 'string') return null;
    if (typeof email === 'string' && session.email !== null && normalizeEmail(email) !== normalizeEmail(session.email)) return null;
    const document = await session.vaultService.decrypt(ciphertext);
    return { baseVersion, entries: document.entries };
  } catch {
    return null;
  }
}

// The header and the envelope. Records written before the header line
// existed are one JSON object holding both. JSON text never holds a raw
// line break, so the first one ends the header.
function splitPendingRecord(text: string): { header: unknown; ciphertext: unknown } {
  const end = text.indexOf('\n');
  if (end < 0) {
    const value: unknown = JSON.parse(text);
    return { header: value, ciphertext: isJsonObject(value) ? value.ciphertext : undefined };
  }
  return { header: JSON.parse(text.slice(0, end)), ciphertext: text.slice(end + 1) };
}

// The document to show after an unlock: the pending one when it builds on
// the version opened, else merged by id with the device's entries winning,
// as in a conflict. None when nothing is pending or it is already there.
export function withPendingChanges(opened: readonly VaultEntry[], openedVersion: number, pending: PendingUpload): VaultEntry[] | null {
  const entries = pending.baseVersion === openedVersion ? [...pending.entries] : mergeById(opened, pending.entries);
  return sameEntries(entries, opened) ? null : entries;
}
