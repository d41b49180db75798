// The room chat server: secure WebSocket, chat sign-in and channel join checked against the
// tickets of `enterroom`, room notices and user messages pushed to a room's channel.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { listen } from '../../host/process/listen';
import { closeServer } from '../http/listen';
import type { Logger } from '../log';
import type { Certificate } from './certificate';
import { parseFrames, type ChatFrame } from './frames';
import { noticeCommand, noticeText, type Notice } from './notice-text';
import type { ChatTicket, ChatTickets } from './tickets';
import { encodeFrame, keyElement, noticePiece, resultPiece, userMessagePiece } from './xml';

export interface ChatLimits {
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Largest accepted frame, in bytes. */
  maxFrameBytes: number;
  /** Frames a client may send per second on average, and in one burst. */
  framesPerSecond: number;
  /**
   * Also the starting budget and its ceiling: idle time never saves up more than this.
   */
  frameBurst: number;
  /** Frames over budget before the connection is closed. */
  maxDroppedFrames: number;
  /** Time to sign in before the connection is closed. */
  signInTimeoutMs: number;
  /** Unsent bytes above which a slow reader is disconnected. */
  maxBufferedBytes: number;
  maxMessageChars: number;
}

/**
 * With these values a new client may send 40 frames at once, then 20 a second.
 */
export const DEFAULT_CHAT_LIMITS: ChatLimits = {
  maxConnections: 2000,
  maxConnectionsPerAddress: 500,
  maxFrameBytes: 4096,
  framesPerSecond: 20,
  frameBurst: 40,
  maxDroppedFrames: 200,
  signInTimeoutMs: 10_000,
  maxBufferedBytes: 1 << 20,
  maxMessageChars: 500,
};

export interface ChatServerOptions {
  host: string;
  port: number;
  certificate: Certificate;
  tickets: ChatTickets;
  log: Logger;
  /**
   * Leave a limit out to keep its default; a key present with the value undefined would replace
   * it.
   */
  limits?: Partial<ChatLimits>;
  /** A notice of where the room stands, sent to each client that joins its channel (a client back after an outage missed what happened meanwhile). */
  roomState?: (roomId: string) => Notice | undefined;
}

export interface ChatServer {
  port: number;
  /** Sends a notice to everyone joined to the room's channel; returns how many got it. */
  pushNotice(roomId: string, notice: Notice): number;
  /** Connections open now. */
  connections(): number;
  close(): Promise<void>;
}

// Close code for clients that break the rules (flooding, no sign-in, reading too slowly).
const CLOSE_POLICY = 1008;

/**
 * One connection's state. `ticket` stays unset until sign-in succeeds, and `channels` mirrors the
 * server's member sets, so joining and leaving must change both.
 */
class ChatClient {
  ticket?: ChatTicket;
  readonly channels = new Set<string>();
  private pending: string[] = [];
  private budget: number;
  private refilledAt = Date.now();
  dropped = 0;

  constructor(
    readonly socket: WebSocket,
    private readonly limits: ChatLimits,
  ) {
    this.budget = limits.frameBurst;
  }

  /** Takes one frame from the budget; false when the client sends too fast. */
  spend(): boolean {
    const now = Date.now();
    // Refills by elapsed time, fractions included. At 20 frames a second, an empty budget holds 2
    // after 100 ms and is back at the ceiling of 40 after 2 seconds.
    this.budget = Math.min(
      this.limits.frameBurst,
      this.budget + ((now - this.refilledAt) / 1000) * this.limits.framesPerSecond,
    );
    // Moved on even when the frame is refused, since the time up to now is already credited and
    // would otherwise count twice.
    this.refilledAt = now;
    if (this.budget < 1) return false;
    this.budget -= 1;
    return true;
  }

  /** Queues a piece; pieces queued in one turn leave together in one frame. */
  queue(piece: string): void {
    // `push` returns the new length, so anything above 1 means a flush is already scheduled.
    if (this.pending.push(piece) > 1) return;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    const pieces = this.pending;
    // Emptied before the checks below, so that the next `queue` schedules a new flush. Pieces
    // taken here are lost if the socket is no longer open or the reader is too slow.
    this.pending = [];
    if (this.socket.readyState !== WebSocket.OPEN) return;
    if (this.socket.bufferedAmount > this.limits.maxBufferedBytes) {
      this.socket.close(CLOSE_POLICY, 'too slow');
      return;
    }
    this.socket.send(encodeFrame(pieces), { binary: true });
  }
}

