/*
 * Exercises the channel service over real WebSocket connections, with RtcClient for well-behaved
 * members and a hand-driven socket for input that client would not send. A fresh service listens
 * on a free port for each test, and the collected clients are closed before it. What a member
 * hears is recorded as lines in order of arrival, so a listener has to be attached before the
 * action that triggers it. Where nothing should arrive, a test waits for some later event and then
 * compares the whole list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { RtcClient, type OutgoingFrame } from '../../host/rtc/channel-client';
import { encodeFrame, PixelFormat, pixelBytes, type VideoFrame } from '../../host/rtc/wire';
import { startRtcService, type RtcService } from './service';

const CHANNEL = '90210';
const TOKENS: Record<string, string> = { alice: 'tok-alice-s3cret', bob: 'tok-bob-s3cret', carol: 'tok-carol', raw: 'tok-raw-s3cret' };
const verifyToken = (token: string, channel: string, uid: string) => channel === CHANNEL && TOKENS[uid] === token;

function fixture(format: PixelFormat, width: number, height: number, seed: number): OutgoingFrame {
  // The bytes depend on position and seed, so shifted, swapped or stale pixels show up in a
  // comparison. With seed 1 they run 1, 8, 15 and wrap after 253 to 4. The half millisecond in the
  // timestamp shows whether fractions survive the wire.
  const data = new Uint8Array(pixelBytes(format, width, height)).map((_, i) => (i * 7 + seed) & 0xff);
  return { format, width, height, timestamp: 1_700_000_000_123.5 + seed, data };
}

/** Everything a member hears, in order. */
function record(client: RtcClient): string[] {
  // Events from before this call are not in the list; call it ahead of a join to see that join's
  // effects.
  const heard: string[] = [];
  client.on('user-joined', (uid) => heard.push(`joined ${uid}`));
  client.on('user-left', (uid, reason) => heard.push(`left ${uid} ${reason}`));
  client.on('first-frame', (uid, width, height) => heard.push(`first ${uid} ${width}x${height}`));
  client.on('frame', (frame) => heard.push(`frame ${frame.uid} ${frame.timestamp}`));
  return heard;
}

function nextFrame(client: RtcClient): Promise<VideoFrame> {
  return new Promise((resolve) => client.once('frame', resolve));
}

interface RawConnection {
  socket: WebSocket;
  replies: string[];
  join(): Promise<void>;
}

