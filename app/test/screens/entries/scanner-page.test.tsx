/*
 * Drives the scanner page over a blank host screen with a fake camera, and checks which value it
 * closes with or that it stays open. `scanning()` gives a page whose camera is already up; tests
 * that need a special permission or a failure arrange the runtime first and then call
 * `openScanner()`. Codes go in through `runtime.facilities.qrScanner`, and the outcome is read
 * from `result()`, which gives 'pending' while the page is open. The route list is the second
 * witness: after a close it must hold just VaultPage.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { CameraPermission } from '../../../src/platform/qr-scanner/qr-scanner';
import { createTestRuntime, type TestRuntime } from '../../support/test-runtime';
import { renderEntryScreens, routeNames, startAndShow } from './entries-harness';

/**
 * Two different URIs, so that a test can tell which of two scans became the result.
 */
const GITHUB = 'otpauth://totp/GitHub:alice?secret=JBSWY3DPEHPK3PXP';
const ACME = 'otpauth://totp/Acme:bob?secret=KRSXG5CTMVRXEZLU';
const UNAVAILABLE = '相机不可用\n请检查相机权限';

// Opens the scanner from the blank host screen; `result` settles when it closes.
async function openScanner(runtime: TestRuntime) {
  // `result` is a function, not a value: call it inside `waitFor`, so that each retry reads the
  // current outcome.
  return { result: await startAndShow(() => runtime.navigator.push<string>('ScannerPage'), '扫描二维码') };
}

// The scanner open over the host screen with its camera listening.
async function scanning() {
  const runtime = await renderEntryScreens();
  const { result } = await openScanner(runtime);
  // The permission query is a promise, so the camera comes up some time after the title. Without
  // this wait a scan could be sent before the page is listening.
  await waitFor(() => expect(runtime.facilities.qrScanner.mounted).toBe(true));
  return { runtime, result };
}

function scan(runtime: TestRuntime, ...texts: string[]) {
  // One `act` around the whole loop: React flushes updates when it ends, so the texts arrive back
  // to back. An `act` per text would let the page re-render in between, and the test of a second
  // match would lose its case.
  act(() => {
    for (const text of texts) runtime.facilities.qrScanner.scan(text);
  });
}

describe('ScannerPage detections', () => {
  test.each([
    ['a web address, then an otpauth URI: the URI', ['https://example.com', GITHUB], GITHUB],
    ['an export link, then an otpauth URI: the URI', ['otpauth-migration://offline?data=CgA', ACME], ACME],
  ])('%s', async (_name, texts, expected) => {
    const { runtime, result } = await scanning();
    scan(runtime, ...texts);
    await waitFor(() => expect(result()).toBe(expected));
    expect(routeNames(runtime)).toEqual(['VaultPage']);
  });

  test.each([
    ['an export link', 'otpauth-migration://offline?data=CgA'],
    ['an upper-case scheme', 'OTPAUTH://totp/GitHub:alice?secret=JBSWY3DPEHPK3PXP'],
    ['plain text', 'hello'],
  ])('%s is ignored and the camera keeps scanning', async (_name, text) => {
    const { runtime, result } = await scanning();
    scan(runtime, text);
    expect(screen.getByText('扫描二维码')).toBeOnTheScreen();
    expect(runtime.facilities.qrScanner.mounted).toBe(true);
    expect(result()).toBe('pending');
  });

  test('a second match before the screen has gone is ignored: one result, one close', async () => {
    const { runtime, result } = await scanning();
    // Both land on the listener before the screen re-renders, as camera callbacks can.
    scan(runtime, GITHUB, ACME);
    await waitFor(() => expect(result()).toBe(GITHUB));
    // A second close would be aimed at the host screen underneath, so the route list and the host
    // text are checked along with the result.
    expect(routeNames(runtime)).toEqual(['VaultPage']);
    expect(screen.getByText('host screen')).toBeOnTheScreen();
  });
});

describe('ScannerPage controls', () => {
  // The controls are functions because the rows are built when the tests are defined, before
  // anything is rendered. The string '__manual__' lets the opener tell a wish to type the code
  // from a plain close, which gives undefined.
  test.each([
    ['无法扫码？手动输入', () => screen.getByText('无法扫码？手动输入'), '__manual__'],
    ['关闭', () => screen.getByLabelText('关闭'), undefined],
  ])('"%s" closes with %s', async (_name, control, expected) => {
    const { runtime, result } = await scanning();
    fireEvent.press(control());
    await waitFor(() => expect(result()).toBe(expected));
    expect(routeNames(runtime)).toEqual(['VaultPage']);
    expect(runtime.facilities.qrScanner.mounted).toBe(false);
  });

  test('pressing close twice pops only the scanner', async () => {
    const { runtime, result } = await scanning();
    // Looked up once and kept, because after the first press the button may be gone and a second
    // lookup would throw.
    const close = screen.getByLabelText('关闭');
    fireEvent.press(close);
    fireEvent.press(close);
    // An open page reads 'pending', so undefined here does prove that it closed.
    await waitFor(() => expect(result()).toBeUndefined());
    expect(routeNames(runtime)).toEqual(['VaultPage']);
  });

  test('the torch button toggles the torch and its icon, with a selection click each time', async () => {
    const { runtime } = await scanning();
    // A fresh lookup on each call, so that the glyph is read from the current render.
    const torch = () => screen.getByLabelText('手电筒');
    // Vector icons are drawn as a character of an icon font. The glyph map gives the code point,
    // and its character is what the button holds as text.
    const showsGlyph = (name: 'flash' | 'flash-off') =>
      expect(torch()).toHaveTextContent(String.fromCodePoint(Number(MaterialCommunityIcons.glyphMap[name])));
    showsGlyph('flash-off');
    fireEvent.press(torch());
    expect(runtime.facilities.qrScanner.torchOn).toBe(true);
    showsGlyph('flash');
    fireEvent.press(torch());
    expect(runtime.facilities.qrScanner.torchOn).toBe(false);
    showsGlyph('flash-off');
    expect(runtime.facilities.haptics.played).toEqual(['selection', 'selection']);
  });
});

