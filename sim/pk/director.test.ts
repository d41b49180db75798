/*
 * Runs whole PKs against a live platform: the control endpoint starts and steers them, an RTC
 * client plays the room's side, and chat notices and commands show what the room is told. Both PK
 * tests use the same room and the same opponent, so a PK has to be ended before the next one can
 * start; a start during a running PK answers 409. The first PK runs in the room's RTC channel, the
 * second in the opponent's.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTROL_HEADER } from '../control';
import type { Platform } from '../platform';
import { RtcClient, RtcRequestError } from '../../host/rtc/channel-client';
import { PixelFormat, pixelBytes, type VideoFrame } from '../../host/rtc/wire';
import type { ChatTestClient } from '../testing/chat-client';
import type { PlatformClient } from '../testing/platform-client';
import { openDemoRoom, type DemoRoom } from '../testing/demo-room';

const run = promisify(execFile);
let platform: Platform;
let client: PlatformClient;
let demo: { sid: string; uid: string };
let chat: ChatTestClient;
let room: DemoRoom;

beforeAll(async () => {
  room = await openDemoRoom();
  ({ platform, client, demo, chat } = room);
});

afterAll(() => room.close());

/**
 * Sends the control header unless other headers are given; without it the endpoint answers 403. It
 * has no parameter for the owner, so the PK in the opponent's channel is started with a plain
 * fetch.
 */
function control(action: string, room: string, headers: Record<string, string> = { [CONTROL_HEADER]: 'control' }) {
  return fetch(`${platform.addresses.baseUrl}/control/pk/${action}?room=${room}`, { method: 'POST', headers });
}

/** Resolves with the first frame from `uid`. */
function frameFrom(rtc: RtcClient, uid: string): Promise<VideoFrame> {
  // Never rejects, so a frame that does not come shows as a test timeout. Call it before the join
  // or resume that brings the frame, or the first one may be missed.
  return new Promise((resolve) => {
    const onFrame = (frame: VideoFrame) => {
      if (frame.uid !== uid) return;
      rtc.off('frame', onFrame);
      resolve(frame);
    };
    rtc.on('frame', onFrame);
  });
}

describe('control endpoint', () => {
  it.each([
    ['without the control header', 'POST', {}],
    ['with a GET', 'GET', { [CONTROL_HEADER]: 'control' }],
  ])('refuses a request %s', async (_case, method, headers) => {
    const response = await fetch(`${platform.addresses.baseUrl}/control/pk/start?room=200001`, { method, headers });
    expect(response.status).toBe(403);
    // A refused request must leave no trace: no PK may have started in the room.
    expect((await client.command('getpkroominfo', { rid: 200001 })).singerfight).toBeUndefined();
  });

  it.each([
    ['an unknown room', 'start', '999999'],
    ['a PK of the opponent with itself', 'start', '200005'],
    ['an end without PK', 'end', '200001'],
    ['a change without PK', 'change', '200001'],
  ])('answers %s with 409', async (_case, action, room) => {
    // 200005 is the opponent account's own room, so a start there would pit the account against
    // itself. The other cases name a room without an account or without a PK.
    expect((await control(action, room)).status).toBe(409);
  });
});

it('runs a PK: start notice, opponent in the RTC channel, stream moved, end notice', async () => {
  const started = await control('start', '200001');
  expect(await started.json()).toMatchObject({ ok: true, owner: { rid: '200001', uid: '100001' }, enemy: { rid: '200005', uid: '100005' } });
  // The notice as room 200001 sees it: it owns the channel, so its role is 1 and the stream id is
  // its own uid. In the PK owned by the opponent the same room gets role 2.
  const notice = await chat.piece(/cmd=notifysingerfightstartnew/);
  expect(notice).toMatch(/step=2\nownerrole=1\nstreamid=100001\nstreamrid=200001\nenemy\{\nrid=200005\nid=100005\nnick=PK对手\n\}/);
  expect((await control('start', '200001')).status).toBe(409);

  expect(await client.command('getpkroominfo', { rid: 200001 })).toEqual({
    status: 1,
    singerfight: { step: 2, role: 1, streamid: '100001', streamrid: '200001', enemy: { rid: '200005', id: '100005' } },
  });
  expect((await client.command('getlivesig', { ...demo, rid: 200001, op: 'publish', method: 2 })).live).toMatchObject({ pkroomid: '200005' });

  const { key } = await client.command('getpkmicconnkey', { ...demo, rid: 200001, sdktype: 0 });
  const rtc = await RtcClient.connect(platform.addresses.rtcUrl);
  const wrong = await RtcClient.connect(platform.addresses.rtcUrl);
  try {
    // The key is tied to channel and uid together: the same key that admits 100001 below is
    // refused for 100002.
    await expect(wrong.join('100001', '100002', String(key))).rejects.toBeInstanceOf(RtcRequestError);
    // Listens before joining, because the opponent is already in the channel and its frames may
    // arrive as soon as the join succeeds.
    const firstFrame = frameFrom(rtc, '100005');
    // The join answers with the uids already present. The start request returned only after the
    // opponent had joined, so it has to be listed.
    expect(await rtc.join('100001', '100001', String(key))).toEqual(['100005']);
    const frame = await firstFrame;
    // At a width of 640 the first 640 bytes of the picture are its top row, which the next check
    // looks at.
    expect([frame.width, frame.height]).toEqual([640, 480]);
    // Magenta luma somewhere off the moving bar: the opponent's picture, not a blank one.
    expect([...frame.data.subarray(0, 640)].filter((y) => y === 106).length).toBeGreaterThan(500);

    // Runs the command line in a process of its own, so this step covers the `pk` command as well
    // as the endpoint behind it.
    const cli = await run('npx', ['tsx', 'sim/main.ts', 'pk', 'change', '200001', '--url', platform.addresses.baseUrl]);
    expect(JSON.parse(cli.stdout)).toMatchObject({ ok: true });
    expect(await chat.piece(/cmd=notifyliveplan/)).toMatch(/cmd=notifyliveplan\nid=100001\nrid=200001/);

    // Registered before the end request: the director waits for the opponent to stop before it
    // returns, so the event can come before the response.
    const left = new Promise<string>((resolve) => rtc.once('user-left', (uid) => resolve(uid)));
    expect((await control('end', '200001')).status).toBe(200);
    expect(await chat.piece(/cmd=notifyghtretire/)).toContain('streamrid=200001');
    expect(await left).toBe('100005');
    expect(await client.command('getpkroominfo', { rid: 200001 })).toEqual({ status: 1 });
    // The key is given out only during a PK; afterwards the same command answers with status 6.
    expect((await client.command('getpkmicconnkey', { ...demo, rid: 200001, sdktype: 0 })).status).toBe(6);
  } finally {
    await Promise.all([rtc.close(), wrong.close()]);
  }
});

