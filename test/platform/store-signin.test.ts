// Sign-in roads of the store against the local platform.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Platform } from '../../sim/platform';
import { PlatformClient } from '../../sim/testing/platform-client';
import { useSettings } from '../../app/render/constant';
import { bkDES } from '../../app/render/utils/bkDES';
import { bytesToBase64 } from '../../app/render/utils/auth';
import { runtime } from '../../app/render/utils';
import { BusEvent, eventBus } from '../../app/render/service/event-bus';
import { Socket } from '../../app/render/service/socket';
import { LOGIN_CONFIG, LOGIN_KEY } from '../../app/render/utils/storage';
import { createAppStore, type AppStore } from '../../app/render/store';
import type { Settings } from '../../config/settings';
import { closedPort } from '../../host/process/test/closed-port';
import { captureLog, pointClientAt, recordedDeps, startLocalPlatform, until, type RecordedDeps } from './fixture';

let platform: Platform;
let clientSettings: Settings;
/**
 * Filled by newStore so that afterEach can close each chat socket, including those of tests that
 * failed halfway.
 */
const stores: { store: AppStore; socket: Socket }[] = [];

beforeAll(async () => {
  ({ platform, settings: clientSettings } = await startLocalPlatform());
});
afterAll(async () => {
  await platform.close();
});
// Settings are put back after each test because the unreachable-platform test swaps them for the
// whole client.
afterEach(() => {
  for (const { socket } of stores.splice(0)) socket.closeSocket();
  pointClientAt(clientSettings);
});

/**
 * Storage is filled before the store is created, because the store takes its sign-in record from
 * there while it is being built. For a given record the kept credentials are emptied first, so its
 * fields can only come from page storage. Without arguments storage is left as it is, which lets a
 * second store find what the first one wrote.
 */
function newStore(stored?: { record?: Record<string, string>; config?: number[] }): { store: AppStore; deps: RecordedDeps } {
  if (stored?.record) {
    // A record as an earlier version stored it, whole in page storage.
    runtime().credentials.write({});
    runtime().storage.setItem(LOGIN_KEY, JSON.stringify(stored.record));
  }
  if (stored?.config) runtime().storage.setItem(LOGIN_CONFIG, JSON.stringify(stored.config));
  const deps = recordedDeps();
  const socket = new Socket();
  const store = createAppStore(deps, socket);
  stores.push({ store, socket });
  return { store, deps };
}

/**
 * The loginConfig array is stored as given under LOGIN_CONFIG, and the tests read it back from
 * there.
 */
const demo = { username: 'demo', password: 'demo-pass-2026', loginConfig: [1] };