/** A connection that speaks the wire format by hand, to send what RtcClient never would. */
async function rawConnection(url: string, options: { autoPong?: boolean } = {}): Promise<RawConnection> {
  const socket = new WebSocket(url, options);
  const replies: string[] = [];
  socket.on('message', (data, isBinary) => {
    // Relayed video is binary and is left out, so replies holds only JSON control messages.
    if (!isBinary) replies.push(String(data));
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const join = async () => {
    socket.send(JSON.stringify({ type: 'join', channel: CHANNEL, uid: 'raw', token: TOKENS.raw }));
    // The quotes are part of the match: without them a `user-joined` message would pass for the
    // answer to this join.
    await vi.waitFor(() => expect(replies.some((reply) => reply.includes('"joined"'))).toBe(true));
  };
  return { socket, replies, join };
}

describe('RTC channel service', () => {
  let service: RtcService;
  // Shared by all tests of the suite; the splice in afterEach empties it, so no test closes
  // another's clients.
  const clients: RtcClient[] = [];
  const connect = async () => {
    const client = await RtcClient.connect(service.url);
    clients.push(client);
    return client;
  };

  beforeEach(async () => {
    // The 640x480 limit matters further down: the oversized frame and the oversized message are
    // built against it.
    service = await startRtcService({ host: '127.0.0.1', port: 0, verifyToken, maxWidth: 640, maxHeight: 480 });
  });
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((client) => client.close()));
    await service.close();
    vi.restoreAllMocks();
  });

  // Odd sides test the rounding of I420's half-size chroma planes, which even sides would not
  // touch.
  it.each([
    ['I420 with odd sides', fixture(PixelFormat.I420, 5, 3, 1)],
    ['RGBA', fixture(PixelFormat.RGBA, 4, 2, 2)],
  ])('relays %s frames intact between two members and reports joins and leaves', async (_case, frame) => {
    const alice = await connect();
    const bob = await connect();
    const aliceHeard = record(alice);
    expect(await alice.join(CHANNEL, 'alice', TOKENS.alice)).toEqual([]);
    expect(await bob.join(CHANNEL, 'bob', TOKENS.bob)).toEqual(['alice']);
    const bobHeard = record(bob);

    // Listening starts before the publish, or the frame could arrive unobserved.
    const arriving = nextFrame(bob);
    expect(alice.publishFrame(frame)).toBe(true);
    const received = await arriving;
    expect(received).toMatchObject({ format: frame.format, width: frame.width, height: frame.height, timestamp: frame.timestamp, uid: 'alice' });
    expect(Buffer.from(received.data).equals(Buffer.from(frame.data))).toBe(true);

    alice.publishFrame({ ...frame, timestamp: frame.timestamp + 40 });
    // Three lines for two frames, because the first-frame notice comes once per sender and
    // precedes the pixels.
    await vi.waitFor(() => expect(bobHeard).toHaveLength(3));
    expect(bobHeard).toEqual([
      `first alice ${frame.width}x${frame.height}`,
      `frame alice ${frame.timestamp}`,
      `frame alice ${frame.timestamp + 40}`,
    ]);

    await bob.leave();
    await vi.waitFor(() => expect(aliceHeard).toEqual(['joined bob', 'left bob quit']));
    expect(aliceHeard.some((line) => line.startsWith('frame')), 'a sender never hears its own frames').toBe(false);
  });

  it('reports a member whose connection drops', async () => {
    const alice = await connect();
    const bob = await connect();
    await alice.join(CHANNEL, 'alice', TOKENS.alice);
    const heard = record(alice);
    await bob.join(CHANNEL, 'bob', TOKENS.bob);
    // Closing without a leave request is what makes the reason `dropped` here, where leave() gives
    // `quit`.
    await bob.close();
    await vi.waitFor(() => expect(heard).toEqual(['joined bob', 'left bob dropped']));
    expect([...alice.members]).toEqual([]);
  });

  it('announces the first frame again when a member leaves and joins again on the same connection', async () => {
    const alice = await connect();
    const bob = await connect();
    await alice.join(CHANNEL, 'alice', TOKENS.alice);
    await bob.join(CHANNEL, 'bob', TOKENS.bob);
    const bobHeard = record(bob);
    const frame = fixture(PixelFormat.I420, 2, 2, 10);
    let arriving = nextFrame(bob);
    alice.publishFrame(frame);
    await arriving;
    // Leaving clears the service's record of whose first frame bob has been told of. The
    // connection stays the same, so a record that outlived the leave would suppress the second
    // notice.
    await bob.leave();
    await bob.join(CHANNEL, 'bob', TOKENS.bob);
    arriving = nextFrame(bob);
    alice.publishFrame(frame);
    await arriving;
    expect(bobHeard).toEqual(['first alice 2x2', `frame alice ${frame.timestamp}`, 'first alice 2x2', `frame alice ${frame.timestamp}`]);
  });

  it.each([
    ['a wrong token', CHANNEL, 'bob', 'tok-guess'],
    ['another member\'s token', CHANNEL, 'bob', TOKENS.alice],
    ['a token for another channel', 'other-channel', 'bob', TOKENS.bob],
  ])('refuses a join with %s, keeps the token out of the logs and relays nothing to it', async (_case, channel, uid, token) => {
    const logs: string[] = [];
    for (const level of ['log', 'info', 'warn', 'error'] as const) {
      // Replaces the console output for the test and keeps each line, so that the logs can be
      // searched for the token at the end.
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
    }
    const alice = await connect();
    const intruder = await connect();
    await alice.join(CHANNEL, 'alice', TOKENS.alice);
    const aliceHeard = record(alice);
    const intruderHeard = record(intruder);

    await expect(intruder.join(channel, uid, token)).rejects.toMatchObject({ code: 'bad-token' });
    // The refused client has no membership, and publishFrame reports that the frame was not sent.
    expect(intruder.publishFrame(fixture(PixelFormat.I420, 2, 2, 3))).toBe(false);
    // A properly admitted bob receives alice's frame, which proves that it was relayed before the
    // intruder's silence is judged.
    const bob = await connect();
    await bob.join(CHANNEL, 'bob', TOKENS.bob);
    const arriving = nextFrame(bob);
    alice.publishFrame(fixture(PixelFormat.I420, 2, 2, 4));
    await arriving;
    // Anything relayed to the intruder would come before the answer to a later request.
    await expect(intruder.join(channel, uid, token)).rejects.toMatchObject({ code: 'bad-token' });

    expect(intruderHeard).toEqual([]);
    expect(aliceHeard).toEqual(['joined bob']);
    expect(logs.some((line) => line.includes('refused'))).toBe(true);
    expect(logs.filter((line) => line.includes(token))).toEqual([]);
  });

  it('closes a connection that keeps presenting tokens that do not admit it', async () => {
    const guesser = await connect();
    const closed = new Promise<number>((resolve) => guesser.once('closed', resolve));
    // Five equals the service's limit of refused joins. Each rejection is turned into a value, so
    // Promise.all waits for all five answers; the fifth is still delivered because the service
    // sends the error before it closes the connection.
    const attempts = Array.from({ length: 5 }, (_, i) => guesser.join(CHANNEL, 'bob', `guess-${i}`).catch((error: unknown) => error));
    expect(await Promise.all(attempts)).toMatchObject(Array(5).fill({ code: 'bad-token' }));
    expect(await closed).toBe(1008);
  });

  it('refuses a second member with a uid already in the channel', async () => {
    const first = await connect();
    const second = await connect();
    await first.join(CHANNEL, 'alice', TOKENS.alice);
    // The token itself is valid, so only the uid already present can cause the refusal.
    await expect(second.join(CHANNEL, 'alice', TOKENS.alice)).rejects.toMatchObject({ code: 'uid-in-use' });
  });

  it('sends a frame nowhere while the sender is alone, and keeps no copy for a later member', async () => {
    const alice = await connect();
    await alice.join(CHANNEL, 'alice', TOKENS.alice);
    const early = fixture(PixelFormat.I420, 4, 4, 5);
    // The two fixtures have seeds 5 and 6 and so different timestamps; a stored copy of this one
    // would show up as an extra line in bobHeard.
    alice.publishFrame(early);

    const bob = await connect();
    const bobHeard = record(bob);
    await bob.join(CHANNEL, 'bob', TOKENS.bob);
    const late = fixture(PixelFormat.I420, 4, 4, 6);
    alice.publishFrame(late);
    await vi.waitFor(() => expect(bobHeard).toHaveLength(2));
    expect(bobHeard).toEqual(['first alice 4x4', `frame alice ${late.timestamp}`]);
  });

  it('stops and resumes one member\'s video for a receiver that mutes it', async () => {
    const [alice, bob, carol] = [await connect(), await connect(), await connect()];
    await alice.join(CHANNEL, 'alice', TOKENS.alice);
    await bob.join(CHANNEL, 'bob', TOKENS.bob);
    const bobHeard = record(bob);
    await carol.join(CHANNEL, 'carol', TOKENS.carol);
    // Awaiting the service's confirmation ensures that the mute is in force before the next frame
    // is published.
    await bob.muteRemoteVideo('alice', true);
    const muted = fixture(PixelFormat.I420, 2, 2, 7);
    const relayedToCarol = nextFrame(carol);
    alice.publishFrame(muted);
    // Once carol has the frame, the service has relayed it, so unmuting now cannot let that same
    // frame through to bob.
    await relayedToCarol;
    await bob.muteRemoteVideo('alice', false);
    const unmuted = fixture(PixelFormat.I420, 2, 2, 8);
    const arriving = nextFrame(bob);
    alice.publishFrame(unmuted);
    await arriving;
    // The first-frame notice belongs to the unmuted frame: a muted sender is skipped before it is
    // marked as seen.
    expect(bobHeard).toEqual(['joined carol', 'first alice 2x2', `frame alice ${unmuted.timestamp}`]);
  });

  describe('malformed input', () => {
    const good = fixture(PixelFormat.I420, 4, 2, 9);
    // Despite its name this returns a whole encoded frame, pixels included; the cases below cut it
    // up or override a field.
    const header = (overrides: Partial<VideoFrame>) => encodeFrame({ ...good, uid: 'raw', ...overrides });
    // Strings go out as text and reach the control parser, buffers go out as binary and reach the
    // frame decoder. All stay under the payload limit, so each is dropped singly without costing
    // the connection; even the 1000x2 frame is small in bytes and fails on its width alone.
    const cases: Array<[string, string | Buffer]> = [
      ['text that is not JSON', '{"type":'],
      ['a message of no known type', JSON.stringify({ type: 'shout', text: 'hi' })],
      ['a join without fields', JSON.stringify({ type: 'join' })],
      ['a control message far too long', JSON.stringify({ type: 'leave', pad: 'x'.repeat(5000) })],
      ['a frame shorter than its header', Buffer.from([1, 1, 0])],
      ['a frame of an unknown version', Buffer.concat([Buffer.from([9]), header({}).subarray(1)])],
      ['a frame of an unknown pixel format', Buffer.concat([Buffer.from([1, 7]), header({}).subarray(2)])],
      ['a frame larger than allowed', header({ width: 1000, height: 2, data: new Uint8Array(pixelBytes(PixelFormat.I420, 1000, 2)) })],
      ['a frame of zero width', header({ width: 0, data: new Uint8Array(0) })],
      ['a frame whose pixels are cut short', header({}).subarray(0, -1)],
      ['a frame with pixels to spare', Buffer.concat([header({}), Buffer.from([0])])],
      ['a frame naming another sender', header({ uid: 'alice' })],
    ];

    it('drops every malformed message, tells the sender, and goes on relaying its good frames', async () => {
      const alice = await connect();
      await alice.join(CHANNEL, 'alice', TOKENS.alice);
      const heard = record(alice);
      const raw = await rawConnection(service.url);
      // Joined first, so that bad frames get past the membership check and are judged on their
      // content.
      await raw.join();
      for (const [, message] of cases) raw.socket.send(message);
      const arriving = nextFrame(alice);
      // Messages of one connection are handled in order, so the arrival of this frame means that
      // all the malformed ones have been dealt with.
      raw.socket.send(header({ timestamp: 42 }));
      expect((await arriving).timestamp).toBe(42);
      expect(heard).toEqual(['joined raw', 'first raw 4x2', 'frame raw 42']);
      const codes = raw.replies.map((reply) => (JSON.parse(reply) as { code?: string }).code).filter(Boolean);
      // Presence is checked rather than a count, because the service reports only a connection's
      // first bad frame and merely counts the rest.
      expect(codes).toContain('bad-message');
      expect(codes).toContain('bad-frame');
    });

    it('drops a frame sent before joining', async () => {
      const alice = await connect();
      await alice.join(CHANNEL, 'alice', TOKENS.alice);
      const heard = record(alice);
      const raw = await rawConnection(service.url);
      raw.socket.send(header({}));
      await raw.join();
      // The early frame was sent before the join, so had it been relayed, alice would have heard
      // it by the time the join reaches her.
      await vi.waitFor(() => expect(heard).toContain('joined raw'));
      expect(heard).toEqual(['joined raw']);
      expect(raw.replies.some((reply) => reply.includes('bad-frame'))).toBe(true);
      raw.socket.close();
    });

    it('disconnects a sender of a message beyond any frame size, and serves the others on', async () => {
      const alice = await connect();
      const bob = await connect();
      await alice.join(CHANNEL, 'alice', TOKENS.alice);
      await bob.join(CHANNEL, 'bob', TOKENS.bob);
      const raw = await rawConnection(service.url);
      await raw.join();
      const closed = new Promise<number>((resolve) => raw.socket.once('close', resolve));
      // An RGBA picture of 640x480 takes 1,228,800 bytes; the extra 1024 carry the message past
      // the limit, which also leaves room for the header and the sender's id.
      raw.socket.send(Buffer.alloc(640 * 480 * 4 + 1024));
      // Close code 1009 means message too big. The WebSocket library enforces it, so the frame
      // handler does not see the message.
      expect(await closed).toBe(1009);

      const arriving = nextFrame(bob);
      alice.publishFrame(good);
      expect((await arriving).uid).toBe('alice');
    });
  });

  it('drops a member that stops answering heartbeats', async () => {
    await service.close();
    // The default interval would be far too long for a test. At 50 ms the silent member is pinged
    // at the first tick and dropped at the second, about 100 ms after the start. afterEach closes
    // this replacement, since it reads the same variable.
    service = await startRtcService({ host: '127.0.0.1', port: 0, verifyToken, heartbeatMs: 50 });
    const alice = await connect();
    await alice.join(CHANNEL, 'alice', TOKENS.alice);
    const heard = record(alice);
    // The ws client answers pings by itself unless autoPong is off.
    const silent = await rawConnection(service.url, { autoPong: false });
    await silent.join();
    await vi.waitFor(() => expect(heard).toEqual(['joined raw', 'left raw dropped']), { timeout: 2000 });
    expect(alice.membership, 'a member that answers stays').toEqual({ channel: CHANNEL, uid: 'alice' });
  });

  it('bounds the connections of one address', async () => {
    await service.close();
    service = await startRtcService({ host: '127.0.0.1', port: 0, verifyToken, maxConnectionsPerAddress: 2 });
    const first = await connect();
    await connect();
    // The refusal comes as an HTTP status during the handshake, before any WebSocket exists.
    await expect(RtcClient.connect(service.url)).rejects.toThrow(/429/);
    await first.close();
    // The service frees the place when its own side of the TCP connection closes, which can be
    // after first.close() resolves, hence the retries. The connection that succeeds is added to
    // clients so that afterEach closes it.
    await vi.waitFor(async () => clients.push(await RtcClient.connect(service.url)));
  });
});