describe('ScannerPage camera access', () => {
  // In the 'denied' row the fake would grant access if asked, so the unavailable text shows that
  // the page respects an earlier refusal without asking again. In the 'undetermined' row the page
  // asks and gets a no.
  test.each<[string, CameraPermission, boolean]>([
    ['refused before', 'denied', true],
    ['refused when asked', 'undetermined', false],
  ])('a camera %s shows the unavailable text; the buttons still work', async (_name, permission, grantOnRequest) => {
    const runtime = createTestRuntime();
    // Set before the page opens, because the page looks at the permission as it comes up.
    Object.assign(runtime.facilities.qrScanner, { permission, grantOnRequest });
    await renderEntryScreens(runtime);
    const opened = await openScanner(runtime);
    expect(await screen.findByText(UNAVAILABLE)).toBeOnTheScreen();
    expect(runtime.facilities.qrScanner.mounted).toBe(false);
    fireEvent.press(screen.getByText('无法扫码？手动输入'));
    await waitFor(() => expect(opened.result()).toBe('__manual__'));
  });

  test('a camera the user grants when asked starts scanning', async () => {
    const runtime = createTestRuntime();
    // `grantOnRequest` keeps the fake's default here; the test depends on that default being a
    // grant.
    runtime.facilities.qrScanner.permission = 'undetermined';
    await renderEntryScreens(runtime);
    await openScanner(runtime);
    await waitFor(() => expect(runtime.facilities.qrScanner.mounted).toBe(true));
    expect(screen.queryByText(UNAVAILABLE)).toBeNull();
  });

  // Two different points of failure, the query itself and the start of the camera, must end in the
  // same text as a refusal.
  test.each([
    ['a camera that fails to start', (r: TestRuntime) => (r.facilities.qrScanner.startFails = true)],
    [
      'a permission query that fails',
      (r: TestRuntime) => jest.spyOn(r.facilities.qrScanner, 'getPermission').mockRejectedValue(new Error('no mediaDevices')),
    ],
  ])('%s shows the unavailable text', async (_name, arrange) => {
    const runtime = createTestRuntime();
    arrange(runtime);
    await renderEntryScreens(runtime);
    await openScanner(runtime);
    expect(await screen.findByText(UNAVAILABLE)).toBeOnTheScreen();
  });
});

describe('ScannerPage pictures', () => {
  // The second column is a queue with one item per visit to the chooser: a list holds the texts
  // found in the picture, null is a closed chooser and an Error is an unreadable file. So [[]] is
  // one picture without a code, not an empty queue.
  test.each<[string, Array<string[] | null | Error>, string | 'pending', string | null]>([
    ['a picture with a web address and an otpauth URI closes with the URI', [['https://example.com', GITHUB]], GITHUB, null],
    ['a picture with only an export link says so and stays', [['otpauth-migration://offline?data=CgA']], 'pending', '图片中没有可添加的验证器二维码'],
    ['a picture with no code says so and stays', [[]], 'pending', '图片中没有可添加的验证器二维码'],
    ['an unreadable picture says so and stays', [new Error('not an image')], 'pending', '无法读取这张图片'],
    ['a closed chooser changes nothing', [null], 'pending', null],
  ])('%s', async (_name, images, expected, message) => {
    const { runtime, result } = await scanning();
    runtime.facilities.qrScanner.images = images;
    fireEvent.press(screen.getByText('从图片识别'));
    // The queue empties once the page has taken its picture. Without this wait the rows that
    // expect no change could pass before the picture was even asked for.
    await waitFor(() => expect(runtime.facilities.qrScanner.images).toEqual([]));
    if (expected !== 'pending') await waitFor(() => expect(result()).toBe(expected));
    else {
      if (message !== null) await waitFor(() => expect(runtime.messages.current.get()).toMatchObject({ text: message }));
      else expect(runtime.messages.current.get()).toBeNull();
      expect(result()).toBe('pending');
      expect(runtime.facilities.qrScanner.mounted).toBe(true);
    }
  });
});
