// The chat connection against a chat server written here, which sends exactly the frames a
// case needs, and drops connections on demand. Timer cases run on fake timers; the sockets are real.
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import iconv from 'iconv-lite';
import { WebSocketServer, type WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeCertificate } from '../../sim/chat/certificate';
import { Socket, type SocketStartValues } from '../../app/render/service/socket';
import { MAX_RECONNECT_DELAY_MS, reconnectDelayMs } from '../../app/render/service/socket/reconnect-delay';
import { textToXml, xmlToJson } from '../../app/render/service/socket/xml-util';
import { createAppStore, type AppStore } from '../../app/render/store';
import { captureLog, pointClientAt, recordedDeps, settingsForScripted, startScriptedServer, until, type ScriptedServer } from './fixture';

let scripted: ScriptedServer;
let https: Server;
let wss: WebSocketServer;
/**
 * Filled in by beforeAll once the operating system has picked a port; pointAt must not use it
 * earlier.
 */
let chatPort = 0;
let spki = '';
/** What the server does with a client's chat sign-in frame. */
let onLogin: (ws: WebSocket) => void = () => {};
/**
 * Accepted connections in the order they arrived, so clients[0] is the first connection of the
 * running test. The array is emptied after each test.
 */
const clients: WebSocket[] = [];
const received: string[] = [];

/**
 * Joins the pieces with CRLF and encodes the whole as one GBK frame. An empty string among the
 * pieces becomes two CRLFs in a row, which is how a case puts an empty piece inside a frame.
 */
const gbk = (...pieces: string[]) => iconv.encode(pieces.join('\r\n'), 'gbk');
/**
 * The id matches the sign-in frame's id=1. The key1 attribute is what the client must hand back as
 * key1 in its heartbeat.
 */
const LOGIN_OK = '<resp id="1"><result status="ok"/><key key1="k1-value"/></resp>';
const JOIN_OK = '<resp id="2"><result status="ok"/></resp>';
/**
 * The ampersand is escaped before the less-than sign; the other way round, the & of a fresh &lt;
 * would be escaped again and arrive as &amp;lt;.
 */
const textNotice = (lines: string[]) => `<resp id="9" c="6" t="1"><msg>${lines.join('\n').replace(/&/g, '&amp;').replace(/</g, '&lt;')}</msg></resp>`;

// The order matters: the certificate is needed to create the HTTPS server, the WebSocket server
// attaches to that server, and the port exists only once it is listening.
beforeAll(async () => {
  const certificate = await makeCertificate('127.0.0.1');
  spki = certificate.spki;
  https = createServer({ key: certificate.key, cert: certificate.cert });
  wss = new WebSocketServer({ server: https });
  wss.on('connection', (ws) => {
    clients.push(ws);
    ws.on('message', (data) => {
      const text = String(data);
      received.push(text);
      // Only the sign-in frame starts with id=1&; the join frame starts with id=2&, so onLogin is
      // not run a second time by it.
      if (text.startsWith('id=1&')) onLogin(ws);
    });
  });
  // Port 0 asks the system for a free port. Waiting for the listen callback is what makes
  // address() return an object instead of null.
  await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
  chatPort = (https.address() as AddressInfo).port;
  scripted = await startScriptedServer();
});
afterAll(async () => {
  // The ws library leaves a server that was passed in open, so the HTTPS server is closed
  // separately, after its remaining connections are dropped.
  await new Promise<void>((resolve) => wss.close(() => resolve()));
  https.closeAllConnections();
  https.close();
  await scripted.close();
});

let store: AppStore;
let socket: Socket;
let log: ReturnType<typeof captureLog>;

/**
 * Overrides only the chat port and the pins; HTTP commands such as the heartbeat still go to the
 * scripted server. The default pin is evaluated at each call, so it sees the value that beforeAll
 * stored.
 */
function pointAt(port: number, pins: string[] = [spki]) {
  const base = settingsForScripted(scripted);
  pointClientAt({ ...base, platform: { ...base.platform, chatPort: port, chatSpki: pins } });
}

// The settings and the heartbeat reply are in place before the socket and store exist. Log capture
// starts last, so the line counts cover only what the test itself does.
beforeEach(() => {
  pointAt(chatPort);
  scripted.replies = { heartbeat: { status: 1 } };
  socket = new Socket();
  store = createAppStore(recordedDeps(), socket);
  store.commit('setServerData', { src: 'pc', sid: 'S1', uid: '100001', rid: 200001, secrectname: '', logintype: '1' });
  log = captureLog();
});
// The socket is closed by the client before the server terminates its side, so the drop is not
// taken for an outage that calls for a reconnect. It also happens before real timers return, while
// the timers the socket set are still reachable.
afterEach(() => {
  socket.closeSocket();
  log.restore();
  vi.useRealTimers();
  for (const ws of clients.splice(0)) ws.terminate();
  received.length = 0;
  scripted.calls.length = 0;
  onLogin = () => {};
});

