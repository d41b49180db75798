/*
 * Runs the chat server inside a whole platform and talks to it over real sockets. One platform,
 * started before the first test, serves them all, so its rooms and limits are shared. The usual
 * path is `enterroom` for a ticket, then a sign-in frame and a join frame built from that reply,
 * then a notice pushed from the platform side. Connections are closed after each test, because a
 * leftover member would still count as a receiver of later notices.
 */
import { createHash } from 'node:crypto';
import { connect } from 'node:tls';
import { DOMParser } from '@xmldom/xmldom';
import iconv from 'iconv-lite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPlatform, type Platform } from '../platform';
import { ChatTestClient } from '../testing/chat-client';
import { PlatformClient, type Reply } from '../testing/platform-client';
import { field, group, rows } from './notice-text';

let platform: Platform;
let client: PlatformClient;
let demo: { sid: string; uid: string };
const open: ChatTestClient[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick free ports; the tests read the real ones from
  // `platform.addresses`. The chat limits are lowered so that the timeout and flooding tests
  // finish quickly; those not named keep their defaults.
  platform = await startPlatform({
    httpPort: 0, chatPort: 0, rtmpPort: 0, playPort: 0, rtcPort: 0,
    log: () => {},
    chatLimits: { signInTimeoutMs: 1500, frameBurst: 20, framesPerSecond: 10, maxDroppedFrames: 30 },
  });
  client = new PlatformClient(platform.addresses);
  demo = await client.signIn();
});

// `splice(0)` empties the list as it hands it over, so no connection is closed again after a later
// test.
afterEach(() => {
  for (const chat of open.splice(0)) chat.close();
});

afterAll(() => platform.close());

/**
 * Checks the status here, so that a refused `enterroom` fails at once and not later as a missing
 * chat reply.
 */
async function enter(who = demo, rid = 200001): Promise<Reply> {
  const reply = await client.command('enterroom', { ...who, rid });
  expect(reply.status).toBe(1);
  return reply;
}

async function connectChat(): Promise<ChatTestClient> {
  const chat = await ChatTestClient.open(platform.addresses.chatHost, platform.addresses.chatPort);
  open.push(chat);
  return chat;
}

/**
 * Returns only after the join was confirmed, so a notice pushed next finds this client among the
 * room's members.
 */
async function joined(who = demo, rid = 200001): Promise<{ chat: ChatTestClient; enter: Reply }> {
  const entered = await enter(who, rid);
  const chat = await connectChat();
  chat.signIn(entered);
  await chat.piece(/<resp id="1"[^>]*><result status="ok"/);
  chat.join(entered);
  await chat.piece(/<resp id="2"[^>]*><result status="ok"/);
  return { chat, enter: entered };
}

function parse(piece: string): Document {
  return new DOMParser().parseFromString(piece, 'text/xml') as unknown as Document;
}

it('presents the certificate whose key hash the platform printed', async () => {
  // The certificate is self-signed, so the usual chain check would refuse it; comparing the key
  // hash takes its place.
  const socket = connect({ host: platform.addresses.chatHost, port: platform.addresses.chatPort, rejectUnauthorized: false });
  await new Promise((resolve, reject) => socket.once('secureConnect', resolve).once('error', reject));
  const der = socket.getPeerX509Certificate()?.publicKey.export({ type: 'spki', format: 'der' });
  socket.destroy();
  expect(createHash('sha256').update(der ?? '').digest('base64')).toBe(platform.addresses.chatSpki);
});

