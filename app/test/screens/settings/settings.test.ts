/*
 * Exercises the settings screen's operations without rendering, along with the small helpers that
 * format times, device tiles and the screen-capture note. Each operation test follows one pattern:
 * canned server answers and queued dialog answers are set first, the operation is awaited, and
 * then state, store, requests, messages and moves are compared. Failure cases matter as much as
 * successes, since a refused or cancelled operation has to leave token, key and list as they were.
 */
import { base64Encode } from '@zorv/core';

import { _formatTs } from '../../../src/screens/settings/format-ts';
import { screenCaptureNote } from '../../../src/screens/settings/screen-capture-note';
import { _buildSessionTile } from '../../../src/screens/settings/session-tile';
import { BIOMETRICS_ON, ENABLE_BIOMETRIC_REASON, NO_BIOMETRICS, OPERATION_FAILED } from '../../../src/screens/settings/settings';
import { settingsFixture } from './settings-fixture';
import { arrangeSession } from '../../support/arrange-session';

/**
 * The move expected after both sign-out and account deletion. The stack is cleared, so going back
 * cannot return to a screen of the ended session.
 */
const LOGIN = { move: 'clearStack', name: 'LoginPage', params: { cloudLink: false } };
/**
 * Messages are shown either as plain strings or as objects with a text, and this reduces both to
 * the text.
 */
const texts = (shown: unknown[]) => shown.map((m) => (typeof m === 'string' ? m : (m as { text: string }).text));

// The moment in the device's zone, read off the UTC form shifted by the offset.
function localText(seconds: number): string {
  // getTimezoneOffset is UTC minus local time in minutes, so subtracting it gives local time. With
  // an offset of -480, 60 seconds become 60,000 + 28,800,000 = 28,860,000 ms, whose ISO form
  // starts 1970-01-01T08:01 and is returned as "1970-01-01 08:01".
  const ms = seconds * 1000;
  return new Date(ms - new Date(ms).getTimezoneOffset() * 60_000).toISOString().slice(0, 16).replace('T', ' ');
}

describe('_formatTs', () => {
  // Whole positive seconds are accepted as a number or a string, even with a leading blank.
  // 3,000,000,000 lies above the signed 32-bit limit and must still work. '12abc' guards against a
  // parser that stops at the first bad character. A Date ends at 8.64e15 ms, so one second past
  // 8.64e12 has no valid date and gives an empty text.
  it.each<[unknown, string]>([
    [1700000000, localText(1700000000)],
    ['1700000000', localText(1700000000)],
    [' 60', localText(60)],
    [3_000_000_000, localText(3_000_000_000)],
    [0, ''],
    [-5, ''],
    [null, ''],
    [undefined, ''],
    ['abc', ''],
    ['12abc', ''],
    [1.5, ''],
    [8.64e12 + 1, ''],
  ])('%p → %p', (value, text) => {
    expect(_formatTs(value)).toBe(text);
  });

  it('writes year-MM-DD HH:mm with leading zeros', () => {
    // One minute after the epoch is still 31 December 1969 in zones west of UTC, hence the two
    // alternatives for year, month and day.
    expect(_formatTs(60)).toMatch(/^19(69|70)-(12|01)-(31|01) \d\d:\d\d$/);
  });
});

describe('_buildSessionTile', () => {
  // The string 'true' does not count as current, so such a device can still be signed out. An
  // empty item still yields a tile, with an empty id and the "unknown device" title. The first row
  // leaves out the subtitle, because its text depends on the time zone.
  it.each([
    [{ id: 's1', device_name: 'Pixel', current: true, last_seen_at: 1700000000 }, { id: 's1', name: 'Pixel', title: 'Pixel(本机)', current: true, canRevoke: false }],
    [{ id: 's2', device_name: 'Web', current: 'true' }, { id: 's2', title: 'Web', current: false, canRevoke: true, subtitle: null }],
    [{ last_seen_at: 0 }, { id: '', title: '未知设备', current: false, canRevoke: true, subtitle: null }],
  ])('%j', (item, tile) => {
    expect(_buildSessionTile(item)).toMatchObject(tile);
  });

  it('keeps a formatted last-seen time as the subtitle', () => {
    // The string and the number give the same text, so the tile accepts the time in either form.
    expect(_buildSessionTile({ last_seen_at: '1700000000' }).subtitle).toBe(_formatTs(1700000000));
  });
});

