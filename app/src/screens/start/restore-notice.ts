import type { AppSession, ReadableStore } from '../../session/app-session';
import type { Messages } from '../../ui/messages';
import { SESSION_EXPIRED, SIGNED_OUT_ELSEWHERE } from '../settings/token-refusal';

export const DEVICE_DATA_UNREADABLE = '本机数据无法读取';

// Says once per run that a device record could not be read, wherever it was
// found: the record is kept and the app goes on without it.
export function watchUnreadableRecords(session: AppSession, messages: Pick<Messages, 'show'>): () => void {
  let told = false;
  const tell = () => {
    if (told || session.unreadableRecords.get().length === 0) return;
    told = true;
    messages.show(DEVICE_DATA_UNREADABLE);
  };
  tell();
  return session.unreadableRecords.subscribe(tell);
}

// Says a notice the start left once, when it is set.
function tellOnce(notice: ReadableStore<boolean>, told: () => void, messages: Pick<Messages, 'show'>, text: string): () => void {
  const tell = () => {
    if (!notice.get()) return;
    told();
    messages.show(text);
  };
  tell();
  return notice.subscribe(tell);
}

// Says once that the start found the device signed out elsewhere and removed
// the account's data from it.
export function watchSignedOutElsewhere(session: AppSession, messages: Pick<Messages, 'show'>): () => void {
  return tellOnce(session.signedOutElsewhere, () => session.signedOutElsewhereTold(), messages, SIGNED_OUT_ELSEWHERE);
}

// Says once that the start found the sign-in expired; the account's data stayed.
export function watchSessionExpiredAtStart(session: AppSession, messages: Pick<Messages, 'show'>): () => void {
  return tellOnce(session.sessionExpiredAtStart, () => session.sessionExpiredTold(), messages, SESSION_EXPIRED);
}
