/*
 * Gives account forms one stable object for messages, dialogs, navigation and closing their
 * screen.
 */
import { useRef, useState } from 'react';

import { useMountedGuard } from '../../ui/mounted-guard';
import { useCloseScreen } from '../../ui/navigation/use-screen';
import { useRuntime } from '../../ui/runtime';
import type { AccountPort } from './account-port';

// The port of the screen being rendered; one object for the screen's life.
export function useAccountPort(): AccountPort {
  const runtime = useRuntime();
  const guard = useMountedGuard();
  const close = useRef(useCloseScreen());
  close.current = useCloseScreen();
  const [port] = useState<AccountPort>(() => ({
    isShown: guard.isMounted,
    messages: runtime.messages,
    dialogs: runtime.dialogs,
    navigator: runtime.navigator,
    // Looks the function up at call time, so a port created on the first render still uses the
    // close function of the latest one.
    close: (result) => close.current(result),
  }));
  return port;
}