export async function startChatServer(options: ChatServerOptions): Promise<ChatServer> {
  const limits = { ...DEFAULT_CHAT_LIMITS, ...options.limits };
  const { tickets, log } = options;
  const channels = new Map<string, Set<ChatClient>>();
  const perAddress = new Map<string, number>();
  const clients = new Set<ChatClient>();

  const https: Server = createServer({ key: options.certificate.key, cert: options.certificate.cert });
  // `noServer` leaves the upgrade to the handler below, which can refuse a connection before any
  // WebSocket exists.
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxFrameBytes });

  const leave = (client: ChatClient, channel: string): boolean => {
    const members = channels.get(channel);
    // False when the channel does not exist or the client is not in it, so leaving twice does no
    // harm. A channel's set is removed with its last member.
    if (!members?.delete(client)) return false;
    if (members.size === 0) channels.delete(channel);
    client.channels.delete(channel);
    return true;
  };

  const handlers: Record<string, (client: ChatClient, frame: ChatFrame) => void> = {
    '1': (client, frame) => {
      // Missing fields become empty strings, which fail the check instead of throwing. A refusal
      // leaves the connection open for another try until the sign-in timer ends.
      const ticket = tickets.checkLogin(frame.content ?? '', frame.sig ?? '', frame.t ?? '');
      if (!ticket) {
        log.warn('chat', 'sign-in refused');
        client.queue(resultPiece('1', '0', false));
        return;
      }
      // Makes a new key at each sign-in, so heartbeats carrying the key of an earlier sign-in on
      // this ticket stop matching.
      const key1 = tickets.signedIn(ticket);
      client.ticket = ticket;
      log.info('chat', `signed in uid=${ticket.uid} room=${ticket.roomId}`);
      client.queue(resultPiece('1', '0', true, keyElement(key1)));
    },
    '2': (client, frame) => {
      const channel = frame.channel ?? '';
      // `checkJoin` also compares the channel with the ticket's room, so a ticket opens no other
      // room.
      const ok =
        !!client.ticket &&
        tickets.checkJoin(client.ticket, frame.content ?? '', frame.sig ?? '', frame.t ?? '', channel);
      if (ok) {
        const members = channels.get(channel) ?? new Set<ChatClient>();
        members.add(client);
        channels.set(channel, members);
        client.channels.add(channel);
      } else {
        log.warn('chat', 'join refused');
      }
      client.queue(resultPiece('2', ok ? channel : '0', ok));
      // Queued after the join result, so the client learns that it has joined before it gets the
      // room's state.
      const state = ok ? options.roomState?.(channel) : undefined;
      if (state) client.queue(noticePiece(channel, noticeText(state)));
    },
    '3': (client, frame) => {
      const channel = frame.channel ?? '';
      client.queue(resultPiece('3', channel, leave(client, channel)));
    },
    '5': (client, frame) => {
      const channel = frame.channel ?? '';
      const text = decodeMessage(frame.content ?? '', limits.maxMessageChars);
      // Dropped without a reply. The sender's uid and nickname come from the ticket, not from the
      // frame, so a client cannot speak under another name.
      if (!client.ticket || !client.channels.has(channel) || text === undefined) return;
      const piece = userMessagePiece(channel, client.ticket.uid, client.ticket.nickname, text);
      // The sender is a member too and gets its own message back.
      for (const member of channels.get(channel) ?? []) member.queue(piece);
    },
  };

  const onMessage = (client: ChatClient, data: RawData): void => {
    for (const frame of parseFrames(rawText(data))) {
      // The budget counts frames, not messages. Once it runs out, the rest of the message is
      // skipped too. `dropped` is not reset, so at the default of 200 the 201st refusal closes the
      // connection.
      if (!client.spend()) {
        client.dropped += 1;
        if (client.dropped > limits.maxDroppedFrames) client.socket.close(CLOSE_POLICY, 'too many frames');
        return;
      }
      handlers[frame.id]?.(client, frame);
    }
  };

  wss.on('connection', (socket: WebSocket, request: IncomingMessage) => {
    const address = request.socket.remoteAddress ?? '';
    const client = new ChatClient(socket, limits);
    clients.add(client);
    const signInTimer = setTimeout(() => {
      if (!client.ticket) socket.close(CLOSE_POLICY, 'no sign-in');
    }, limits.signInTimeoutMs);
    socket.on('message', (data) => onMessage(client, data));
    // Needed even just for logging: Node throws when an `error` event has no listener.
    socket.on('error', (error) => log.warn('chat', `connection error: ${error.message}`));
    socket.on('close', () => {
      clearTimeout(signInTimer);
      // Copies the set, because `leave` deletes from it during the loop.
      for (const channel of [...client.channels]) leave(client, channel);
      clients.delete(client);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });

  https.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const address = request.socket.remoteAddress ?? '';
    const fromAddress = perAddress.get(address) ?? 0;
    // Still plain HTTP at this point, so the refusal is a 503 response rather than a close code.
    if (clients.size >= limits.maxConnections || fromAddress >= limits.maxConnectionsPerAddress) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
      return;
    }
    perAddress.set(address, fromAddress + 1);
    // In `noServer` mode `handleUpgrade` does not emit `connection` itself; without this the
    // handler above would not run.
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
  });
  https.on('request', (_request, response) => {
    response.writeHead(426, { 'content-type': 'text/plain' }).end('websocket only');
  });
  https.on('tlsClientError', (error) => log.warn('chat', `TLS error: ${error.message}`));

  // Listens only after all handlers are attached, so the first client already finds them.
  const port = await listen(https, options.port, options.host);

  return {
    port,
    pushNotice(roomId, notice) {
      // No set means nobody has joined: nothing is queued, the notice is still logged, and the
      // result is 0.
      const members = channels.get(roomId);
      const piece = noticePiece(roomId, noticeText(notice));
      for (const member of members ?? []) member.queue(piece);
      log.info('chat', `notice ${noticeCommand(notice) ?? '?'} to room ${roomId} (${members?.size ?? 0} joined)`);
      return members?.size ?? 0;
    },
    connections: () => clients.size,
    async close() {
      // Open connections would keep the https server from closing. `terminate` cuts them without
      // waiting for a client to answer a close handshake.
      for (const client of clients) client.socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await closeServer(https);
    },
  };
}

/**
 * `ws` delivers a Buffer, an ArrayBuffer or a list of Buffers. The list is joined before decoding,
 * so a character split between two parts survives.
 */
function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

/**
 * The limit applies to the decoded text in UTF-16 units: `a%20b` counts as 3, an emoji usually as
 * 2 or more. Empty, overlong and wrongly encoded content, such as a lone `%`, gives undefined.
 */
function decodeMessage(content: string, maxChars: number): string | undefined {
  try {
    const text = decodeURIComponent(content);
    return text.length > 0 && text.length <= maxChars ? text : undefined;
  } catch {
    return undefined;
  }
}
