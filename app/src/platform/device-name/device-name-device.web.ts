/*
 * Derives the name from the user agent, tolerating a missing navigator global.
 */
import { browserDeviceName } from './device-name';

export function deviceName(): string {
  return browserDeviceName(typeof navigator === 'undefined' ? '' : navigator.userAgent);
}
