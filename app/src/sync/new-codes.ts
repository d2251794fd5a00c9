import { type VaultService, isJsonObject, normalizeEmail } from '@zorv/core';

import type { AppSession } from '../session/app-session';
import { DeviceWriteError } from '../session/device-write-error';

import { NEW_CODES_KEY } from '../session/storage-keys';

export { NEW_CODES_KEY };

// A new set of recovery codes from the moment it is made until the server
// holds it and the user confirmed it is stored: an app closed in between
// shows it again at the next unlock instead of leaving no working code.
// Encrypted under the data key, which a change of password keeps.
export interface NewCodes {
  codes: string[];
  registered: boolean;
}

// Durable before it returns; a refused write throws DeviceWriteError. A
// link encrypts them with the cloud vault's key, which the session takes up
// only once its upload is accepted.
export async function keepNewCodes(
  session: AppSession,
  codes: readonly string[],
  registered = false,
  service: Pick<VaultService, 'requireDekKey' | 'envelope'> = session.vaultService,
): Promise<void> {
  const key = await service.requireDekKey();
  const envelope = await service.envelope.encryptVault(key, JSON.stringify(codes));
  const text = JSON.stringify({ email: session.email === null ? null : normalizeEmail(session.email), registered, codes: envelope });
  try {
    await session.records.write(NEW_CODES_KEY, text);
  } catch (e) {
    throw new DeviceWriteError([NEW_CODES_KEY], e);
  }
}

export async function markNewCodesRegistered(session: AppSession, codes: readonly string[]): Promise<void> {
  await keepNewCodes(session, codes, true).catch(() => undefined);
}

// The user confirmed the codes are stored: they leave the device.
export async function forgetNewCodes(session: AppSession): Promise<void> {
  await session.records.remove(NEW_CODES_KEY).catch(() => undefined);
}

// This account's waiting codes, opened with the data key held; none otherwise.
export async function readNewCodes(session: AppSession): Promise<NewCodes | null> {
  const text = await session.records.readText(NEW_CODES_KEY);
  if (text === null || text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value) || typeof value.codes !== 'string') return null;
    const email = typeof value.email === 'string' ? value.email : null;
    if (email !== null && session.email !== null && email !== normalizeEmail(session.email)) return null;
    const key = await session.vaultService.requireDekKey();
    const codes: unknown = JSON.parse(await session.vaultService.envelope.decryptVault(key, value.codes));
    if (!Array.isArray(codes) || !codes.every((code): code is string => typeof code === 'string')) return null;
    return { codes, registered: value.registered === true };
  } catch {
    return null;
  }
}
