/*
 * Exercises the login service over HTTP against one platform shared by the whole file. Accounts,
 * wrong-password counts, the log and a hand-driven clock therefore carry over from test to test,
 * and the tests are written to leave the accounts usable. Requests come from the test client,
 * except in the block that uses the application's own conversion functions and in the malformed
 * requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decryptLoginInfo, encryptAutoLoginInfo, encryptLoginInfo, generateLoginInfo } from '../app/render/utils/auth';
import { startPlatform, type Platform } from './platform';
import { openReply, PlatformClient, passwordRecord, REPLY_KEY } from './testing/platform-client';

const TTL_MS = 60_000;
/**
 * Stands still unless a test adds to it, so expiry and lock times are exact and need no waiting.
 * It is only moved forward, for all later tests as well.
 */
let clock = Date.UTC(2026, 11, 22, 10, 0, 0);
const lines: string[] = [];
let platform: Platform;
let client: PlatformClient;

beforeAll(async () => {
  platform = await startPlatform({
    httpPort: 0, chatPort: 0, rtmpPort: 0, playPort: 0, rtcPort: 0,
    sidTtlMs: TTL_MS,
    // A function rather than a value, so that the platform sees each later change of `clock`.
    now: () => clock,
    log: (line) => lines.push(line),
  });
  client = new PlatformClient(platform.addresses);
});

afterAll(() => platform.close());

describe('password sign-in', () => {
  it('signs the demo streamer in with a fresh ticket bound to its uid', async () => {
    const first = await client.login('demo', 'demo-pass-2026');
    const second = await client.login('demo', 'demo-pass-2026');
    expect(first).toMatchObject({ result: 'succ', uid: '100001', uname: 'demo', nick: '演示主播', logintype: '1' });
    expect(String(first.sid)).toMatch(/^[\w-]{20,}$/);
    expect(second.sid).not.toBe(first.sid);
  });

  it.each([
    ['a wrong password', 'demo', 'demo-pass-2025'],
    ['an unknown name', 'nobody', 'demo-pass-2026'],
    ['a Chinese name with a space', '演示 主播', 'demo-pass-2026'],
    ['an empty password', 'demo', ''],
  ])('refuses %s', async (_case, username, password) => {
    // Two of these cases count against `demo`, which leaves it at 2 of the 5 failures that lock a
    // name; the successful sign-in in the next test clears them.
    expect(await client.login(username, password)).toMatchObject({ result: 'fail' });
  });

  it('seals the reply with the key of the request, not the public one', async () => {
    const { body } = await client.loginRaw('/US_NEW/brisko/login_bk', passwordRecord('demo', 'demo-pass-2026'));
    expect(openReply(body, REPLY_KEY).result).toBe('succ');
    // A reply sealed with the public key would open here, so the throw is what tells the two keys
    // apart.
    expect(() => openReply(body, 'mq$!t53x')).toThrow();
  });
});

describe('password guessing', () => {
  // The seconds in `msg` are the remaining milliseconds rounded up: 60000 gives 60.
  const LOCKED = { result: 'fail', enum: '3', msg: '密码错误次数过多，请60秒后再试' };

  it('locks a name for 60 s after five wrong passwords in a row, right password or not', async () => {
    for (let i = 1; i <= 4; i += 1) expect(await client.login('voice', `guess-${i}`)).toMatchObject({ result: 'fail', enum: '1' });
    // The fifth failure already answers with the lock it starts, not with the enum 1 of the four
    // before it.
    expect(await client.login('voice', 'guess-5')).toEqual(LOCKED);
    // The lock is looked up before the password is checked, so the right one gets the same answer.
    expect(await client.login('voice', 'voice-pass-2026')).toEqual(LOCKED);
    // Another account is not held back by this one's lock.
    expect(await client.login('demo', 'demo-pass-2026')).toMatchObject({ result: 'succ' });
    // 60000 - 59000 leaves 1000 ms, hence 1 second in the message. The refused tries in between do
    // not extend the lock, since they return before a failure is counted.
    clock += 59_000;
    expect(await client.login('voice', 'voice-pass-2026')).toEqual({ ...LOCKED, msg: '密码错误次数过多，请1秒后再试' });
    // Exactly at the end of the lock 0 ms are left, which counts as unlocked: the entry is dropped
    // and the password is tried.
    clock += 1_000;
    expect(await client.login('voice', 'voice-pass-2026')).toMatchObject({ result: 'succ', uid: '100002' });
  });

  it('a right password clears the count of wrong ones', async () => {
    for (let i = 1; i <= 4; i += 1) await client.login('nocover', `guess-${i}`);
    expect(await client.login('nocover', 'nocover-pass-2026')).toMatchObject({ result: 'succ' });
    // Without the reset the first of these would be the fifth failure and answer with the lock.
    // With it, four more stay at enum 1 and only the next one locks.
    for (let i = 1; i <= 4; i += 1) expect(await client.login('nocover', `guess-${i}`)).toMatchObject({ enum: '1' });
    expect(await client.login('nocover', 'guess-5')).toEqual(LOCKED);
    // Lets the lock on `nocover` run out, so it does not reach into later tests.
    clock += 60_000;
  });
});