describe('password sign-in', () => {
  it('walks the chain to the room, the push address and the chat connection', async () => {
    const log = captureLog();
    const { store, deps } = newStore();
    await store.dispatch('doLogin', demo);
    // doLogin can resolve before the chat has answered, so the test waits for both the chat
    // sign-in and the first heartbeat line before it stops capturing.
    await until(() => log.lines.includes('登录聊天成功') && log.lines.some((l) => l.startsWith('心跳')), 'chat sign-in');
    log.restore();
    expect(store.state.hasLogin).toBe(true);
    // secrectname holds the URI-encoded display name, while userInfo.nickname holds the readable
    // one.
    expect(store.state.serverData).toMatchObject({ uid: '100001', rid: 200001, logintype: '1', secrectname: encodeURIComponent('演示主播') });
    expect(store.state.userInfo).toMatchObject({ nickname: '演示主播', status: 2 });
    expect(store.getters.isSigned).toBe(true);
    expect(store.getters.hasRoomLogo).toBe(true);
    expect(store.state.chatroom).toBeDefined();
    expect(deps.sent.filter((e) => e.eventType === 'stream-settings')).toHaveLength(1);
    // Compares the whole filtered list, so a failed heartbeat or a second one would break the test
    // just as a lack of one would.
    expect(log.lines.filter((l) => l.startsWith('心跳'))).toEqual([expect.stringMatching(/^心跳成功 /)]);
    expect(deps.notices).toEqual([]);

    // The account's fields go to the shell's store, the rest of the record to page storage.
    const stored = JSON.parse(runtime().storage.getItem(LOGIN_KEY) ?? '{}');
    // Page storage holds sx, the sealed form of the password, and it must be the same value that
    // the store has in memory.
    expect(stored).toMatchObject({ logintype: '1', from: 'pc', sx: store.state.loginInfo.sx });
    for (const name of ['uid', 'sid', 'username', 'password']) expect(stored[name]).toBeUndefined();
    // An exact match: these four fields and no others. logintype is not kept here, which matters
    // when the page-storage part is lost.
    expect(runtime().credentials.read()).toEqual({ username: 'demo', password: 'demo-pass-2026', uid: '100001', sid: store.state.serverData.sid });
    expect(JSON.parse(runtime().storage.getItem(LOGIN_CONFIG) ?? '')).toEqual([1]);

    const username = await runtime().cookies.get({ url: clientSettings.platform.baseUrl, name: 'username' });
    expect(username.map((c) => c.value)).toEqual(['demo']);
    // Neither the password nor the session ticket may appear in a log line, not even as part of a
    // longer one.
    for (const line of log.lines) {
      expect(line).not.toContain('demo-pass-2026');
      expect(line).not.toContain(store.state.serverData.sid);
    }
  });

  it('a refused password shows the refusal text', async () => {
    const { store } = newStore();
    // The refusal reaches the caller as a rejection that carries the text to show, rather than as
    // a notice.
    await expect(store.dispatch('doLogin', { ...demo, password: 'wrong' })).rejects.toThrow('登录名或密码错误，请重新输入');
    expect(store.state.hasLogin).toBe(false);
  });

  it("after five wrong passwords the platform's lock text is shown, even for the right one", async () => {
    const { store } = newStore();
    // Uses an account of its own, because the lock stays on the platform shared by this suite and
    // could refuse later sign-ins as demo.
    const rival = { username: 'rival', password: 'rival-pass-2026', loginConfig: [1] };
    for (let i = 0; i < 4; i += 1) {
      await expect(store.dispatch('doLogin', { ...rival, password: `guess-${i}` })).rejects.toThrow('登录名或密码错误，请重新输入');
    }
    // The fifth wrong password already gets the lock text, with the full 60 seconds. The sixth
    // attempt uses the right password and accepts any number of seconds, since the countdown may
    // have moved on.
    await expect(store.dispatch('doLogin', { ...rival, password: 'guess-4' })).rejects.toThrow(/^密码错误次数过多，请60秒后再试$/);
    await expect(store.dispatch('doLogin', rival)).rejects.toThrow(/^密码错误次数过多，请\d+秒后再试$/);
    expect(store.state.hasLogin).toBe(false);
  });

  it('a new store reads the stored record back with its password opened', async () => {
    const { store: first } = newStore();
    await first.dispatch('doLogin', demo);
    const { store: second } = newStore();
    expect(second.state.loginInfo).toMatchObject({ username: 'demo', password: 'demo-pass-2026', uid: '100001' });
    // The sealed value differs between two stores although both open to the same password, so sx
    // can't be compared to find out whether a password changed.
    expect(second.state.loginInfo.sx).not.toBe(first.state.loginInfo.sx);
  });
  it.each([
    ['gone (the browser ended before writing it)', undefined],
    ['damaged', '{"logintype":'],
  ])('a record whose page-storage part is %s is read from the kept credentials', async (_case, left) => {
    const { store: first } = newStore();
    await first.dispatch('doLogin', demo);
    // undefined stands for a removed entry; a string replaces it. The damaged text is cut off in
    // the middle, so JSON parsing throws and the store has to get past that.
    if (left === undefined) runtime().storage.removeItem(LOGIN_KEY);
    else runtime().storage.setItem(LOGIN_KEY, left);
    const { store: second } = newStore();
    // The kept credentials have no logintype, so the '1' expected here is what the store falls
    // back to.
    expect(second.state.loginInfo).toMatchObject({ username: 'demo', password: 'demo-pass-2026', uid: '100001', sid: first.state.serverData.sid, logintype: '1' });
  });
  it('a record stored with a plain password is still read, and sealed at the next sign-in', async () => {
    // The password stands in the record in plain form, without sx.
    const { store } = newStore({ record: { logintype: '1', username: 'demo', password: 'demo-pass-2026' } });
    expect(store.state.loginInfo.password).toBe('demo-pass-2026');
    // An empty loginConfig is stored as an empty array, not left out.
    await store.dispatch('doLogin', { ...demo, loginConfig: [] });
    // The sign-in rewrites the old record, so the plain password has to be gone from page storage
    // as a whole, whatever field it was in.
    expect(runtime().storage.getItem(LOGIN_KEY)).not.toContain('demo-pass-2026');
    expect(JSON.parse(runtime().storage.getItem(LOGIN_CONFIG) ?? '')).toEqual([]);
  });
});

