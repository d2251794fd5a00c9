/* eslint-disable @typescript-eslint/no-require-imports -- the app loads only after the bindings, so @zorv/core meets its WebCrypto */
import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { registerBindings } from './src/platform/bindings';
import { cryptoBinding, facilityBindings, offlineShellBinding } from './src/platform/device-bindings';
import { afterFirstScreen } from './src/ui/first-screen';
import { loadSharedChunkFirst } from './src/ui/shared-chunk';

loadSharedChunkFirst();

// Imports are hoisted above this call, so the app modules below use require to evaluate after it.
// The promise is not awaited: only what registerBindings does synchronously is in place when they
// load.
void registerBindings([cryptoBinding]);
const { deviceFacilities } = require('./src/platform') as typeof import('./src/platform');
const facilities = deviceFacilities();
void registerBindings(facilityBindings(facilities));

const { ZorvApp } = require('./src/ui/zorv-app') as typeof import('./src/ui/zorv-app');
const { createRuntime } = require('./src/ui/runtime') as typeof import('./src/ui/runtime');
/**
 * The runtime gets the same facilities object the bindings were built from, so both share one set.
 */
const runtime = createRuntime({ facilities });
registerRootComponent(() => createElement(ZorvApp, { runtime }));
// Held back until the first screen's promise resolves.
void afterFirstScreen(runtime.navigator).then(() => registerBindings([offlineShellBinding]));
