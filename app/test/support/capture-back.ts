import { act } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

// Captures the system back handlers registered from now on; returns "press back",
// which, like the platform, asks the newest handler first and stops at the first
// that consumes it (true when one did).
export function captureBack(): () => boolean {
  const handlers: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return { remove: () => void handlers.splice(handlers.indexOf(handler), 1) };
  });
  return () => {
    let consumed = false;
    act(() => {
      for (const handler of [...handlers].reverse()) {
        if (handler() === true) {
          consumed = true;
          break;
        }
      }
    });
    return consumed;
  };
}