describe('opening the screen', () => {
  it('shows version, devices in the server order and the key-cache state', async () => {
    const { screen, server, store } = settingsFixture();
    // Both values are stored before open(), so the state compared at the end can only have got
    // them by loading.
    await store.setItem('dek_cache_v1', base64Encode(new Uint8Array(32)));
    await store.setItem('auto_lock_v1', '1m');
    const sessions = [{ id: 'b', device_name: 'B' }, { id: 'a', device_name: 'A', current: true }];
    server.answer('GET /api/v1/sessions', { status: 200, body: { sessions } });
    expect(screen.state.get().loadingSessions).toBe(true);
    screen.open();
    // open() returns without a promise to await. A zero timer fires after the promise callbacks
    // already queued, which gives the loads time to finish.
    await new Promise((r) => setTimeout(r, 0));
    // Compares the entire state. Device 'b' stays ahead of 'a' although 'a' is the current one, so
    // the list is not re-sorted.
    expect(screen.state.get()).toEqual({ sessions, loadingSessions: false, sessionsError: null, biometricsOn: true, versionText: '1.2.0 (15)', autoLock: '1m' });
  });

  it.each([
    ['a refused list', { status: 500, body: { code: 'internal', message: '服务器错误' } }, [], '服务器错误'],
    ['an answer without "sessions"', { status: 200, body: {} }, [], null],
    ['no answer', 'no-answer' as const, [], OPERATION_FAILED],
  ])('%s', async (_, answer, sessions, error) => {
    const { screen, server } = settingsFixture();
    server.answer('GET /api/v1/sessions', answer);
    await screen._loadSessions();
    // Loading must end in all three cases, or the spinner would stay. An answer without "sessions"
    // counts as an empty list, not as an error.
    expect(screen.state.get()).toMatchObject({ sessions, loadingSessions: false, sessionsError: error });
  });

  it('changes nothing once the screen has closed', async () => {
    const { screen, server, port } = settingsFixture();
    server.answer('GET /api/v1/sessions', { status: 200, body: { sessions: [{ id: 'x' }] } });
    // Marks the screen as closed before the loads run. A device and a version are both available,
    // so empty fields mean the results were not applied.
    port.shown = false;
    await screen._loadSessions();
    await screen._loadVersion();
    expect(screen.state.get()).toMatchObject({ sessions: [], versionText: '' });
  });
});

describe('_revokeSession', () => {
  it.each([
    ['cancelled', false],
    ['dismissed', undefined],
  ])('asks first, naming the device, and signs out nothing when %s', async (_how, answer) => {
    const { screen, server, port } = settingsFixture();
    // Only true confirms. False from the cancel button and undefined from a dismissed dialog must
    // both stop before the DELETE.
    port.dialogAnswers = [answer];
    await screen._revokeSession('other', 'Chrome · Linux');
    expect(port.shownDialogs).toHaveLength(1);
    expect(port.shownDialogs[0]).toMatchObject({ title: '退出该设备？' });
    expect(port.shownDialogs[0]!.message).toContain('Chrome · Linux');
    expect(server.sent('DELETE /api/v1/sessions/other')).toHaveLength(0);
  });

  it('reloads the list after a confirmed sign-out and reports a refusal with the list unchanged', async () => {
    const { screen, server, port } = settingsFixture();
    // Two confirmations, one for the refused attempt and one for the accepted attempt further
    // down.
    port.dialogAnswers = [true, true];
    server.answer('GET /api/v1/sessions', { status: 200, body: { sessions: [{ id: 'other' }] } });
    await screen._loadSessions();
    server.answer('DELETE /api/v1/sessions/other', { status: 403, body: { code: 'forbidden', message: '无权操作' } });
    await screen._revokeSession('other');
    expect(texts(port.shownMessages)).toEqual(['操作失败: 无权操作']);
    // Still the one GET from the first load: a refused sign-out does not reload the list.
    expect(server.sent('GET /api/v1/sessions')).toHaveLength(1);

    server.answer('DELETE /api/v1/sessions/other', { status: 200, body: {} });
    // Replaced before the second attempt, so an empty list afterwards proves that the state came
    // from the reload.
    server.answer('GET /api/v1/sessions', { status: 200, body: { sessions: [] } });
    await screen._revokeSession('other');
    expect(server.sent('GET /api/v1/sessions')).toHaveLength(2);
    expect(screen.state.get().sessions).toEqual([]);
  });
});

