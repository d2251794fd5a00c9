import { ApiClient, ApiNoServerError } from '@zorv/core';

import { MemorySecureStore } from '../../src/platform/secure-store/secure-store.memory';
import { NoAnswerError } from '../../src/screens/account/server-call';
import { acceptServerAddress, createServerAddress, isNoServerAddress } from '../../src/session/server-address';

describe('acceptServerAddress', () => {
  it.each<[string, string | null]>([
    // https to any host, in normal form
    ['https://zorv.example', 'https://zorv.example'],
    ['  HTTPS://Zorv.Example.COM///  ', 'https://zorv.example.com'],
    ['https://zorv.example:8443/', 'https://zorv.example:8443'],
    ['https://proxy.example/zorv/', 'https://proxy.example/zorv'],
    ['https://[2001:db8::1]:8443', 'https://[2001:db8::1]:8443'],
    // plain http only to this device
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://127.1.2.3', 'http://127.1.2.3'],
    ['http://localhost:3000/', 'http://localhost:3000'],
    ['http://[::1]:3000', 'http://[::1]:3000'],
    ['http://example.com', null],
    ['http://192.168.1.5:8080', null],
    ['http://127.0.0.1.example.com', null],
    ['http://localhost.example.com', null],
    ['http://127.0.0.256', null],
    // not an http(s) server address
    ['ftp://zorv.example', null],
    ['javascript:alert(1)', null],
    ['zorv.example', null],
    ['garbage', null],
    ['', null],
    ['https://', null],
    ['https://zorv.example?x=1', null],
    ['https://zorv.example/api?x=1', null],
    ['https://zorv.example/#top', null],
    ['https://user:pass@zorv.example', null],
    ['https://zorv.example@evil.example', null],
    ['https://evil.example\\@zorv.example', null],
    ['https://zor v.example', null],
    ['https://-zorv.example', null],
    ['https://zorv.example:0', null],
    ['https://zorv.example:70000', null],
    ['https://zorv.example/a b', null],
  ])('%p gives %p', (text, expected) => {
    expect(acceptServerAddress(text)).toBe(expected);
  });

  it("takes the build's own plain-http address, and only that one", () => {
    const origin = 'http://192.168.1.5:8080';
    expect(acceptServerAddress('http://192.168.1.5:8080/', [origin])).toBe(origin);
    expect(acceptServerAddress('http://192.168.1.6:8080', [origin])).toBeNull();
  });
});

describe('isNoServerAddress', () => {
  it('tells the unsent request apart, also when a caller wrapped it', () => {
    const unsent = new ApiNoServerError('/api/v1/vault');
    expect(isNoServerAddress(unsent)).toBe(true);
    expect(isNoServerAddress(new NoAnswerError(unsent))).toBe(true);
    expect(isNoServerAddress(new NoAnswerError(new TypeError('Network request failed')))).toBe(false);
    expect(isNoServerAddress(new TypeError('Invalid URL'))).toBe(false);
  });
});

describe('createServerAddress', () => {
  function setup(buildAddress: string, stored?: string) {
    const store = new MemorySecureStore();
    if (stored !== undefined) store.values.set('api_base_v1', stored);
    const api = new ApiClient(buildAddress);
    return { store, api, setting: createServerAddress({ api, store }) };
  }

  it.each<[string, string | undefined, string]>([
    ['', 'https://self.hosted.example', 'https://self.hosted.example'],
    ['https://build.example', 'https://self.hosted.example', 'https://self.hosted.example'],
    ['https://build.example', undefined, 'https://build.example'],
    ['', undefined, ''],
    // A stored value this app would not accept now is not used.
    ['https://build.example', 'http://192.168.1.5', 'https://build.example'],
    ['', 'garbage', ''],
  ])('build address %p with %p stored: the client talks to %p', async (build, stored, expected) => {
    const { api, setting } = setup(build, stored);
    await setting.load();
    expect(api.baseUrl).toBe(expected);
    expect(setting.current.get()).toBe(expected);
  });

  it("an unreadable store leaves the build's address", async () => {
    const { store, api, setting } = setup('https://build.example', 'https://self.hosted.example');
    store.failReads = true;
    await setting.load();
    expect(api.baseUrl).toBe('https://build.example');
  });

  it('a save takes effect at once and is not undone by a read still running', async () => {
    const { store, api, setting } = setup('', 'https://old.example');
    const loading = setting.load();
    await setting.save('https://new.example');
    await loading;
    expect(api.baseUrl).toBe('https://new.example');
    expect(setting.current.get()).toBe('https://new.example');
    expect(store.values.get('api_base_v1')).toBe('https://new.example');
  });

  it('a refused write or an address it would not accept changes nothing', async () => {
    const { store, api, setting } = setup('https://build.example');
    await expect(setting.save('http://example.com')).rejects.toThrow(RangeError);
    store.failWrites = true;
    await expect(setting.save('https://new.example')).rejects.toThrow('secure store write failed');
    expect(api.baseUrl).toBe('https://build.example');
    expect(setting.current.get()).toBe('https://build.example');
    expect(store.values.has('api_base_v1')).toBe(false);
  });
});
