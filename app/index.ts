/* eslint-disable @typescript-eslint/no-require-imports -- the app loads only after the bindings, so @zorv/core meets its WebCrypto */
import { registerRootComponent } from 'expo';

import { registerBindings } from './src/platform/bindings';
import { deviceBindings } from './src/platform/device-bindings';

void registerBindings(deviceBindings());

const { ZorvApp } = require('./src/ui/zorv-app') as typeof import('./src/ui/zorv-app');
registerRootComponent(ZorvApp);
