import { ERROR_TEXTS } from '@zorv/core';

import type { AppSession } from '../../session/app-session';
import type { Messages } from '../../ui/messages';
import type { Navigator } from '../../ui/navigation/navigator';

export const SIGNED_OUT_ELSEWHERE = '此设备已在其他设备上退出登录，本机的账号数据已删除';
export const SESSION_EXPIRED = ERROR_TEXTS.session_expired;

// A token the server refused ends the local session and sends the app to
// the login screen alone. Signed out from another device (or the account
// gone), the account's data leaves this device; a sign-in that merely
// expired from idleness keeps it, unsent changes included, for the next
// sign-in. Returns the unsubscribe.
export function watchTokenRefusal(
  session: AppSession,
  navigator: Pick<Navigator, 'clearStack'>,
  messages: Pick<Messages, 'show'>,
): () => void {
  let watching = true;
  const endWith = (ending: Promise<void>, text: string) => {
    void ending.then(() => {
      if (!watching) return;
      navigator.clearStack('LoginPage', { cloudLink: false });
      messages.show(text);
    });
  };
  const stopRefusals = session.tokenRefusals.subscribe(() => endWith(session.forgetAccountData(), SIGNED_OUT_ELSEWHERE));
  const stopExpiries = session.sessionExpiries.subscribe(() => endWith(session.endExpiredSession(), SESSION_EXPIRED));
  return () => {
    watching = false;
    stopRefusals();
    stopExpiries();
  };
}