/**
 * Each value can be traced in the frames: tm becomes t, joinId the join frame's channel, and
 * chatId ends up in both contents. systm is set 30 s behind the local clock so that the heartbeat
 * test can tell the two clocks apart.
 */
const start: SocketStartValues = {
  ip: '127.0.0.1',
  tm: 1700000000,
  sig: 'login-sig-secret',
  chatName: encodeURIComponent('演示主播'),
  joinSig: 'join-sig-secret',
  joinId: 'ch-200001',
  chatId: 'chat-9',
  systm: Math.floor(Date.now() / 1000) - 30,
  rptype: 10,
  heartType: 2,
};
/**
 * Heartbeats are HTTP requests to the scripted server, not frames on the chat socket, so they are
 * counted there.
 */
const heartbeats = () => scripted.calls.filter((q) => q.get('cmd') === 'heartbeat');
/**
 * Compares whole lines, so a count for attempt 1 does not pick up the line for attempt 10.
 */
const logged = (text: string) => log.lines.filter((line) => line === text).length;

function connect(values = start) {
  socket.initData(values);
  socket.initSocket();
}

describe('frames', () => {
  it('handles three pieces of one frame, skipping an empty one', async () => {
    // All replies go out in one frame, the join answer included, without waiting for the client's
    // join frame. The nick holds <, & and > to send escaped text through the same path.
    onLogin = (ws) => ws.send(gbk(LOGIN_OK, '', JOIN_OK, textNotice(['cmd=notifydj', 'type=1', 'nick=主播 <&> "x"'])));
    connect();
    // The notice is the last piece of the frame, so the counts below are read after the earlier
    // pieces had their turn.
    await until(() => store.state.stream.isLiving, 'the on-air notice');
    expect(logged('登录聊天成功')).toBe(1);
    expect(logged('加入频道成功')).toBe(1);
    expect(received[0]).toBe(
      `id=1&sig=login-sig-secret&t=1700000000&channel=0&src=pc&type=0&content=login:chat-9:${encodeURIComponent('演示主播')}&rptype=10\r\n`,
    );
    // The join frame has to travel back to the server, so the on-air state alone does not show
    // that it has arrived.
    await until(() => received.length === 2, 'the join frame');
    expect(received[1]).toBe('id=2&sig=join-sig-secret&t=1700000000&channel=ch-200001&type=0&content=join:chat-9\r\n');
    // Both signatures in the start values contain this text, so one pattern covers the sign-in and
    // the join signature.
    for (const line of log.lines) expect(line).not.toMatch(/sig-secret/);
  });

  it('sends a heartbeat with the server clock, key1 and the instance time', async () => {
    onLogin = (ws) => ws.send(gbk(LOGIN_OK));
    connect();
    await until(() => heartbeats().length === 1, 'the first heartbeat');
    const beat = heartbeats()[0];
    expect(Object.fromEntries(beat)).toMatchObject({ uid: '100001', sid: 'S1', chatid: 'chat-9', key1: 'k1-value', logintype: 'liveweb', chatnum: '0' });
    expect(beat.has('singeruid')).toBe(false);
    // The server's clock runs 30 s behind ours; the heartbeat speaks in the server's time.
    expect(Math.abs(Number(beat.get('tm')) - Number(start.systm))).toBeLessThanOrEqual(1);
    // cookie is held against this machine's clock in milliseconds, whereas tm above is in seconds
    // of the server's clock.
    expect(Number(beat.get('cookie'))).toBeLessThanOrEqual(Date.now());
  });

  it.each([
    ['a refused sign-in', '<resp id="1"><result status="fail"/></resp>'],
    ['a piece that is not XML', '<resp id="1"><result status="ok"/>'],
    ['a chat line between users', '<resp id="9" c="3" t="5"><msg>hello cmd=notifydj</msg></resp>'],
  ])('ignores %s and keeps handling later pieces', async (_name, piece) => {
    // The second piece serves as a marker. Once its log line appears, the piece before it has been
    // passed over, so the zero counts below are not merely read too early. The chat line contains
    // cmd=notifydj, but its c and t are not the 6 and 1 that textNotice uses.
    onLogin = (ws) => ws.send(gbk(piece, '<resp id="3"><result status="ok"/></resp>'));
    connect();
    await until(() => logged('离开频道') === 1, 'the piece after');
    expect(logged('登录聊天成功')).toBe(0);
    expect(heartbeats()).toHaveLength(0);
  });

  it('refuses a chat server whose certificate is neither trusted nor pinned', async () => {
    // With an empty pin list nothing vouches for the test's own certificate.
    pointAt(chatPort, []);
    onLogin = (ws) => ws.send(gbk(LOGIN_OK));
    connect();
    await until(() => logged('链接断开。。。') === 1, 'the refused connection');
    // The refusal comes during the handshake, so the server sees no frame at all, while the client
    // still logs a drop for a connection that never opened.
    expect(received).toEqual([]);
    expect(logged('ws连接已建立')).toBe(0);
  });
});

