// The room's chat connection: sign-in and join frames, GBK XML replies and notices, the HTTP
// heartbeat, and reconnects after a drop for as long as the streamer is signed in.
import { heartbeat } from '../../api/helper';
import { Constant } from '../../constant';
import { runtime } from '../../utils';
import { maskSecrets } from '../../utils/mask';
import type { SocketConnection } from '../../../shared/page-services';
import type { Fields } from '../request';
import { emitData, type NoticeStore } from './notice';
import { reconnectDelayMs } from './reconnect-delay';
import { findElement, getXmlDoc, textToXml, xmlToJson } from './xml-util';

/**
 * One set of start values serves the whole session: a copy is kept and used again on each
 * reconnect. `sig` goes into the sign-in frame, `joinSig` and `joinId` into the join frame, and
 * `systm` is a clock reading in seconds.
 */
export interface SocketStartValues {
  ip: string;
  port?: unknown;
  tm: string | number;
  sig: string;
  chatName: string;
  joinSig: string;
  joinId: string | number;
  roomId?: unknown;
  chatId: string | number;
  systm: number | string;
  rptype: 9 | 10;
  heartType: number;
}

/** What the connection reads from the store besides the notices. */
export interface SocketStore extends NoticeStore {
  /**
   * Gives the base fields of a heartbeat, chosen by the start values' `heartType`.
   */
  getters: NoticeStore['getters'] & { heartData: (kind: number) => Fields };
}

/**
 * Shared by all frames: decoding without the stream option keeps no bytes between calls, so each
 * frame is decoded on its own.
 */
const gbk = new TextDecoder('gbk');
/**
 * Pairs rather than an object, so the fields go out in the order written. `[['t', 5], ['type',
 * '0']]` becomes `t=5&type=0` plus the line end; values are not percent-encoded.
 */
const frame = (fields: [string, string | number][]) => `${fields.map(([name, value]) => `${name}=${value}`).join('&')}\r\n`;

/** The chat sign-in frame. */
function signInFrame(v: SocketStartValues): string {
  return frame([
    ['id', Constant.SOCKET_LOGIN], ['sig', v.sig], ['t', v.tm], ['channel', '0'], ['src', 'pc'], ['type', '0'],
    ['content', `login:${v.chatId}:${v.chatName}`], ['rptype', v.rptype],
  ]);
}

/** The channel join frame. */
function joinFrame(v: SocketStartValues): string {
  return frame([['id', Constant.SOCKET_JOIN], ['sig', v.joinSig], ['t', v.tm], ['channel', v.joinId], ['type', '0'], ['content', `join:${v.chatId}`]]);
}

/** The non-empty pieces of a received frame. */
function framePieces(bytes: Uint8Array): string[] {
  // One frame may carry several pieces. `a\r\nb\r\n` splits into `a`, `b` and an empty text after
  // the last line end, which the filter removes.
  return gbk.decode(bytes).split('\r\n').filter((piece) => piece !== '');
}

interface ChatReply {
  doc: Document;
  resp: Element;
  id: string;
  ok: boolean;
}

/** The `resp` of a piece; undefined for a piece without one. Throws on a piece that is not XML. */
function readPiece(piece: string): ChatReply | undefined {
  const doc = getXmlDoc(piece);
  const resp = findElement(doc, 'resp');
  if (!resp) return undefined;
  // A reply without a `result` element counts as not ok.
  const ok = resp.getElementsByTagName('result')[0]?.getAttribute('status') === 'ok';
  return { doc, resp, id: resp.getAttribute('id') ?? '', ok };
}

/** `key1` of a chat sign-in reply. */
const key1Of = (reply: ChatReply): string => reply.resp.getElementsByTagName('key')[0]?.getAttribute('key1') ?? '';

/** What happened on the connection, for watchers such as the doctor. */
export type SocketEvent =
  | { kind: 'open' | 'close' | 'signed-in' | 'joined' }
  | { kind: 'error'; error: unknown }
  | { kind: 'heartbeat'; ok: boolean };