describe("the client's own login conversions", () => {
  // Checks that the application's enciphering and the service's deciphering agree, which the test
  // client's own helpers could not show.
  it('sign in, sign in again automatically and sign out', async () => {
    const record: Record<string, string> = { ...generateLoginInfo(), username: 'demo', password: 'demo-pass-2026' };
    const call = async (path: string, q: string) =>
      (await fetch(`${platform.addresses.loginUrl}${path}?${new URLSearchParams({ f: record.from, q })}`)).text();
    const reply = decryptLoginInfo(await call('/US_NEW/brisko/login_bk', encryptLoginInfo(record)), record.sx);
    expect(reply).toMatchObject({ result: 'succ', uid: '100001' });
    const signedIn = { ...record, sid: String((reply as Record<string, unknown>).sid), uid: '100001' };
    const auto: Record<string, string> = { ...signedIn };
    // With name and password removed, the automatic sign-in has only the ticket to rest on.
    delete auto.username;
    delete auto.password;
    const again = decryptLoginInfo(await call('/US_NEW/brisko/login/auto_login', encryptAutoLoginInfo(auto)), record.sx);
    expect(again).toMatchObject({ result: 'succ', uid: '100001' });
    // Signs out with the second ticket, because the automatic sign-in has revoked the first.
    const out = await call('/US_NEW/brisko/login/logout', encryptAutoLoginInfo({ ...auto, sid: String((again as Record<string, unknown>).sid) }));
    expect(out).toBe('result=ok');
  });
});

describe('automatic sign-in and sign-out', () => {
  it('swaps a valid ticket for a new one and retires the old', async () => {
    const { sid, uid } = await client.signIn();
    const reply = await client.autoLogin(sid, uid);
    expect(reply).toMatchObject({ result: 'succ', uid, nick: '演示主播' });
    expect(reply.sid).not.toBe(sid);
    expect((await client.autoLogin(sid, uid)).enum).toBe('99');
    expect((await client.command('getmyinfo', { uid, sid: String(reply.sid) })).status).toBe(1);
  });

  it('answers enum 99 once the ticket expired', async () => {
    const { sid, uid } = await client.signIn();
    // One millisecond past the lifetime given to the platform.
    clock += TTL_MS + 1;
    expect(await client.autoLogin(sid, uid)).toMatchObject({ result: 'fail', enum: '99' });
  });

  it('refuses a ticket presented with another uid, without inviting a password retry', async () => {
    const { sid } = await client.signIn();
    // This uid belongs to the existing account `voice`, so the refusal comes from the mismatch
    // with the ticket and not from a missing account.
    const reply = await client.autoLogin(sid, '100002');
    expect(reply.result).toBe('fail');
    // The client returns to the password form on 99, which is kept for tickets that are expired or
    // unknown.
    expect(reply.enum).not.toBe('99');
  });

  it('signs out with result=ok, after which commands answer status 7', async () => {
    const { sid, uid } = await client.signIn();
    expect(await client.logout(sid, uid)).toBe('result=ok');
    expect(await client.command('getmyinfo', { uid, sid })).toMatchObject({ status: 7 });
    expect((await client.autoLogin(sid, uid)).enum).toBe('99');
  });
});

describe('malformed sign-in requests', () => {
  const login = '/US_NEW/brisko/login_bk';
  it.each([
    ['no q', { f: 'pc' }],
    ['q not Base64', { f: 'pc', q: '%%%not base64%%%' }],
    ['q that deciphers to noise', { f: 'pc', q: Buffer.from('0123456789abcdef').toString('base64') }],
    ['an oversized q', { f: 'pc', q: 'A'.repeat(5000) }],
    ['a wrong f', { f: 'web', q: 'AAAAAAAAAAA=' }],
  ])('answers %s with a plain failure', async (_case, query) => {
    const response = await fetch(`${platform.addresses.loginUrl}${login}?${new URLSearchParams(query)}`);
    // These requests yield no usable record, so there is no reply key to seal with and the answer
    // is plain text. The oversized `q` is turned down by its length, 5000 against a limit of 4096,
    // before any deciphering.
    expect(response.status).toBe(400);
    expect(await response.text()).toBe('result=fail');
  });

  it('refuses a record without a valid reply key', async () => {
    // The record itself deciphers; it fails because `sx` must be exactly eight characters from 0-9
    // and a-v.
    const { status } = await client.loginRaw(login, { ...passwordRecord('demo', 'demo-pass-2026'), sx: 'short' });
    expect(status).toBe(400);
  });
});

it('never writes a password or ticket to its log', async () => {
  const { sid } = await client.signIn();
  // Holds the lines of all tests run so far in this file, refusals included.
  const joined = lines.join('\n');
  // Shows that the log was really captured; with an empty one the two checks below would pass
  // without proving anything.
  expect(joined).toContain('signed in uid=100001');
  expect(joined).not.toContain(sid);
  expect(joined).not.toContain('demo-pass-2026');
});
