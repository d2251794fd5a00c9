import type { AppSession } from '../../session/app-session';
import type { Messages } from '../../ui/messages';
import type { Navigator } from '../../ui/navigation/navigator';

export const SIGNED_OUT_ELSEWHERE = '此设备已在其他设备上退出登录，本机的账号数据已删除';

// A token the server refused (signed out from another device, or the
// account gone) ends the local session, removes the account's data from
// this device and sends the app to the login screen alone. Returns the
// unsubscribe.
export function watchTokenRefusal(
  session: AppSession,
  navigator: Pick<Navigator, 'clearStack'>,
  messages: Pick<Messages, 'show'>,
): () => void {
  let watching = true;
  const stop = session.tokenRefusals.subscribe(() => {
    void session.forgetAccountData().then(() => {
      if (!watching) return;
      navigator.clearStack('LoginPage', { cloudLink: false });
      messages.show(SIGNED_OUT_ELSEWHERE);
    });
  });
  return () => {
    watching = false;
    stop();
  };
}
