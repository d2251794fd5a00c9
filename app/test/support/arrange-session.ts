import type { AppSession } from '../../src/session/app-session';
import { ARRANGE, type ArrangedState } from '../../src/session/session-arrange';

// Puts a state straight into the session, as the steps under test find it.
export function arrangeSession(session: AppSession, state: ArrangedState): void {
  session[ARRANGE](state);
}
