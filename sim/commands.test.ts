/*
 * Starts one whole platform and sends commands to it over HTTP through a client, so each
 * expectation covers the path from query string to JSON reply. The platform, the client and the
 * demo sign-in are made once and shared by all tests, so a test that ends a session has to sign in
 * for itself. The first group pins the fields of successful replies. The second pins the status
 * number of each refusal and checks that malformed requests leave the platform answering.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPlatform, type Platform } from './platform';
import { PlatformClient } from './testing/platform-client';

let platform: Platform;
let client: PlatformClient;
let demo: { sid: string; uid: string };

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so a run doesn't collide with a platform already
  // listening. The client has to be built afterwards, from the addresses that result.
  platform = await startPlatform({ httpPort: 0, chatPort: 0, rtmpPort: 0, playPort: 0, rtcPort: 0, log: () => {} });
  client = new PlatformClient(platform.addresses);
  demo = await client.signIn();
});

afterAll(() => platform.close());

/**
 * Matchers for values that differ from run to run, such as signatures, times and ports: only their
 * type is checked.
 */
const text = expect.any(String);
const number = expect.any(Number);

describe('reply shapes', () => {
  it.each([
    ['getmyinfo', {}, { user: { uid: '100001', nickname: encodeURIComponent('演示主播'), rid: [200001], status: 2 } }],
    ['getroomid', {}, { user: expect.objectContaining({ rid: 200001 }) }],
    [
      'enterroom',
      { rid: 200001, secrectname: encodeURIComponent('演示主播'), logintype: 1, src: 'pc' },
      {
        room: expect.objectContaining({ id: '200001', logo: expect.stringMatching(/\/covers\/200001\.svg$/) }),
        chatroom: {
          ip: '127.0.0.1',
          port: number,
          tm: text,
          channel: { login: { sig: text, chatname: '演示主播' }, join: { sig: text, id: '200001' } },
        },
        chatid: text,
        systm: number,
        user: { uid: '100001', audioshow: 0 },
      },
    ],
    ['getobscode', {}, { url: expect.stringMatching(/^rtmp:\/\/127\.0\.0\.1:\d+\/live$/), sig: text, pksig: text }],
    [
      'getlivesig',
      { rid: 200001, op: 'publish', method: 2 },
      { live: { url: text, pkurl: text, tm: text, roomid: '200001', pkroomid: '', md5: text, pkmd5: text } },
    ],
  ])('%s', async (cmd, fields, shape) => {
    // Each shape is the whole reply apart from `status`, so a field added to a command fails here,
    // except inside the parts wrapped in `objectContaining`.
    expect(await client.command(cmd, { ...demo, ...fields })).toEqual({ status: 1, ...shape });
  });

  // Sent without `uid` and `sid`, because this command doesn't look up a caller. The room exists,
  // so the bare status 1 means "no PK" and not "no room", which would be 5.
  it('getpkroominfo has no PK record outside a PK', async () => {
    expect(await client.command('getpkroominfo', { rid: 200001 })).toEqual({ status: 1 });
  });

  // `sdktype` 0 passes the vendor check, so the 6 can only come from the missing match.
  it('getpkmicconnkey is refused outside a PK', async () => {
    expect(await client.command('getpkmicconnkey', { ...demo, rid: 200001, sdktype: 0 })).toMatchObject({ status: 6 });
  });

  it('setpushmethod answers on the legacy gateway only', async () => {
    expect(await client.command('setpushmethod', { ...demo, type: 1 }, 'legacy')).toEqual({ status: 1 });
    expect(await client.command('setpushmethod', { ...demo, type: 0 }, 'legacy')).toEqual({ status: 1 });
    // On the default gateway the name isn't in the command table, so it is answered as unknown (3)
    // before `uid` or `sid` is looked at.
    expect((await client.command('setpushmethod', { ...demo, type: 1 })).status).toBe(3);
  });

  it.each([
    ['the unsigned account, whose profile lists no room', 'newbie', 'newbie-pass-2026', { status: 1, rid: [] }],
    ['the audio-only account', 'voice', 'voice-pass-2026', { status: 2, rid: [200002] }],
  ])('getmyinfo of %s', async (_case, name, password, user) => {
    const who = await client.signIn(name, password);
    // `toMatchObject` ignores extra fields but compares arrays in full, so `rid: []` demands an
    // empty list.
    expect((await client.command('getmyinfo', who)).user).toMatchObject(user);
  });

  it('enterroom tells an audio-only streamer and a room without cover apart', async () => {
    const voice = await client.signIn('voice', 'voice-pass-2026');
    const nocover = await client.signIn('nocover', 'nocover-pass-2026');
    expect((await client.command('enterroom', { ...voice, rid: 200002 })).user).toMatchObject({ audioshow: 1 });
    expect((await client.command('enterroom', { ...nocover, rid: 200004 })).room).toMatchObject({ logo: '' });
  });

  // The second request uses a fresh sign-in, which shows that the key belongs to the room and not
  // to the session.
  it('hands out the same stream key for a room until the platform restarts', async () => {
    const first = await client.command('getobscode', demo);
    const again = await client.command('getobscode', await client.signIn());
    expect(again.sig).toBe(first.sig);
  });
});

