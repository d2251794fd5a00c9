/*
 * Handles an account that the server reports as deleted, from the first notice to the screen shown
 * afterwards. The watcher reacts to the session's flag and runs one dialog flow at a time; that
 * flow offers a choice only when a local copy can be kept. Keeping loops over password questions
 * until the entries are kept, nothing proves keepable, the user goes back or an error ends the
 * attempt. Going back or failing returns to the choice, while dropping leads to the login page.
 */
import type { ReactNode } from 'react';

import { DeviceWriteError } from '../../session/device-write-error';
import type { AppSession } from '../../session/app-session';
import type { PasswordBox } from '../account/password-box-field';
import { type KeepOutcome, deletedAccountCopy, dropDeletedAccount, isDeletingHere, keepDeletedAccount } from '../../sync/deleted-account';
import { DEVICE_SAVE_FAILED } from '../../sync/sync-texts';
import type { Dialogs } from '../../ui/dialogs';
import type { Messages } from '../../ui/messages';
import type { Navigator } from '../../ui/navigation/navigator';

export const ACCOUNT_DELETED = '该账号已注销';
export const KEEPABLE_MESSAGE =
  '这个账号已在其他设备上注销，云端数据已删除。本机还留有它的条目（包括尚未同步的修改）：输入这个账号的二次密码，可以把它们保留为本机密库；否则本机的账号数据将被删除。';
export const NOTHING_KEPT_MESSAGE = '这个账号已在其他设备上注销，云端数据已删除。本机没有可保留的条目，本机的账号数据已删除。';
export const KEEP = '保留为本机密库';
export const DROP = '删除本机数据';
export const WRONG_ACCOUNT_PASSWORD = '二次密码不正确，请重试';
export const WRONG_DEVICE_PASSWORD = '本机密库的二次密码不正确，请重试';
export const DEVICE_PASSWORD_MESSAGE = '本机已有一个密库，它的二次密码与这个账号的不同。输入【本机密库】的二次密码，账号的条目将并入其中（相同的密钥只保留一份）。';
export const KEEP_FAILED = '保留失败，请重试';

export function keptText(count: number): string {
  return `已保留 ${count} 个条目到本机密库`;
}

export interface DeletedAccountPort {
  messages: Pick<Messages, 'show'>;
  dialogs: Pick<Dialogs, 'show'>;
  navigator: Pick<Navigator, 'clearStack'>;
  // The password field of a dialog, with its label.
  passwordField(box: PasswordBox, label: string): ReactNode;
}

// Whenever the server says the account is gone (at start, on a save or a
// refresh), the user is told in a dialog and chooses: keep the entries as a
// device vault with the account's second password, or remove them. Returns
// the unsubscribe.
export function watchAccountDeleted(session: AppSession, port: DeletedAccountPort): () => void {
  // Guards against a second set of dialogs: the flag may change again while the first flow still
  // waits for an answer.
  let running = false;
  const meet = () => {
    if (running || !session.accountDeleted.get() || isDeletingHere(session)) return;
    running = true;
    void meetDeletedAccount(session, port).finally(() => {
      running = false;
      // Met again while the dialogs were up, by another account's request.
      if (session.accountDeleted.get() && signedInNow(session)) meet();
    });
  };
  // Handles a flag that was already set before the watcher subscribed.
  meet();
  return session.accountDeleted.subscribe(meet);
}

