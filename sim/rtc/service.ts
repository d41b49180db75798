// The platform's RTC channel service: members join a channel with a token, and each
// member's video frames are relayed to the other members of its channel.
import { createServer, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { listen } from '../../host/process/listen';
import { ChannelRegistry } from './channels';
import {
  decodeFrame,
  FRAME_FIXED_HEADER,
  MAX_ID_LENGTH,
  parseClientMessage,
  PixelFormat,
  pixelBytes,
  type ClientMessage,
  type ErrorCode,
  type FrameLimits,
  type ServerMessage,
} from '../../host/rtc/wire';

export interface RtcServiceOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /**
   * Decides whether the token admits this uid to this channel. Returning false and throwing both
   * refuse the join and count towards the limit on refused joins.
   */
  verifyToken(token: string, channel: string, uid: string): boolean;
  /** Open connections allowed from one address (default 16). */
  maxConnectionsPerAddress?: number;
  /** Largest frame accepted (default 1920x1080). */
  maxWidth?: number;
  maxHeight?: number;
  /** A connection that has not answered the last ping by the next one is dropped (default 15000 ms). */
  heartbeatMs?: number;
}

export interface RtcService {
  /** WebSocket address of the service. */
  url: string;
  /**
   * Ends every connection and stops listening. Repeated calls get the same promise.
   */
  close(): Promise<void>;
}

/** Control messages are small; anything longer is not one. */
const MAX_CONTROL_BYTES = 4096;
/** A receiver with this much still unsent gets no further frames until it catches up. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/** Refused joins a connection may make before it is closed: tokens are not to be guessed. */
const MAX_REFUSED_JOINS = 5;
/** Members one member may mute at a time. */
const MAX_MUTED = 256;

/**
 * State of one connection, kept from connect to close, whether or not it is in a channel.
 */
interface Member {
  socket: WebSocket;
  /** Answered the last ping. */
  alive: boolean;
  /** Senders whose first frame this member has been told of. */
  seen: Set<string>;
  /**
   * Uids whose frames are not sent to this member. A uid need not be in the channel to be muted.
   */
  muted: Set<string>;
  /**
   * Frames this member sent that were refused, counted over the whole connection.
   */
  droppedFrames: number;
  /**
   * Frames of others withheld from this member because its send buffer was too full.
   */
  skippedFrames: number;
  /**
   * Not reset by a successful join; a join refused because the uid is taken does not count.
   */
  refusedJoins: number;
}

function log(level: 'info' | 'warn' | 'error', text: string): void {
  console[level](`[rtc] ${text}`);
}

function send(member: Member, message: ServerMessage): void {
  member.socket.send(JSON.stringify(message));
}

function sendError(member: Member, code: ErrorCode, message: string): void {
  send(member, { type: 'error', code, message });
}