describe('sign-in and join', () => {
  it('signs in with what enterroom issued, returns key1 for the heartbeat, and joins the room', async () => {
    const entered = await enter();
    const chat = await connectChat();
    chat.signIn(entered);
    const reply = parse(await chat.piece(/<resp id="1"/));
    expect(reply.documentElement.getElementsByTagName('result')[0].getAttribute('status')).toBe('ok');
    const key1 = reply.documentElement.getElementsByTagName('key')[0].getAttribute('key1') ?? '';
    expect(key1).not.toBe('');
    const beat = { ...demo, rid: 200001, chatid: String(entered.chatid), key1, chatnum: 0, strnum: 0, logintype: 'liveweb' };
    expect(await client.command('heartbeat', beat)).toMatchObject({ status: 1 });
    // Only `key1` differs from the accepted heartbeat above, so the refusal comes from that key.
    expect(await client.command('heartbeat', { ...beat, key1: 'forged' })).toMatchObject({ status: 4 });
    chat.join(entered);
    expect(await chat.piece(/<resp id="2"/)).toMatch(/<resp id="2" c="200001" t="1"><result status="ok"\/><\/resp>/);
  });

  const name = encodeURIComponent('演示主播');
  // Overrides are functions because the chat id is known only after `enterroom`. Each replaces one
  // part of the frame: the time stamp fails against the ticket's own, and the unknown id fails at
  // the ticket lookup, before any name is compared.
  it.each<[string, (chatid: string) => Record<string, string>]>([
    ['a forged signature', () => ({ sig: 'AAAA' })],
    ['another time stamp', () => ({ t: '1' })],
    ['another chat name', (chatid) => ({ content: `login:${chatid}:${encodeURIComponent('别人')}` })],
    ['an unknown chat id', () => ({ content: `login:nosuch:${name}` })],
  ])('refuses a sign-in with %s', async (_case, overrides) => {
    const entered = await enter();
    const chat = await connectChat();
    chat.signIn(entered, '10', overrides(String(entered.chatid)));
    expect(await chat.piece(/<resp id="1"/)).toContain('<result status="fail"/>');
  });

  // Each row breaks a different condition of the join: no ticket on the connection, a bad
  // signature, or a channel other than the ticket's room 200001.
  it.each([
    ['before signing in', false, {}],
    ['with a forged signature', true, { sig: 'AAAA' }],
    ['to another room', true, { channel: '200002' }],
  ])('refuses a join %s', async (_case, signIn, overrides) => {
    const entered = await enter();
    const chat = await connectChat();
    if (signIn) {
      chat.signIn(entered);
      await chat.piece(/<resp id="1"/);
    }
    chat.join(entered, overrides);
    expect(await chat.piece(/<resp id="2"/)).toContain('<result status="fail"/>');
    // Both rooms get a notice, since a join accepted by mistake could have put the client in
    // either one.
    platform.pushNotice('200002', [field('cmd', 'notifydj'), field('type', 1)]);
    platform.pushNotice('200001', [field('cmd', 'notifydj'), field('type', 1)]);
    // Something that must not arrive can't be awaited, so the test gives it 100 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(chat.pieces().some((piece) => piece.includes('cmd=notifydj'))).toBe(false);
  });
});

