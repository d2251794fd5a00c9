import type { AppSession } from '../../session/app-session';

// Signs the session in to the account: e-mail, token, and both kept on the
// device; a cloud link's sign-in is kept only once the link succeeded.
export async function adoptSignIn(session: AppSession, email: string, token: string): Promise<void> {
  session.email = email;
  session.api.sessionToken = token;
  await session.persistToken();
}

// In the ordinary entry the account's vault comes from the server: whatever
// vault the session held before is not this account's and must not be shown
// or uploaded as its vault.
export function forgetPreviousVault(session: AppSession): void {
  session.vaultService.dek = null;
  session.currentPackage = null;
  session.downloaded = null;
  session.offlineCopy = false;
}
