import { vaultFixture } from './vault-fixture';

describe('the cloud link without a server address', () => {
  it('says so instead of a network failure, and the sign-in stays', async () => {
    const f = vaultFixture();
    // Any request that went out would fail as a network error.
    f.session.api.baseUrl = '';
    f.session.api.sessionToken = 'tok';
    const c = await f.booted();
    await c.startCloudLink();
    expect(f.lastMessage()).toMatchObject({ text: '未设置服务器地址' });
    expect(f.navigation.push).toEqual([]);
    expect(f.session.api.sessionToken).toBe('tok');
  });
});