describe('_toggleBiometrics', () => {
  it('turning on prompts once with its reason, then caches the key in memory', async () => {
    const { screen, facilities, session, store, port } = settingsFixture();
    await screen._toggleBiometrics(true);
    // With this store the prompt comes from the biometricPrompt facility. A biometric-bound store
    // prompts by itself on the write instead.
    expect(facilities.biometricPrompt.prompts.map((p) => p.title)).toEqual([ENABLE_BIOMETRIC_REASON]);
    // The cached value is the base64 form of the very key the session holds.
    expect(store.values.get('dek_cache_v1')).toBe(base64Encode(session.vaultService.dek!));
    expect(screen.state.get().biometricsOn).toBe(true);
    expect(texts(port.shownMessages)).toEqual([BIOMETRICS_ON]);
  });

  it.each<[string, { available?: boolean; cancel?: boolean; lock?: boolean }, string[]]>([
    ['a device without biometrics', { available: false }, [NO_BIOMETRICS]],
    ['a cancelled prompt', { cancel: true }, []],
    ['a vault locked while the prompt was up', { lock: true }, []],
  ])('stays off for %s', async (_, { available = true, cancel = false, lock = false }, messages) => {
    const { screen, facilities, session, store, port } = settingsFixture();
    facilities.biometricPrompt.available = available;
    if (cancel) facilities.biometricPrompt.nextResult = { ok: false, reason: 'cancelled' };
    // Drops the key while the prompt is open and then reports success. A passed prompt is
    // therefore not enough: with no key left after it, nothing may be cached and no success
    // message shown.
    if (lock) jest.spyOn(facilities.biometricPrompt, 'authenticate').mockImplementation(async () => (session.dropKey(), { ok: true }));
    await screen._toggleBiometrics(true);
    expect(store.values.has('dek_cache_v1')).toBe(false);
    expect(screen.state.get().biometricsOn).toBe(false);
    expect(texts(port.shownMessages)).toEqual(messages);
  });

  it('turning off deletes the cache without a prompt or message', async () => {
    const { screen, facilities, store, port } = settingsFixture();
    await screen._toggleBiometrics(true);
    // Turning on left a prompt and a message behind. Both records are emptied so that the checks
    // below see just the turning off.
    facilities.biometricPrompt.prompts.length = 0;
    port.shownMessages.length = 0;
    await screen._toggleBiometrics(false);
    expect(store.values.has('dek_cache_v1')).toBe(false);
    expect(screen.state.get().biometricsOn).toBe(false);
    expect(facilities.biometricPrompt.prompts).toEqual([]);
    expect(port.shownMessages).toEqual([]);
  });
});

describe('_logout', () => {
  it('does nothing when the dialog is declined or dismissed', async () => {
    const { screen, server, port, session } = settingsFixture();
    for (const answer of [false, undefined]) {
      port.dialogAnswers.push(answer);
      await screen._logout();
    }
    expect(port.shownDialogs.map((d) => [d.title, d.actions?.map((a) => a.label)])).toEqual([
      ['退出登录', ['取消', '退出']],
      ['退出登录', ['取消', '退出']],
    ]);
    // No request at all may go out, and the token checked next must still be in place.
    expect(server.requests).toEqual([]);
    expect(session.api.sessionToken).toBe('tok');
  });

  it('with no answer from the server still clears token and key cache and keeps the device vault', async () => {
    const { screen, server, port, session, store } = settingsFixture();
    // The request fails as if offline. Signing out has to finish on the device regardless, or the
    // user could not leave without a connection.
    server.answer('POST /api/v1/auth/logout', 'no-answer');
    await session.persistToken();
    await session.cacheDek();
    // Put in the secure store, not in the records, so the test also covers the move between the
    // two. The token and the cached key stored above are the entries that must really go.
    await store.setItem('local_vault_v1', '{}');
    arrangeSession(session, { mode: 'cloud' });
    port.dialogAnswers.push(true);
    await screen._logout();
    expect(server.sent('POST /api/v1/auth/logout')).toHaveLength(1);
    expect(session.api.sessionToken).toBeNull();
    expect(session.vaultService.dek).toBeNull();
    // The device vault moved to its record file, and stays.
    expect([...store.values.keys()]).toEqual([]);
    expect(await session.records.readText('local_vault_v1')).toBe('{}');
    expect(session.mode).toBe('none');
    expect(port.moves).toEqual([LOGIN]);
  });
});