describe('failures', () => {
  it('answers status 7 once the ticket is no longer valid', async () => {
    // A separate sign-in, since logging out the shared `demo` ticket would break the tests that
    // follow.
    const who = await client.signIn();
    await client.logout(who.sid, who.uid);
    for (const cmd of ['getmyinfo', 'getroomid', 'getobscode', 'enterroom']) {
      expect(await client.command(cmd, { ...who, rid: 200001 })).toEqual({
        status: 7,
        statusdesc: encodeURIComponent('登录已失效，请重新登录'),
      });
    }
  });

  // Columns: case name, command, fields laid over the demo sign-in, expected status. The limits
  // are 512 characters per value and 32 parameters, so 600 characters or 40 extra fields are
  // refused before the command is looked up.
  it.each([
    ['an unknown command', 'nosuchcmd', {}, 3],
    ['a missing uid', 'getmyinfo', { uid: undefined }, 2],
    ['a uid that is not a number', 'getmyinfo', { uid: '1e5' }, 2],
    ['a ticket of another user', 'getmyinfo', { uid: '100002' }, 7],
    ['a missing sid', 'getmyinfo', { sid: undefined }, 7],
    ['an oversized value', 'getmyinfo', { pad: 'x'.repeat(600) }, 2],
    ['too many parameters', 'getmyinfo', Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`p${i}`, i])), 2],
    ['a room that does not exist', 'enterroom', { rid: 999999 }, 5],
    ['a room id with letters', 'enterroom', { rid: '2000a1' }, 2],
    ['another streamer\'s room', 'getlivesig', { rid: 200002, op: 'publish', method: 2 }, 4],
    ['a wrong op', 'getlivesig', { rid: 200001, op: 'play', method: 2 }, 2],
    ['another RTC vendor', 'getpkmicconnkey', { rid: 200001, sdktype: 1 }, 2],
    ['a heartbeat without chat sign-in', 'heartbeat', { rid: 200001, chatid: 'x', key1: 'y', chatnum: 0 }, 4],
    ['a prototype name as command', '__proto__', {}, 3],
  ])('%s gets a failure with a Chinese reason', async (_case, cmd, fields, status) => {
    const query: Record<string, string | number> = {};
    // An `undefined` field removes the demo value, so the parameter is really absent instead of
    // being sent as the text "undefined".
    for (const [name, value] of Object.entries({ ...demo, ...fields })) if (value !== undefined) query[name] = value;
    const reply = await client.command(cmd, query);
    expect(reply.status).toBe(status);
    // Accepts Chinese characters and the full-width comma only. A status 6 row would not match, as
    // its reason contains the Latin letters PK.
    expect(decodeURIComponent(String(reply.statusdesc))).toMatch(/^[\u4e00-\u9fff，]+$/);
  });

  it('keeps answering after a flood of bad requests', async () => {
    // Each address has a broken percent escape and 42 parameters (`cmd`, `i` and 40 times `a`).
    // Refusals travel in the JSON `status`, so the HTTP status is still 200.
    const bad = Array.from({ length: 50 }, (_, i) => fetch(`${platform.addresses.serverUrl}?cmd=%E0%A4%A&i=${i}&${'a=1&'.repeat(40)}`));
    const statuses = await Promise.all(bad.map(async (r) => (await r).status));
    expect(new Set(statuses)).toEqual(new Set([200]));
    expect((await client.command('getmyinfo', demo)).status).toBe(1);
  });

  it('answers an overlong address with 414 and stays up', async () => {
    // Over the server's own limit of 8192 characters but under its 16 KiB header limit, so the 414
    // comes from our check and not from Node's parser.
    const response = await fetch(`${platform.addresses.serverUrl}?cmd=getmyinfo&x=${'y'.repeat(9000)}`);
    expect(response.status).toBe(414);
    expect((await client.command('getmyinfo', demo)).status).toBe(1);
  });
});