/** Waits, polling the control endpoint's report, until `done` holds for it. */
async function reportUntil(room: string, done: (received: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
  // The time is checked after `done`, so a report that arrives late but fits still counts.
  const deadline = Date.now() + 20_000;
  for (;;) {
    const body = (await (await control('report', room)).json()) as { received: Record<string, unknown> };
    if (done(body.received)) return body.received;
    if (Date.now() > deadline) throw new Error(`opponent report never settled: ${JSON.stringify(body.received)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

it('runs a PK in the opponent\'s channel: counts what the room sends, freezes, resumes and drops', async () => {
  const started = await (await fetch(`${platform.addresses.baseUrl}/control/pk/start?room=200001&owner=opponent`, {
    method: 'POST',
    headers: { [CONTROL_HEADER]: 'control' },
  })).json();
  expect(started).toMatchObject({ ok: true, owner: { rid: '200005', uid: '100005' }, enemy: { rid: '200001', uid: '100001' } });
  expect(await chat.piece(/cmd=notifysingerfightstartnew\nstep=2\nownerrole=2/)).toMatch(/ownerrole=2\nstreamid=100005\nstreamrid=200005/);
  const { key } = await client.command('getpkmicconnkey', { ...demo, rid: 200005, sdktype: 0 });
  const rtc = await RtcClient.connect(platform.addresses.rtcUrl);
  try {
    const first = frameFrom(rtc, '100005');
    // The channel is named after the owner's uid, now 100005, while the client still joins as
    // 100001.
    expect(await rtc.join('100005', '100001', String(key))).toEqual(['100005']);
    await first;
    // A grey picture with a white centre: the report names its size and the centre's values.
    const data = new Uint8Array(pixelBytes(PixelFormat.I420, 320, 240)).fill(128);
    // I420 stores the luma plane first, row by row: 120 * 320 + 160 = 38560 is row 120, column
    // 160, the centre. Both chroma planes stay at 128, hence the expected 235, 128, 128.
    data[120 * 320 + 160] = 235;
    // One frame every 50 ms is about 20 a second, well above the 5 the report has to exceed, so a
    // slow machine still passes.
    const sending = setInterval(() => rtc.publishFrame({ format: PixelFormat.I420, width: 320, height: 240, timestamp: Date.now(), data }), 50);
    try {
      const received = await reportUntil('200001', (r) => Number(r.frames) >= 10 && Number(r.fps) > 5);
      expect(received).toMatchObject({ from: '100001', width: 320, height: 240, centre: [235, 128, 128], publishing: true });
    } finally {
      clearInterval(sending);
    }

    expect((await control('freeze', '200001')).status).toBe(200);
    let count = 0;
    rtc.on('frame', () => (count += 1));
    // Frames already under way may still come; after that nothing does.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const settled = count;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(count).toBe(settled);
    // Accepts the first report. A freeze stops the publishing but keeps the connection, which is
    // what sets it apart from a drop.
    expect(await reportUntil('200001', () => true)).toMatchObject({ publishing: false, connected: true });

    // Frames have stopped by now, so the next one can only come from the resume.
    const again = frameFrom(rtc, '100005');
    expect((await control('resume', '200001')).status).toBe(200);
    await again;

    const gone = new Promise((resolve) => rtc.once('user-left', (...args) => resolve(args)));
    expect((await control('drop', '200001')).status).toBe(200);
    expect(await gone).toEqual(['100005', 'dropped']);
    // The dropped opponent cannot be steered any more, but the PK is still on the board until it
    // is ended.
    expect((await control('resume', '200001')).status).toBe(409);
    expect((await control('end', '200001')).status).toBe(200);
  } finally {
    await rtc.close();
  }
});
