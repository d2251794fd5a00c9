import { type Facilities, unboundFacilities } from './facilities';
import { deviceRecordFiles } from './record-files/record-files-device';
import { defaultSecureStore } from './secure-store/secure-store-default';

export type { Facilities } from './facilities';
export { registerBindings, type Binding } from './bindings';

// The device's facilities before the start-up bindings (device-bindings.ts)
// load the rest, each on its own.
export function deviceFacilities(): Facilities {
  return unboundFacilities({
    secureStore: defaultSecureStore(),
    recordFiles: deviceRecordFiles(),
  });
}