describe('automatic sign-in', () => {
  it('with a live ticket signs in', async () => {
    // A separate client gets the ticket, so the store under test starts with nothing but the
    // stored sid and uid.
    const { sid, uid } = await new PlatformClient(platform.addresses).signIn();
    const { store } = newStore({ record: { logintype: '1', sid, uid } });
    await expect(store.dispatch('doAutoLogin')).resolves.toBe('signed-in');
    expect(store.state.hasLogin).toBe(true);
    expect(store.state.serverData.uid).toBe(uid);
  });

  it('refused with enum 99 and stored credentials hands over to a password sign-in without an error', async () => {
    const asked: unknown[] = [];
    // Counts requests for a password sign-in. doAutoLogin only raises this event and resolves with
    // 'password-sign-in'; no listener here carries the sign-in out.
    const off = eventBus.on(BusEvent.doLogin, () => asked.push(true));
    const { store, deps } = newStore({ record: { logintype: '1', sid: 'gone-ticket', uid: '100001', username: 'demo', password: 'demo-pass-2026' } });
    await expect(store.dispatch('doAutoLogin')).resolves.toBe('password-sign-in');
    off();
    expect(asked).toHaveLength(1);
    expect(deps.notices).toEqual([]);
    // The stored user name must outlive the refused ticket, since the password sign-in that
    // follows needs it.
    expect(store.state.loginInfo.username).toBe('demo');
  });

  it('refused without stored credentials forgets the ticket', async () => {
    // The record has no user name or password, so there is nothing to hand over to and the action
    // rejects instead.
    const { store } = newStore({ record: { logintype: '1', sid: 'gone-ticket', uid: '100001' } });
    await expect(store.dispatch('doAutoLogin')).rejects.toThrow('自动登录失败，请手动登录');
    // The ticket has to go from all three places: the store's state, page storage and the kept
    // credentials. One left behind would be tried again at the next start.
    expect(store.state.loginInfo.sid).toBeUndefined();
    expect(JSON.parse(runtime().storage.getItem(LOGIN_KEY) ?? '{}').sid).toBeUndefined();
    expect(runtime().credentials.read()).toEqual({});
  });
});

describe('external-account sign-in', () => {
  it('takes the kind from param and puts the display name in the username cookie', async () => {
    const { sid, uid } = await new PlatformClient(platform.addresses).signIn();
    const reply = JSON.stringify({ result: 'succ', sid, uid, qqname: 'qzuser', uname: '小 王' });
    // Builds the reply in the form the client takes apart: UTF-8 JSON, encrypted with the key from
    // the client's own settings, then base64.
    const res = bytesToBase64(bkDES.encrypt(new TextEncoder().encode(reply), clientSettings.cipher.thirdPublicKey));
    const { store, deps } = newStore();
    await store.dispatch('doThirdLogin', { res, param: 'type=5&x=1' });
    // logintype 5 comes from type=5 in param, not from the reply. The name comes from uname,
    // because a qqname of qzuser is passed over.
    expect(store.state.serverData).toMatchObject({ logintype: '5', secrectname: encodeURIComponent('小 王') });
    expect(store.state.loginInfo.logintype).toBe('5');
    expect(deps.routes).toEqual(['/']);
    const [cookie] = await runtime().cookies.get({ url: clientSettings.platform.baseUrl, name: 'username' });
    // The name has a space and non-ASCII characters, so the cookie carries it URI-encoded.
    expect(cookie.value).toBe(encodeURIComponent('小 王'));
    // expirationDate is in seconds, hence the division of Date.now(). The cookie must outlast 29
    // days of 86400 seconds.
    expect(cookie.expirationDate).toBeGreaterThan(Date.now() / 1000 + 29 * 86400);
  });

  // This table is built while tests are being collected, before beforeAll has filled
  // clientSettings, so the key can't be read from there and is written out.
  it.each([
    ['a refused reply', bytesToBase64(bkDES.encrypt(new TextEncoder().encode('{"result":"fail"}'), '53920716'))],
    ['noise', 'bm9pc2U='],
  ])('%s shows 登录失败', async (_name, res) => {
    const { store, deps } = newStore();
    // Unlike doLogin, this action resolves on failure; the user learns of it through the notice.
    await store.dispatch('doThirdLogin', { res, param: 'type=7' });
    expect(deps.notices).toEqual(['error: 登录失败']);
    expect(store.state.hasLogin).toBe(false);
  });
});

describe('sign-out', () => {
  it('answered "result=ok" is taken as it is and signs out', async () => {
    const { store } = newStore();
    await store.dispatch('doLogin', demo);
    // Capture starts after the sign-in, so the lines checked below belong to the sign-out alone.
    const log = captureLog();
    await store.dispatch('doLogout');
    log.restore();
    expect(log.lines).toContain('正确退出登录');
    expect(log.lines.some((l) => l.startsWith('logout'))).toBe(false);
    expect(store.state.hasLogin).toBe(false);
    // The ticket becomes an empty string, whereas the password is removed from loginInfo as a
    // property.
    expect(store.state.serverData.sid).toBe('');
    expect(store.state.loginInfo).not.toHaveProperty('password');
    // An empty filter asks for all cookies, so the username cookie written at sign-in must be gone
    // too.
    expect(await runtime().cookies.get({})).toEqual([]);
  });

  it('that cannot reach the platform keeps the user signed in', async () => {
    const { store } = newStore();
    await store.dispatch('doLogin', demo);
    // Only loginUrl is redirected, and only after the sign-in has succeeded. Requests then go to a
    // local port where nothing listens and fail at once.
    useSettings({ ...clientSettings, platform: { ...clientSettings.platform, loginUrl: `http://127.0.0.1:${await closedPort()}` } });
    await expect(store.dispatch('doLogout')).rejects.toThrow();
    // The local state is cleared only after the platform has answered; a failed request leaves the
    // user signed in with the ticket intact.
    expect(store.state.hasLogin).toBe(true);
    expect(store.state.serverData.sid).not.toBe('');
  });
});
