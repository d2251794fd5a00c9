/* eslint-disable @typescript-eslint/no-require-imports -- each case loads the platform modules afresh, after its broken module is mocked */
import { screen } from '@testing-library/react-native';

import type { Facilities } from '../../src/platform/facilities';
import { createTestRuntime } from '../support/test-runtime';
import { renderEntryScreens, startAndShow } from '../screens/entries/entries-harness';

type Bound = 'appInfo' | 'clipboard' | 'haptics' | 'qrScanner' | 'biometricPrompt' | 'urlOpener' | 'fileSaver' | 'documentPicker' | 'screenCapture';
const BOUND: Bound[] = ['appInfo', 'clipboard', 'haptics', 'qrScanner', 'biometricPrompt', 'urlOpener', 'fileSaver', 'documentPicker', 'screenCapture'];

// Runs the start-up bindings into fresh device facilities with `brokenModule`
// throwing when it loads, as a native module missing from the build does.
async function startWith(brokenModule?: string) {
  let placeholders: Facilities | undefined;
  let facilities: Facilities | undefined;
  let failed: string[] = [];
  const lines: string[] = [];
  await jest.isolateModulesAsync(async () => {
    if (brokenModule) {
      broken.push(brokenModule);
      jest.doMock(brokenModule, () => {
        throw new Error(`Cannot find native module '${brokenModule}'\n    at requireNativeModule`);
      });
    }
    const { deviceFacilities } = require('../../src/platform') as typeof import('../../src/platform');
    const { facilityBindings } = require('../../src/platform/device-bindings') as typeof import('../../src/platform/device-bindings');
    const { registerBindings } = require('../../src/platform/bindings') as typeof import('../../src/platform/bindings');
    const target = deviceFacilities();
    placeholders = { ...target };
    failed = await registerBindings(facilityBindings(target), (line) => lines.push(line));
    facilities = target;
  });
  const stillPlaceholder = BOUND.filter((key) => facilities![key] === placeholders![key]);
  return { facilities: facilities!, failed, lines, stillPlaceholder };
}

// Not facilities, and their native parts have no stand-in under Jest.
jest.mock('../../src/platform/base64/base64-device', () => ({ installBase64: () => undefined }));
jest.mock('../../src/platform/offline-shell/offline-shell-device', () => ({ registerOfflineShell: () => undefined }), { virtual: true });

const broken: string[] = [];

describe('start-up bindings', () => {
  // A module mock outlives the isolated registry it was made in.
  afterEach(() => broken.splice(0).forEach((module) => jest.dontMock(module)));

  test('with every module present, each facility gets its device implementation', async () => {
    const { failed, stillPlaceholder } = await startWith();
    expect(failed).toEqual([]);
    expect(stillPlaceholder).toEqual([]);
  });

  test.each<[string, string[], Bound[]]>([
    ['expo-clipboard', ['clipboard'], ['clipboard']],
    ['expo-haptics', ['haptics'], ['haptics']],
    ['expo-application', ['app info'], ['appInfo']],
    ['expo-local-authentication', ['biometric prompt'], ['biometricPrompt']],
    // Both the share sheet's file and the picked file's text use it.
    ['expo-file-system', ['file saver', 'document picker'], ['fileSaver', 'documentPicker']],
    ['expo-screen-capture', ['screen capture'], ['screenCapture']],
  ])('a missing %s disables only its own facilities', async (module, names, keys) => {
    const { failed, lines, stillPlaceholder } = await startWith(module);
    expect(failed).toEqual(names);
    expect(stillPlaceholder).toEqual(keys);
    // One line per failure, naming the binding and the first line of the error.
    expect(lines).toEqual(names.map((name) => `platform binding "${name}" failed: Cannot find native module '${module}'`));
  });

  test('what the stand-ins say', async () => {
    const { facilities } = await startWith('expo-clipboard');
    await expect(facilities.clipboard.setText('123456')).rejects.toThrow('剪贴板不可用');
    const { facilities: noFiles } = await startWith('expo-file-system');
    await expect(noFiles.fileSaver.save({ name: 'a.json', text: '{}', mimeType: 'application/json' })).rejects.toThrow('文件分享不可用');
    await expect(noFiles.documentPicker.pick(['application/json'])).rejects.toThrow('文件选择不可用');
    // The version of the release this bundle was built from stands in for the installed one.
    const { facilities: noInfo } = await startWith('expo-application');
    const release = jest.requireActual('../../app-version.json') as { version: string; buildNumber: number };
    expect(noInfo.appInfo).toEqual({ version: release.version, buildNumber: String(release.buildNumber) });
  });

  // The camera module loads with the first scan, so the start does not even meet its absence.
  test('without the camera module the scanner says the camera is unavailable and still offers manual entry', async () => {
    const { facilities, failed } = await startWith('expo-camera');
    expect(failed).toEqual([]);
    const runtime = createTestRuntime();
    runtime.facilities.qrScanner = facilities.qrScanner as typeof runtime.facilities.qrScanner;
    await renderEntryScreens(runtime);
    await startAndShow(() => runtime.navigator.push<string>('ScannerPage'), '扫描二维码');
    expect(await screen.findByText('相机不可用\n请检查相机权限')).toBeOnTheScreen();
    expect(screen.getByText('无法扫码？手动输入')).toBeOnTheScreen();
  });
});