/**
 * Call `bindStore` and `initData` before `initSocket`. Opening sends the sign-in frame; an ok
 * reply to it starts the heartbeats and sends the join frame; later pieces become notices for the
 * store. A drop plans a reconnect that runs the same path again, until `closeSocket`.
 */
export class Socket {
  private static instance: Socket | undefined;

  static getInstance(): Socket {
    Socket.instance ??= new Socket();
    return Socket.instance;
  }

  private store: SocketStore | undefined;
  private values: SocketStartValues | undefined;
  private url: string | undefined;
  private connection: SocketConnection | undefined;
  private reconnectCount = 0;
  /**
   * Local clock minus `systm`, in whole seconds.
   */
  private tmDiff = 0;
  /**
   * Taken from the latest accepted sign-in and sent with every heartbeat.
   */
  private key1 = '';
  /**
   * Fixed when the instance is created, so it stays the same across reconnects.
   */
  private readonly ck = Date.now();
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly watchers = new Set<(event: SocketEvent) => void>();

  /** Subscribes to the connection's events; answers the unsubscribe function. */
  onEvent(watcher: (event: SocketEvent) => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  private emit(event: SocketEvent): void {
    // Watchers run synchronously inside the connection's handlers, in `onClose` even before the
    // reconnect is planned, so a watcher must not throw.
    for (const watcher of this.watchers) watcher(event);
  }

  bindStore(store: SocketStore): void {
    this.store = store;
  }

  initData(values: SocketStartValues): void {
    this.values = { ...values };
    this.url = `wss://${values.ip}:${Constant.chatPort}`;
    // With a local clock of 1000.7 s and `systm` 990 this gives 10; a heartbeat at local 1010.7
    // then sends `tm` 1000.
    this.tmDiff = Math.floor(Date.now() / 1000 - Number(values.systm));
  }

  initSocket(): void {
    if (!this.url) {
      console.log('还未初始化完成');
      return;
    }
    console.log('ws开始连接');
    // The old connection goes first, so there is never more than one current connection.
    this.drop();
    try {
      // Each handler first checks that its own connection is still the current one, so late events
      // of a replaced connection do nothing. The handlers read `connection`, so they rely on being
      // called after `open` has returned.
      const connection: SocketConnection = runtime().socket.open(this.url, {
        onOpen: () => this.current(connection) && this.onOpen(),
        onMessage: (bytes) => this.current(connection) && this.onFrame(bytes),
        onError: (error) => this.current(connection) && this.onError(error),
        onClose: () => this.current(connection) && this.onClose(),
      });
      this.connection = connection;
    } catch (error) {
      console.log('初始化 socket 报错', error);
    }
  }

  closeSocket(): void {
    this.drop();
    // A reconnect still waiting would sign the user back in to the chat after sign-out.
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }

  /** Frees the connection without letting its close start a reconnect. */
  private drop(): void {
    const old = this.connection;
    // Cleared before `close()`: a close event raised by that call then fails the `current` check
    // and plans no reconnect.
    this.connection = undefined;
    old?.close();
  }

  private current(connection: SocketConnection): boolean {
    return this.connection === connection;
  }

  private onOpen(): void {
    // A successful open restarts the count, so the next drop waits the delay of attempt 1 again.
    this.reconnectCount = 0;
    console.log('ws连接已建立');
    this.emit({ kind: 'open' });
    try {
      this.connection?.send(signInFrame(this.required()));
    } catch (error) {
      console.log('登录聊天服务异常', error);
    }
  }

  // An error reported after the close must not take the reconnect that close planned: the
  // client would then stay off the chat, and off its notices, until the next sign-in.
  private onError(error: unknown): void {
    console.log('发生错误。。。', maskSecrets(error));
    this.emit({ kind: 'error', error });
  }

  private onClose(): void {
    console.log('链接断开。。。');
    this.emit({ kind: 'close' });
    // At most one reconnect may be waiting.
    clearTimeout(this.reconnectTimer);
    // The count is stored only when the timer fires. Two closes with no open between them use
    // attempts 1 and 2.
    const attempt = this.reconnectCount + 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      // This connection has already closed; forgetting it keeps `drop` from closing it a second
      // time.
      this.connection = undefined;
      this.reconnectCount = attempt;
      console.log(`重连次数：${this.reconnectCount}`);
      this.initSocket();
    }, reconnectDelayMs(attempt));
  }

  private onFrame(bytes: Uint8Array): void {
    for (const piece of framePieces(bytes)) {
      // Caught per piece, so one unreadable piece does not cost the others in the same frame.
      try {
        this.onPiece(piece);
      } catch (error) {
        console.log('socket piece dropped', maskSecrets(error));
      }
    }
  }

  private onPiece(piece: string): void {
    const reply = readPiece(piece);
    if (!reply) return;
    const { doc, resp, ok } = reply;
    switch (reply.id) {
      case Constant.SOCKET_LOGIN:
        if (ok) {
          // Stored before `onSignedIn`, whose first heartbeat reads it at once.
          this.key1 = key1Of(reply);
          this.onSignedIn();
        }
        return;
      case Constant.SOCKET_JOIN:
        if (ok) {
          console.log('加入频道成功');
          this.emit({ kind: 'joined' });
        }
        return;
      case Constant.SOCKET_LEAVE:
        console.log(ok ? '离开频道' : '离开频道出错');
        return;
      default:
        // Any other id, or none, is taken as a message.
        this.onMessage(doc, resp);
    }
  }

  private onMessage(doc: Document, resp: Element): void {
    if (!this.store) return;
    if (resp.getAttribute('c') === Constant.SOCKET_CMD_CHANNEL_ID || resp.getAttribute('t') === Constant.SOCKET_MSG_F_SYSTEM) {
      const text = resp.firstChild?.textContent ?? '';
      // Here the notice is text inside the element, so it is turned into XML before parsing. Texts
      // without `cmd=` are ignored.
      if (text.includes('cmd=')) emitData(xmlToJson(getXmlDoc(textToXml(text))), this.store);
      return;
    }
    const notice = findElement(doc, 'brisko_fans');
    if (notice) emitData(xmlToJson(notice), this.store);
  }

  private onSignedIn(): void {
    console.log('登录聊天成功');
    this.emit({ kind: 'signed-in' });
    // Not awaited: the join frame goes out without waiting for the HTTP reply.
    void this.sendHeartbeat();
    try {
      this.connection?.send(joinFrame(this.required()));
    } catch (error) {
      console.log('加入频道失败: ', error);
    }
    // The interval of an earlier sign-in survives a drop; without this a reconnect would leave two
    // running.
    clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = setInterval(() => void this.sendHeartbeat(), Constant.HEARTBEAT_INTERVAL_MS);
  }

  /** One heartbeat; answers whether the platform accepted it. */
  async sendHeartbeat(): Promise<boolean> {
    // Nothing is sent and no event is emitted before the store and the start values are there.
    if (!this.store || !this.values) return false;
    try {
      // The store's fields come first, so the connection's own values win where names coincide.
      const reply = await heartbeat({
        ...this.store.getters.heartData(this.values.heartType),
        chatid: this.values.chatId,
        tm: Math.floor(Date.now() / 1000 - this.tmDiff),
        key1: this.key1,
        cookie: this.ck,
      });
      // Only the number 1 counts as accepted; a refusal and a failed call both end in an event
      // with `ok: false`.
      const accepted = reply.status === 1;
      console.log(accepted ? '心跳成功' : '心跳失败', maskSecrets(reply));
      this.emit({ kind: 'heartbeat', ok: accepted });
      return accepted;
    } catch (error) {
      console.log('心跳失败', maskSecrets(error));
      this.emit({ kind: 'heartbeat', ok: false });
      return false;
    }
  }

  private required(): SocketStartValues {
    // Both callers build their frame inside a `try`, so this ends as a log line and no frame is
    // sent.
    if (!this.values) throw new Error('no start values');
    return this.values;
  }
}