describe('_deleteAccount', () => {
  function withStretch(fixture: ReturnType<typeof settingsFixture>, fail = false) {
    // Replaces the slow key stretching with 32 fixed bytes, so the verifier sent to the server can
    // be predicted. With fail set it rejects before any bytes exist.
    return jest.spyOn(fixture.session.vaultService.kdf, 'stretchLoginPassword').mockImplementation(async () => {
      if (fail) throw new Error('kdf failed');
      return new Uint8Array(32).fill(1);
    });
  }

  it('sends the stretched password as typed and on success wipes the device and session', async () => {
    const fixture = settingsFixture();
    const { screen, server, port, session, store, typed } = fixture;
    const stretch = withStretch(fixture);
    await session.persistToken();
    // One more stored entry besides the token, so an empty store at the end shows that deletion
    // reaches further than sign-out data.
    await store.setItem('cloud_mirror_v1', '{}');
    arrangeSession(session, { mode: 'cloud' });
    server.answer('POST /api/v1/auth/account/delete', { status: 200, body: {} });
    // The blanks at both ends and in the middle are deliberate: trimming would produce a different
    // verifier from the same typed password.
    typed.password = ' pass word ';
    port.dialogAnswers.push(true);
    await screen._deleteAccount();
    expect(port.shownDialogs[0]?.actions).toEqual([
      { label: '取消', value: false },
      { label: '注销', value: true, tone: 'destructive' },
    ]);
    expect(stretch).toHaveBeenCalledWith('me@example.cn', ' pass word ');
    // The body carries the base64 of the stretched bytes and the fixed confirmation word. The
    // typed password itself is not sent.
    expect(server.sent('POST /api/v1/auth/account/delete')).toEqual([{ confirmation: 'DELETE', pwd_verifier: base64Encode(new Uint8Array(32).fill(1)) }]);
    expect([...store.values.keys()]).toEqual([]);
    expect(session.state.get()).toEqual({ mode: 'none', offlineCopy: false, unlocked: false, email: null });
    expect(session.api.sessionToken).toBeNull();
    expect(port.moves).toEqual([LOGIN]);
  });

  it.each([
    ['a refusal', { status: 401, body: { code: 'bad_password', message: '密码错误' } }, false, '注销失败: 密码错误'],
    ['no answer', 'no-answer' as const, false, OPERATION_FAILED],
    ['a failed stretch', { status: 200, body: {} }, true, OPERATION_FAILED],
  ])('after %s leaves everything in place', async (_, answer, failStretch, text) => {
    const fixture = settingsFixture();
    const { screen, server, port, session, store } = fixture;
    // In the third case the server would answer 200, so the failure can only come from the
    // stretching.
    withStretch(fixture, failStretch);
    await session.persistToken();
    server.answer('POST /api/v1/auth/account/delete', answer);
    port.dialogAnswers.push(true);
    await screen._deleteAccount();
    expect(texts(port.shownMessages)).toEqual([text]);
    // Deletion that did not succeed must not sign the user out: the stored token, the token in
    // use, the key and the current screen all stay.
    expect(store.values.get('session_token')).toBe('tok');
    expect(session.api.sessionToken).toBe('tok');
    expect(session.vaultService.dek).not.toBeNull();
    expect(port.moves).toEqual([]);
  });
});

it('the change-second-password row opens its screen on top', () => {
  const { screen, port } = settingsFixture();
  screen.openChangeSecondPassword();
  expect(port.moves).toEqual([{ move: 'push', name: 'ChangeSecondPasswordPage', params: undefined }]);
});

describe('chooseAutoLock', () => {
  it('offers the four choices, marks the one in force and stores the one taken', async () => {
    const { screen, port, store } = settingsFixture();
    // One queued answer for each of the two calls below: first a choice, then a dismissal.
    port.dialogAnswers.push('never', undefined);
    await screen.chooseAutoLock();
    // Nothing was stored beforehand, yet the five-minute choice is marked 'primary', so it is the
    // value in force by default.
    expect(port.shownDialogs[0]?.actions?.map((a) => [a.label, a.tone])).toEqual([
      ['立即', 'default'],
      ['1 分钟', 'default'],
      ['5 分钟', 'primary'],
      ['从不', 'default'],
    ]);
    expect(store.values.get('auto_lock_v1')).toBe('never');
    expect(screen.state.get().autoLock).toBe('never');
    // Dismissed: nothing changes.
    await screen.chooseAutoLock();
    expect(store.values.get('auto_lock_v1')).toBe('never');
  });
});

describe('screenCaptureNote', () => {
  it.each([
    ['android', '已全局启用系统级 FLAG_SECURE(含后台快照遮蔽)', true],
    ['web', '网页版无法阻止截屏或录屏，请留意屏幕上的动态码', false],
  ])('on %s says "%s" (applied: %p)', (os, subtitle, applied) => {
    // On the web the subtitle is a warning, and applied is false so the row cannot claim a
    // protection that is not there.
    expect(screenCaptureNote(os)).toEqual({ subtitle, applied });
  });
});
