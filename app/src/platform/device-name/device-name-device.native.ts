/*
 * Names a phone by its platform, adding the model on Android only; an iPhone is plain "iOS".
 */
import { Platform } from 'react-native';

import { androidDeviceName, joinDeviceName } from './device-name';

export function deviceName(): string {
  if (Platform.OS === 'android') return androidDeviceName(Platform.constants as { Model?: string });
  return joinDeviceName(Platform.OS === 'ios' ? 'iOS' : Platform.OS, '');
}