describe('notices', () => {
  it('sends GBK text notices with fields, groups and row lists to everyone in the room', async () => {
    const first = await joined();
    const second = await joined(await client.signIn('voice', 'voice-pass-2026'));
    const delivered = platform.pushNotice('200001', [
      field('cmd', 'notifysingerfightstartnew'),
      field('streamid', ''),
      group('enemy', [field('rid', 200005), field('nick', 'PK对手')]),
      rows('user', ['id', 'name'], [[1, '甲'], [2, 'a|b']]),
    ]);
    expect(delivered).toBe(2);
    for (const { chat } of [first, second]) {
      const piece = await chat.piece(/notifysingerfightstartnew/);
      const resp = parse(piece).documentElement;
      expect(resp.getAttribute('t')).toBe('0');
      // The empty field keeps its line as `streamid=`, and `a|b` becomes `a b` because the bar
      // would start another column.
      expect(resp.firstChild?.textContent).toBe(
        'cmd=notifysingerfightstartnew\nstreamid=\nenemy{\nrid=200005\nnick=PK对手\n}\nuser<id|name>{\n1|甲\n2|a b\n}',
      );
      // The decoded text can't show which encoding was sent, so the raw bytes must hold the GBK
      // form of the nickname and not the UTF-8 form.
      const frame = chat.frames.find((f) => f.pieces.includes(piece));
      expect(frame?.bytes.includes(iconv.encode('PK对手', 'gbk'))).toBe(true);
      expect(frame?.bytes.includes(Buffer.from('PK对手', 'utf8'))).toBe(false);
    }
  });

  it('puts the pieces of one turn into one frame, separated by CR LF', async () => {
    const { chat } = await joined();
    // The sign-in and join replies are already in the list, so this index points at the next frame
    // to come.
    const before = chat.frames.length;
    platform.pushNotice('200001', [field('cmd', 'notifydj'), field('type', 1)]);
    platform.pushNotice('200001', [field('cmd', 'notifydj'), field('type', 2)]);
    await chat.piece(/type=2/);
    const frame = chat.frames[before];
    expect(frame.pieces).toHaveLength(2);
    // Three parts mean two CR LF breaks in a frame of two pieces.
    expect(iconv.decode(frame.bytes, 'gbk').split('\r\n')).toHaveLength(3);
  });

  it('relays messages between users as user messages, which carry no notice', async () => {
    const sender = await joined();
    const reader = await joined(await client.signIn('newbie', 'newbie-pass-2026'));
    // The text imitates a notice command and holds markup. It must come back as plain characters
    // in a piece with `t` 2, where notices have `t` 0.
    sender.chat.send({ id: '5', channel: '200001', type: '1', content: encodeURIComponent('大家好 cmd=notifydj <b>') });
    const piece = await reader.chat.piece(/<resp id="5"/);
    const resp = parse(piece).documentElement;
    expect(resp.getAttribute('t')).toBe('2');
    expect(resp.getAttribute('c')).toBe('200001');
    expect(resp.getElementsByTagName('brisko_fans')).toHaveLength(0);
    expect(resp.firstChild?.textContent).toBe('大家好 cmd=notifydj <b>');
  });
});

describe('bad input', () => {
  // The rows stop at different points: a pair without "=" or a frame without `id` is rejected in
  // parsing, id 99 has no handler, and the broken percent-encoding makes decoding fail.
  it.each([
    ['garbage text', 'no frame here'],
    ['a frame without id', 'sig=1&t=2\r\n'],
    ['an unknown frame id', 'id=99&x=1\r\n'],
    ['a name without value separator', 'id=1&sig\r\n'],
    ['binary noise', Buffer.from([0xff, 0xfe, 0x00, 0x81, 0x40])],
    ['a message with bad percent-encoding', 'id=5&channel=200001&content=%E0%A4%A\r\n'],
  ])('drops %s and keeps the connection', async (_case, data) => {
    const { chat } = await joined();
    chat.socket.send(data);
    platform.pushNotice('200001', [field('cmd', 'notifydj'), field('type', 1)]);
    await chat.piece(/cmd=notifydj/);
    expect(chat.closed).toBeUndefined();
  });

  it('closes a connection that sends an oversized frame, and serves the next one', async () => {
    const chat = await connectChat();
    // 5000 bytes exceed the default limit of 4096, which this platform keeps; 1009 is the
    // WebSocket code for a message that is too big.
    chat.socket.send('id=5&content='.padEnd(5000, 'x'));
    expect((await chat.closedBy()).code).toBe(1009);
    await joined();
  });

  it('drops frames beyond the rate and closes a client that keeps flooding', async () => {
    const chat = await connectChat();
    // Id 99 has no handler but still costs budget. With a burst of 20 and 10 more per second,
    // about 80 of the 100 frames are over budget, well past the 30 allowed.
    for (let i = 0; i < 100; i += 1) chat.send({ id: '99', n: String(i) });
    expect((await chat.closedBy()).code).toBe(1008);
  });

  it('closes a connection that never signs in', async () => {
    const chat = await connectChat();
    // The wait of 4000 ms must stay longer than the 1500 ms sign-in timeout set above.
    expect(await chat.closedBy(4000)).toEqual({ code: 1008, reason: 'no sign-in' });
  });
});
