import { _check, isOpenableUpdateUrl, parseBuildNumber, type ReleaseOffer } from '../../../src/screens/start/update-check';

function check(
  installed: string | null,
  answer: { status: number; body: unknown } | Error,
  shown = true,
): Promise<ReleaseOffer | null> {
  return _check({
    buildNumber: () => installed,
    latestRelease: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)),
    isShown: () => shown,
  });
}

const release = { version_code: 13, version_name: '1.3.0', notes: '修复问题', url: 'https://dl.zorv.example/zorv.apk' };

describe('_check', () => {
  it.each<[string, string | null, { status: number; body: unknown }, ReleaseOffer | null]>([
    ['same build', '12', { status: 200, body: { ...release, version_code: 12 } }, null],
    ['newer build', '12', { status: 200, body: release },
      { versionName: '1.3.0', notes: '修复问题', url: 'https://dl.zorv.example/zorv.apk', mandatory: false }],
    ['older release than installed', '14', { status: 200, body: release }, null],
    ['version_code missing', '0', { status: 200, body: { version_name: 'x' } }, null],
    ['version_code null', '0', { status: 200, body: { version_code: null } }, null],
    ['installed build not a number counts as 0', 'dev', { status: 200, body: { version_code: 1 } },
      { versionName: '', notes: '', url: '/', mandatory: false }],
    ['installed build absent counts as 0', null, { status: 200, body: { version_code: 1 } },
      { versionName: '', notes: '', url: '/', mandatory: false }],
    ['mandatory as JSON true', '1', { status: 200, body: { ...release, mandatory: true } },
      { versionName: '1.3.0', notes: '修复问题', url: 'https://dl.zorv.example/zorv.apk', mandatory: true }],
    ['mandatory as the text "true" is not mandatory', '1', { status: 200, body: { ...release, mandatory: 'true' } },
      { versionName: '1.3.0', notes: '修复问题', url: 'https://dl.zorv.example/zorv.apk', mandatory: false }],
    ['mandatory as 1 is not mandatory', '1', { status: 200, body: { ...release, mandatory: 1 } },
      { versionName: '1.3.0', notes: '修复问题', url: 'https://dl.zorv.example/zorv.apk', mandatory: false }],
    ['404', '1', { status: 404, body: { code: 'not_found' } }, null],
    ['500', '1', { status: 500, body: release }, null],
    ['version_code given as text', '1', { status: 200, body: { ...release, version_code: '13' } }, null],
    ['version_code fractional', '1', { status: 200, body: { ...release, version_code: 13.5 } }, null],
    ['version_name of another type', '1', { status: 200, body: { ...release, version_name: 13 } }, null],
    ['url of another type', '1', { status: 200, body: { ...release, url: ['https://x'] } }, null],
  ])('%s', async (_name, installed, answer, expected) => {
    expect(await check(installed, answer)).toEqual(expected);
  });

  it('offers nothing when the gate is gone by the time the answer arrives', async () => {
    expect(await check('1', { status: 200, body: release }, false)).toBeNull();
  });

  it('is silent when there is no answer or the platform fails', async () => {
    expect(await check('1', new Error('Network request failed'))).toBeNull();
    const failingPlatform = _check({
      buildNumber: () => {
        throw new Error('no app information');
      },
      latestRelease: () => Promise.resolve({ status: 200, body: release }),
      isShown: () => true,
    });
    await expect(failingPlatform).resolves.toBeNull();
  });
});

describe('parseBuildNumber', () => {
  it.each<[string | null, number]>([
    ['42', 42],
    [' 42 ', 42],
    ['+7', 7],
    ['1.2', 0],
    ['42a', 0],
    ['', 0],
    [null, 0],
    ['99999999999999999999', 0],
  ])('%p reads as %p', (text, expected) => {
    expect(parseBuildNumber(text)).toBe(expected);
  });
});

describe('isOpenableUpdateUrl', () => {
  it.each<[string, boolean]>([
    ['https://dl.zorv.example/zorv-1.3.0.apk', true],
    ['http://192.168.1.5:8080/zorv.apk?x=1#top', true],
    ['HTTPS://DL.ZORV.EXAMPLE', true],
    ['/', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['javascript:alert(1)', false],
    ['market://details?id=app.zorv', false],
    ['file:///sdcard/zorv.apk', false],
    ['https:///no-host', false],
    ['https://host/with space', false],
    ['  https://dl.zorv.example', false],
    ['', false],
  ])('%p → %p', (url, expected) => {
    expect(isOpenableUpdateUrl(url)).toBe(expected);
  });
});