export async function startRtcService(options: RtcServiceOptions): Promise<RtcService> {
  const limits: FrameLimits = { maxWidth: options.maxWidth ?? 1920, maxHeight: options.maxHeight ?? 1080 };
  const maxConnections = options.maxConnectionsPerAddress ?? 16;
  const registry = new ChannelRegistry<Member>();
  // Every open connection, joined or not; the registry knows only those in a channel, and the
  // heartbeat must reach both.
  const members = new Set<Member>();
  const connectionsByAddress = new Map<string, number>();
  // The payload limit is the largest RGBA frame plus its header, so ws itself ends a connection
  // that sends more. At 1920x1080 the pixels take 1920 * 1080 * 4 = 8294400 bytes.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: FRAME_FIXED_HEADER + MAX_ID_LENGTH + pixelBytes(PixelFormat.RGBA, limits.maxWidth, limits.maxHeight),
  });

  // Takes a member out of its channel and tells the rest. It does nothing for a member in no
  // channel, so a socket that closes after a 'leave' message is not reported twice.
  const leave = (member: Member, reason: 'quit' | 'dropped') => {
    // Must be read before the registry forgets the member, because afterwards it has no others.
    const others = registry.others(member);
    const membership = registry.leave(member);
    if (membership === undefined) return;
    member.seen.clear();
    member.muted.clear();
    for (const [, other] of others) {
      // Forgetting the uid here means that whoever joins under it next is announced with a new
      // first-frame message and starts unmuted.
      other.seen.delete(membership.uid);
      other.muted.delete(membership.uid);
      send(other, { type: 'user-left', uid: membership.uid, reason });
    }
    log('info', `${membership.uid} left channel ${membership.channel} (${reason})`);
  };

  const handleControl = (member: Member, message: ClientMessage) => {
    const membership = registry.membership(member);
    switch (message.type) {
      case 'join': {
        if (membership !== undefined) {
          sendError(member, 'already-joined', `already in channel ${membership.channel}`);
          return;
        }
        // Stays false if the check throws, so a failing check refuses the join instead of
        // admitting it.
        let allowed = false;
        try {
          allowed = options.verifyToken(message.token, message.channel, message.uid);
        } catch (error) {
          log('error', `token check for ${message.uid} in channel ${message.channel} failed: ${String(error)}`);
        }
        if (!allowed) {
          member.refusedJoins += 1;
          log('warn', `join of ${message.uid} to channel ${message.channel} refused: token not valid (${member.refusedJoins})`);
          sendError(member, 'bad-token', 'the token does not admit this uid to this channel');
          if (member.refusedJoins >= MAX_REFUSED_JOINS) member.socket.close(1008, 'too many refused joins');
          return;
        }
        if (!registry.join(member, message.channel, message.uid)) {
          sendError(member, 'uid-in-use', `uid ${message.uid} is already in channel ${message.channel}`);
          return;
        }
        // Read after the join and without the newcomer. With a and b present, c is told [a, b], a
        // and b are each told of c, and the log says 3 members.
        const others = registry.others(member);
        send(member, { type: 'joined', channel: message.channel, uid: message.uid, members: others.map(([uid]) => uid) });
        for (const [, other] of others) send(other, { type: 'user-joined', uid: message.uid });
        log('info', `${message.uid} joined channel ${message.channel} (${others.length + 1} members)`);
        return;
      }
      case 'leave':
        if (membership === undefined) {
          sendError(member, 'not-joined', 'not in a channel');
          return;
        }
        leave(member, 'quit');
        // Uses the membership read at the top, since the registry no longer has it.
        send(member, { type: 'left', channel: membership.channel });
        return;
      case 'mute-video':
        if (membership === undefined) {
          sendError(member, 'not-joined', 'not in a channel');
          return;
        }
        // At the limit, unmuting and muting an already muted uid still work, as neither makes the
        // set larger.
        if (message.mute && member.muted.size >= MAX_MUTED && !member.muted.has(message.uid)) {
          sendError(member, 'bad-message', `at most ${MAX_MUTED} members can be muted`);
          return;
        }
        if (message.mute) member.muted.add(message.uid);
        else member.muted.delete(message.uid);
        send(member, { type: 'muted', uid: message.uid, mute: message.mute });
        return;
    }
  };

  // Only a connection's first refused frame is logged and answered, so a sender at full frame rate
  // does not cause an error per frame. Later ones are just counted and reported at close.
  const dropFrame = (member: Member, reason: string) => {
    member.droppedFrames += 1;
    if (member.droppedFrames > 1) return;
    log('warn', `frame from ${registry.membership(member)?.uid ?? 'a connection outside any channel'} dropped: ${reason}`);
    sendError(member, 'bad-frame', reason);
  };

  const relayFrame = (member: Member, data: Buffer) => {
    const membership = registry.membership(member);
    if (membership === undefined) {
      dropFrame(member, 'not in a channel');
      return;
    }
    const checked = decodeFrame(data, limits);
    if (!checked.ok) {
      dropFrame(member, checked.reason);
      return;
    }
    // Receivers tell senders apart by the uid inside the frame, so it must match the uid the token
    // was checked for.
    if (checked.frame.uid !== membership.uid) {
      dropFrame(member, `frame names sender ${checked.frame.uid}, not ${membership.uid}`);
      return;
    }
    for (const [, other] of registry.others(member)) {
      if (other.muted.has(membership.uid)) continue;
      // Tested before the first-frame step, so a skipped frame does not use up that message. The
      // buffer can pass the limit by one frame, since only what is already queued is compared.
      if (other.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
        other.skippedFrames += 1;
        continue;
      }
      if (!other.seen.has(membership.uid)) {
        other.seen.add(membership.uid);
        send(other, { type: 'first-frame', uid: membership.uid, width: checked.frame.width, height: checked.frame.height });
      }
      // The bytes go out as they came in; decoding served only to check them.
      other.socket.send(data, { binary: true });
    }
  };

  // Emitted by the upgrade handler below, which passes the address as second argument.
  wss.on('connection', (socket: WebSocket, address: string) => {
    const member: Member = { socket, alive: true, seen: new Set(), muted: new Set(), droppedFrames: 0, skippedFrames: 0, refusedJoins: 0 };
    members.add(member);
    socket.on('pong', () => (member.alive = true));
    socket.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      if (isBinary) {
        relayFrame(member, bytes);
        return;
      }
      // The length is checked before decoding: 4096 bytes are parsed, 4097 are refused unread.
      const message = bytes.length <= MAX_CONTROL_BYTES ? parseClientMessage(bytes.toString('utf8')) : null;
      if (message === null) {
        log('warn', `malformed control message (${bytes.length} bytes) from ${address} dropped`);
        sendError(member, 'bad-message', 'not a control message of this service');
        return;
      }
      handleControl(member, message);
    });
    // Without a listener, Node would throw a socket's 'error' event as an uncaught exception.
    // Cleanup is left to 'close', which follows.
    socket.on('error', (error) => log('warn', `connection from ${address}: ${error.message}`));
    socket.on('close', (code) => {
      // Read before leave() removes the membership, so the log line can still name the uid.
      const uid = registry.membership(member)?.uid;
      members.delete(member);
      leave(member, 'dropped');
      if (member.droppedFrames > 0 || member.skippedFrames > 0 || code !== 1000) {
        log('info', `connection of ${uid ?? address} closed (${code}): ${member.droppedFrames} frames dropped, ${member.skippedFrames} not delivered to a slow reader`);
      }
    });
  });

  const server = createServer((_request, response) => {
    response.writeHead(426, { 'Content-Type': 'text/plain' }).end('WebSocket only\n');
  });
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const address = request.socket.remoteAddress ?? 'unknown';
    const count = connectionsByAddress.get(address) ?? 0;
    // With the default of 16, the seventeenth connection open at once is refused. An upgrade has
    // no response object, so the reply is written to the socket as raw HTTP.
    if (count >= maxConnections) {
      log('warn', `connection from ${address} refused: ${count} already open`);
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    connectionsByAddress.set(address, count + 1);
    // Counted until the TCP connection goes, whether or not the handshake succeeds.
    socket.once('close', () => {
      // The entry goes with the last connection, so the map holds only addresses that have one
      // open.
      const left = (connectionsByAddress.get(address) ?? 1) - 1;
      if (left > 0) connectionsByAddress.set(address, left);
      else connectionsByAddress.delete(address);
    });
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, address));
  });

  const port = await listen(server, options.port, options.host);
  log('info', `RTC channel service on ${options.host}:${port}`);

  // A peer that vanished without closing (network gone, process frozen) must not stay a member.
  const heartbeat = setInterval(() => {
    // Each round drops those that did not answer the previous ping and pings the rest. With the
    // default interval, a silent peer is gone about 15 to 30 seconds after its last answer.
    // Terminating raises 'close', which takes the member out of its channel.
    for (const member of members) {
      if (!member.alive) {
        log('warn', `${registry.membership(member)?.uid ?? 'a connection'} missed a heartbeat; dropping it`);
        member.socket.terminate();
        continue;
      }
      member.alive = false;
      member.socket.ping();
    }
  }, options.heartbeatMs ?? 15_000);

  let closing: Promise<void> | undefined;
  const close = async () => {
    clearInterval(heartbeat);
    // The listener is attached before terminating so that the event cannot be missed. Waiting for
    // all of them lets each member's own close handler run first.
    const closed = [...wss.clients].map((client) => new Promise<void>((done) => {
      client.once('close', () => done());
      client.terminate();
    }));
    await Promise.all(closed);
    // With noServer this does not close the HTTP server, which is stopped separately next.
    await new Promise<void>((done) => wss.close(() => done()));
    const stopped = new Promise<void>((done) => server.close(() => done()));
    // Ends plain HTTP connections still open, which could otherwise hold up the server's close
    // callback.
    server.closeAllConnections();
    await stopped;
    log('info', 'RTC channel service closed');
  };
  return {
    url: `ws://${options.host}:${port}`,
    close: () => (closing ??= close()),
  };
}
