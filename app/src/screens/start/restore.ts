import { type ApiResult, BAD_RESPONSE_BODY, DownloadedVault } from '@zorv/core';

import type { AppSession } from '../../session/app-session';
import { DEVICE_VAULT_KEY, OFFLINE_COPY_KEY } from '../../session/storage-keys';
import { whenOwner } from '../../sync/tab-ownership';
import type { RouteTarget } from '../../ui/navigation/route-params';

// The first screen after start-up.
export type RestoreTarget = RouteTarget<'VaultPage' | 'CreateSecondPasswordPage' | 'LoginPage'>;

const VAULT_PAGE: RestoreTarget = { name: 'VaultPage' };
const LOGIN_PAGE: RestoreTarget = { name: 'LoginPage', params: { cloudLink: false } };
const CREATE_SECOND_PASSWORD: RestoreTarget = {
  name: 'CreateSecondPasswordPage',
  params: { cloudLink: false },
};

// Decides the first screen from the stored token, the server's answer to a
// vault request and the device packages, and leaves the session ready for
// that screen. Returns null when the gate went away meanwhile.
export async function _restore(
  session: AppSession,
  isShown: () => boolean,
): Promise<RestoreTarget | null> {
  // Only the page of the browser that owns the vault opens it; another page
  // waits on the gate until the user moves the vault to it.
  await whenOwner(session.tab);
  const token = await session.readStoredToken();
  const next = token ? await restoreSignedIn(session, token, isShown) : await restoreDevice(session);
  if (next === null || !isShown()) return null;
  return next;
}

async function restoreSignedIn(
  session: AppSession,
  token: string,
  isShown: () => boolean,
): Promise<RestoreTarget | null> {
  session.resumeSignIn(token, await session.readStoredEmail());
  let result: ApiResult;
  try {
    result = await session.api.getVault();
  } catch {
    return restoreWithoutAnswer(session, isShown);
  }
  // An answer that arrives after the gate is gone changes nothing.
  if (!isShown()) return null;
  // Only a package or a refused token says something about the account. A
  // failing or busy server (5xx, 429, any other refusal), or a page that is
  // not the API's at all (a captive portal), is treated like no answer:
  // neither an empty vault opens nor the user is signed out.
  const { status } = result;
  if (status === 401 && result.errorCode === 'account_deleted') {
    // The account was deleted on another device: what this one holds of it
    // waits, locked, for the user's choice (keep it as a device vault, or not).
    const copy = await session.readOfflineCopy(session.email);
    if (copy === null) await session.forgetAccount();
    else session.startInCloud(copy);
    session.meetDeletedAccount();
    return VAULT_PAGE;
  }
  if (status === 401 && result.errorCode === 'session_expired') {
    // Unused too long: only the sign-in ends. The account's data and unsent
    // changes wait on the device for the next sign-in.
    await session.endExpiredSession();
    session.noteSessionExpired();
    return LOGIN_PAGE;
  }
  if (status === 401) {
    // Signed out from another device: its data leaves this one too.
    await session.forgetAccountData();
    session.noteSignedOutElsewhere();
    return VAULT_PAGE;
  }
  if (status === 404) return CREATE_SECOND_PASSWORD;
  if (!result.isSuccess || isNotJson(result)) return restoreWithoutAnswer(session, isShown);
  let downloaded: DownloadedVault;
  try {
    downloaded = DownloadedVault.fromApi(result.body);
  } catch {
    // A body that does not read as a package: the vault screen downloads again and says so.
    return restoreWithoutAnswer(session, isShown);
  }
  session.startInCloud(downloaded);
  return VAULT_PAGE;
}

// No answer at all (no network, time-out, unreadable answer): the token stays.
// With an offline copy the user can unlock and read codes; without one the
// vault screen in cloud mode retries the download and reports its failure.
async function restoreWithoutAnswer(
  session: AppSession,
  isShown: () => boolean,
): Promise<RestoreTarget | null> {
  if (!isShown()) return null;
  // Only this account's copy: another account's stays a device vault.
  const mirror = await session.readOfflineCopy(session.email);
  if (!isShown()) return null;
  session.startInCloud(mirror ?? null);
  return VAULT_PAGE;
}

// The client's stand-in body for an answer that was not JSON.
function isNotJson(result: ApiResult): boolean {
  const body = result.body;
  return Object.keys(body).length === 2 && body.code === BAD_RESPONSE_BODY.code && body.message === BAD_RESPONSE_BODY.message;
}

async function restoreDevice(session: AppSession): Promise<RestoreTarget> {
  // Both are always read, in this order.
  const local = await session.readVaultBlob(DEVICE_VAULT_KEY);
  const mirror = await session.readVaultBlob(OFFLINE_COPY_KEY);
  const found = local ?? mirror;
  if (found) {
    session.startOnDevice(found, local === null);
  }
  return VAULT_PAGE;
}