export async function meetDeletedAccount(session: AppSession, port: DeletedAccountPort): Promise<void> {
  // The start removed it already when nothing of it could be kept.
  const signedIn = signedInNow(session);
  // When signed out, the copy is not looked up at all. Signed in without a copy, the account's
  // data is dropped before the notice, whose text says it is already gone.
  if (!signedIn || (await deletedAccountCopy(session)) === null) {
    if (signedIn) {
      await dropDeletedAccount(session);
      port.navigator.clearStack('LoginPage', { cloudLink: false });
    } else session.settleDeletedAccount();
    await port.dialogs.show({ title: ACCOUNT_DELETED, message: NOTHING_KEPT_MESSAGE, actions: [{ label: '知道了', value: true }] });
    return;
  }
  for (;;) {
    const choice = await port.dialogs.show<'keep' | 'drop'>({
      title: ACCOUNT_DELETED,
      message: KEEPABLE_MESSAGE,
      dismissible: false,
      actions: [
        { label: DROP, value: 'drop', tone: 'destructive' },
        { label: KEEP, value: 'keep', tone: 'primary' },
      ],
    });
    // Any result other than 'keep' takes the removal path, so the dialog must stay
    // non-dismissible.
    if (choice !== 'keep') {
      await dropDeletedAccount(session);
      port.navigator.clearStack('LoginPage', { cloudLink: false });
      return;
    }
    const kept = await askAndKeep(session, port);
    // Null covers both going back and a failed attempt; nothing was dropped, so the choice is
    // offered again.
    if (kept === null) continue;
    if (kept.kind === 'kept') {
      port.navigator.clearStack('VaultPage', kept.document === null ? undefined : { data: kept.document });
      port.messages.show(keptText(kept.count));
    }
    // Also reached for 'nothing-to-keep', where askAndKeep has already dropped the data, moved to
    // the login page and shown the message.
    return;
  }
}

// The account's password, and the device vault's when it has another; each
// asked again while wrong. None when the user went back.
async function askAndKeep(session: AppSession, port: DeletedAccountPort): Promise<KeepOutcome | null> {
  let password: string | null = null;
  let devicePassword: string | undefined;
  for (;;) {
    // Asks only while no account password is held. After a wrong device password the account's one
    // is reused: a right first answer and a wrong second one repeat just the second question.
    password ??= await askPassword(port, KEEP, '输入这个账号的二次密码，解锁本机留存的条目。', '二次密码');
    if (password === null) return null;
    let outcome: KeepOutcome;
    try {
      outcome = await keepDeletedAccount(session, password, devicePassword);
    } catch (e) {
      // Both passwords are local to this call, so choosing to keep again after a failure starts
      // with the account password.
      port.messages.show(e instanceof DeviceWriteError ? DEVICE_SAVE_FAILED : KEEP_FAILED);
      return null;
    }
    switch (outcome.kind) {
      case 'wrong-password':
        port.messages.show(WRONG_ACCOUNT_PASSWORD);
        // Clearing it makes the next round ask again; a device password typed earlier is retained.
        password = null;
        continue;
      case 'wrong-device-password':
        port.messages.show(WRONG_DEVICE_PASSWORD);
      // falls through: asked again
      case 'device-password-needed': {
        const typed = await askPassword(port, '并入本机密库', DEVICE_PASSWORD_MESSAGE, '本机二次密码');
        if (typed === null) return null;
        // The next round calls keepDeletedAccount again with both passwords.
        devicePassword = typed;
        continue;
      }
      case 'nothing-to-keep':
        await dropDeletedAccount(session);
        port.navigator.clearStack('LoginPage', { cloudLink: false });
        port.messages.show(NOTHING_KEPT_MESSAGE);
        return outcome;
      case 'kept':
        return outcome;
    }
  }
}

function signedInNow(session: AppSession): boolean {
  const token = session.api.sessionToken;
  return typeof token === 'string' && token !== '';
}

async function askPassword(port: DeletedAccountPort, title: string, message: string, label: string): Promise<string | null> {
  const box: PasswordBox = { value: '' };
  const answer = await port.dialogs.show<boolean>({
    title,
    message,
    content: port.passwordField(box, label),
    dismissible: false,
    actions: [
      { label: '返回', value: false },
      { label: '保留', value: true, tone: 'primary' },
    ],
  });
  // The field writes into the box while the dialog is up, so the value is read only after the
  // answer arrives.
  return answer === true ? box.value : null;
}
