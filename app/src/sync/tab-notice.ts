import type { AppSession } from '../session/app-session';
import type { Dialogs } from '../ui/dialogs';
import { TAKEN_MESSAGE, TAKEN_TITLE, USE_HERE } from './tab-texts';

// Another page took the vault: this one has stopped writing (the session
// refuses every write) and says so in a dialog that stays. "在此标签页使用"
// takes the vault back and starts this page again from what is stored.
export function watchTabTakeover(session: AppSession, dialogs: Pick<Dialogs, 'show'>, reload: () => void = reloadPage): () => void {
  let asked = false;
  return session.tab.state.subscribe(() => {
    if (session.tab.state.get() !== 'taken' || asked) return;
    asked = true;
    // Nothing of the vault stays readable on a page that no longer saves it.
    session.dropKey();
    void dialogs
      .show<'back'>({ title: TAKEN_TITLE, message: TAKEN_MESSAGE, dismissible: false, actions: [{ label: USE_HERE, value: 'back', tone: 'primary' }] })
      .then(async (answer) => {
        asked = false;
        if (answer !== 'back') return;
        await session.tab.takeOver();
        reload();
      });
  });
}

function reloadPage(): void {
  (globalThis as { location?: { reload(): void } }).location?.reload();
}
