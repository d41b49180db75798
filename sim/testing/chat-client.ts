// A bare chat client for tests: sends frames as the platform's clients do and collects the
// pieces of every received frame, decoded from GBK.
import iconv from 'iconv-lite';
import { WebSocket } from 'ws';
import type { Reply } from './platform-client';

/**
 * Opens a WebSocket to the chat server, sends key=value frames and stores what comes back so that
 * tests can wait for it. Each message is kept both as raw bytes and as decoded pieces, and its
 * arrival, like the closing of the socket, wakes the pending waits. A test opens the client, signs
 * in with an enterroom reply, may join the room, and then awaits the matching answers.
 */
export interface ReceivedFrame {
  bytes: Buffer;
  pieces: string[];
}

export class ChatTestClient {
  readonly frames: ReceivedFrame[] = [];
  private waiters: (() => void)[] = [];
  /**
   * Unset while the connection is open; once set, piece() stops waiting for more.
   */
  closed?: { code: number; reason: string };

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      // Pieces end in CRLF, so the split leaves an empty last entry, which the filter drops:
      // "a\r\nb\r\n" gives a and b.
      const pieces = iconv.decode(data, 'gbk').split('\r\n').filter(Boolean);
      this.frames.push({ bytes: data, pieces });
      this.wake();
    });
    socket.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
  }

  static open(host: string, port: number): Promise<ChatTestClient> {
    const socket = new WebSocket(`wss://${host}:${port}`, { rejectUnauthorized: false });
    return new Promise((resolve, reject) => {
      // The client is built inside the open handler, so its message listener is in place before
      // the first frame can be delivered.
      socket.once('open', () => resolve(new ChatTestClient(socket)));
      socket.once('error', reject);
    });
  }

  send(fields: Record<string, string>): void {
    // Values go out unescaped: id 2 and type 0 become "id=2&type=0" plus CRLF. A value containing
    // & would read as another field, so callers encode such text first.
    this.socket.send(`${Object.entries(fields).map(([n, v]) => `${n}=${v}`).join('&')}\r\n`);
  }

  /** Sends the chat sign-in frame built from an `enterroom` reply. */
  signIn(enter: Reply, rptype = '10', overrides: Record<string, string> = {}): void {
    const chatroom = enter.chatroom as { tm: string; channel: { login: { sig: string; chatname: string } } };
    this.send({
      id: '1',
      sig: chatroom.channel.login.sig,
      t: chatroom.tm,
      channel: '0',
      src: 'pc',
      type: '0',
      content: `login:${String(enter.chatid)}:${encodeURIComponent(chatroom.channel.login.chatname)}`,
      rptype,
      ...overrides,
    });
  }

  /**
   * Takes the signature and channel id from the reply's join part, not its login part. The
   * overrides are spread last, so a test can replace any field, for example to send a wrong
   * signature.
   */
  join(enter: Reply, overrides: Record<string, string> = {}): void {
    const chatroom = enter.chatroom as { tm: string; channel: { join: { sig: string; id: string } } };
    this.send({
      id: '2',
      sig: chatroom.channel.join.sig,
      t: chatroom.tm,
      channel: chatroom.channel.join.id,
      type: '0',
      content: `join:${String(enter.chatid)}`,
      ...overrides,
    });
  }

  pieces(): string[] {
    return this.frames.flatMap((frame) => frame.pieces);
  }

  /** Waits until a received piece matches, and returns it. */
  async piece(match: RegExp, timeoutMs = 3000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Searches from the first frame each time, so a piece that arrived before the call counts,
      // and repeating a pattern returns the same piece.
      const found = this.pieces().find((piece) => match.test(piece));
      if (found) return found;
      // Checked after the search, so a piece received just before the close is still returned.
      if (this.closed || Date.now() > deadline) throw new Error(`no piece matching ${match}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, deadline - Date.now());
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Waits for the server to close the connection. */
  async closedBy(timeoutMs = 3000): Promise<{ code: number; reason: string }> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closed && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    if (!this.closed) throw new Error('the server kept the connection open');
    return this.closed;
  }

  close(): void {
    this.socket.terminate();
  }

  private wake(): void {
    // The list is swapped before the calls, so each waiter runs once and a loop that still finds
    // nothing registers in the new list.
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}
