import type { AppSession } from '../../session/app-session';
import type { Messages } from '../../ui/messages';
import { SIGNED_OUT_ELSEWHERE } from '../settings/token-refusal';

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

// Says once that the start found the device signed out elsewhere and removed
// the account's data from it.
export function watchSignedOutElsewhere(session: AppSession, messages: Pick<Messages, 'show'>): () => void {
  const tell = () => {
    if (!session.signedOutElsewhere.get()) return;
    session.signedOutElsewhereTold();
    messages.show(SIGNED_OUT_ELSEWHERE);
  };
  tell();
  return session.signedOutElsewhere.subscribe(tell);
}
