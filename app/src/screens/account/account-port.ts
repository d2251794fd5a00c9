import type { Dialogs } from '../../ui/dialogs';
import type { Messages } from '../../ui/messages';
import type { Navigator } from '../../ui/navigation/navigator';

// What an account screen reaches outside itself; tests hand in recording doubles.
export interface AccountPort {
  // False once the screen is gone; checked after every wait.
  isShown(): boolean;
  messages: Pick<Messages, 'show'>;
  dialogs: Pick<Dialogs, 'show'>;
  navigator: Pick<Navigator, 'push' | 'replace' | 'clearStack'>;
  // Closes this pushed screen, handing the result to its opener.
  close(result?: unknown): void;
}