describe('text notices', () => {
  // The expected records show the format: a plain field becomes an object with _VALUE, and an
  // empty one an empty object. A header such as user<id|name> names the columns, so the row
  // 2|wang|extra loses its third value. A row containing = is read as a field of its own, and then
  // r itself does not appear.
  it.each([
    ['fields and a group', 'cmd=notifydj\ntype=1\nenemy{\nrid=5\nid=\n}', { cmd: { _VALUE: 'notifydj' }, type: { _VALUE: '1' }, enemy: { rid: { _VALUE: '5' }, id: {} } }],
    [
      'a row list',
      'cmd=x\nuser<id|name>{\n1|li\n2|wang|extra\n}',
      { cmd: { _VALUE: 'x' }, user: [{ id: '1', name: 'li' }, { id: '2', name: 'wang' }] },
    ],
    ['escaped characters', `nick=a<b&c>d'e"f`, { nick: { _VALUE: `a<b&c>d'e"f` } }],
    ['a row with "=" as a field', 'r<a>{\nx=1\n}', { x: { _VALUE: '1' } }],
  ])('%s', (_name, text, record) => {
    // Goes through both conversions, so characters escaped while building the XML must come back
    // unchanged from the parser.
    expect(xmlToJson(textToXml(text))).toEqual(record);
  });

  it('an empty text gives nothing', () => {
    expect(textToXml('')).toBe('');
  });
});

describe('timers', () => {
  // Only timeouts and intervals are faked. setImmediate and Date stay real, so socket traffic
  // keeps moving while the test decides when timers fire.
  const fake = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

  // In fake time the first heartbeat comes at 0 s and the reconnect by 5 s, so the restarted timer
  // is due at 65 s and 125 s. A timer left over from the first connection would fire at 60 s and
  // 120 s. The test stops at 124 s, where exactly three heartbeats mean that the old timer is
  // gone.
  it('a sign-in after a reconnect restarts the heartbeat without doubling it', async () => {
    fake();
    onLogin = (ws) => ws.send(gbk(LOGIN_OK));
    connect();
    await until(() => heartbeats().length === 1, 'the first heartbeat');
    clients[0].close();
    await until(() => logged('链接断开。。。') === 1, 'the drop');
    vi.advanceTimersByTime(5000);
    await until(() => heartbeats().length === 2, 'the heartbeat after the reconnect');
    expect(logged('重连次数：1')).toBe(1);
    vi.advanceTimersByTime(60_000);
    await until(() => heartbeats().length >= 3, 'the timed heartbeat');
    vi.advanceTimersByTime(59_000);
    // Gives real I/O a turn, so that a surplus heartbeat would have a chance to show up before the
    // count.
    await new Promise((resolve) => setImmediate(resolve));
    expect(heartbeats()).toHaveLength(3);
  });

  it('sends no heartbeat after sign-out, nor reconnects', async () => {
    fake();
    onLogin = (ws) => ws.send(gbk(LOGIN_OK));
    connect();
    await until(() => heartbeats().length === 1, 'the first heartbeat');
    clients[0].close();
    await until(() => logged('链接断开。。。') === 1, 'the drop');
    // Called while a reconnect is pending, so it has to cancel that as well as the heartbeat. The
    // 180 s that follow are longer than the largest back-off and span several heartbeat periods.
    socket.closeSocket();
    vi.advanceTimersByTime(180_000);
    // The condition can't come true, so this is a short wait in real time; the rejection at its
    // end is expected and swallowed.
    await until(() => false, 'nothing', 200).catch(() => {});
    expect(heartbeats()).toHaveLength(1);
    expect(logged('ws开始连接')).toBe(1);
  });

  it('never gives up on a refusing server: each attempt waits its back-off, at most 30 s', async () => {
    fake();
    // A port that nobody listens on: every attempt is refused at once.
    pointAt(1);
    connect();
    for (let attempt = 1; attempt <= 14; attempt++) {
      await until(() => logged('链接断开。。。') === attempt, `drop ${attempt}`);
      // Stops 1 ms short of the back-off: after n drops there must still be n connection attempts.
      // The next millisecond starts attempt n + 1, which pins the delay from both sides.
      vi.advanceTimersByTime(reconnectDelayMs(attempt) - 1);
      expect(logged('ws开始连接')).toBe(attempt);
      vi.advanceTimersByTime(1);
      expect(logged(`重连次数：${attempt}`)).toBe(1);
    }
    await until(() => logged('链接断开。。。') === 15, 'the fifteenth drop');
    // A single timer, the pending reconnect, shows that fifteen drops have not piled up timers.
    // After the longest delay the sixteenth attempt starts.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(MAX_RECONNECT_DELAY_MS);
    expect(logged('ws开始连接')).toBe(16);
  });
});
